/*
 * Checks how the build's variables become the installation settings: unset or blank ones take
 * their defaults, well-formed ones are converted, and malformed ones throw an error with the
 * setting's name. Each test passes its own small environment to `readInstallation`, so no state is
 * shared between them. Importing the module already reads the real build's variables once, so a
 * malformed one there fails this file before a test runs.
 */
import { describe, expect, it } from 'vitest';
import { INSTALLATION_DEFAULTS, readInstallation } from './installation';

describe('readInstallation', () => {
  // DEV and MODE stand for variables that are never looked up, so a boolean among them does no
  // harm. A blank is trimmed to nothing and counts as unset.
  it('falls back to the sandbox defaults when nothing (or only blanks) is set', () => {
    expect(readInstallation({ DEV: true, MODE: 'test' })).toEqual(INSTALLATION_DEFAULTS);
    expect(readInstallation({ VITE_REQUEST_TIMEOUT_MS: ' ', VITE_REGISTRATION_URL: '' })).toEqual(INSTALLATION_DEFAULTS);
  });

  it('takes every value that is set', () => {
    // Every value differs from its default, so a variable that is ignored or read under a wrong
    // name shows up. `toEqual` compares the whole object: a new setting needs its entry here as
    // well.
    expect(
      readInstallation({
        VITE_REQUEST_TIMEOUT_MS: '1500',
        VITE_REGISTRATION_URL: 'https://register.example.jp/api/oa/face/recognition/register',
        VITE_UPDATE_PACKAGE_URL: 'https://10.0.0.5:8443/app.apk',
        VITE_LIVENESS_PROMPT_MS: '800',
        VITE_FACE_DETECTION: 'off',
        VITE_FEEDBACK_SOUND: 'off',
        VITE_RESULT_SECONDS: '10',
        VITE_CHECKIN_IDLE_SECONDS: '60',
        OPERATOR_PIN_HASH: 'pbkdf2-sha256$1000$c2FsdA==$aGFzaA==',
        VITE_HIGH_CONTRAST: 'on',
        VITE_PLAIN_MESSAGES: 'on',
      }),
    ).toEqual({
      requestTimeoutMs: 1500,
      registrationUrl: 'https://register.example.jp/api/oa/face/recognition/register',
      updatePackageUrl: 'https://10.0.0.5:8443/app.apk',
      livenessPromptMs: 800,
      faceDetection: false,
      feedbackSound: false,
      resultSeconds: 10,
      checkInIdleSeconds: 60,
      operatorPinHash: 'pbkdf2-sha256$1000$c2FsdA==$aGFzaA==',
      highContrast: true,
      plainMessages: true,
    });
  });

  it('keeps the result and the check-in screen until touched unless a number of seconds is set', () => {
    expect(readInstallation({ VITE_RESULT_SECONDS: '0', VITE_CHECKIN_IDLE_SECONDS: '0' })).toMatchObject({ resultSeconds: 0, checkInIdleSeconds: 0 });
  });

  // Zero passes only because this setting lowers the minimum to 0; the request time-out keeps 1
  // and rejects "0" below.
  it('lets the liveness prompts take no time, for benchmarks', () => {
    expect(readInstallation({ VITE_LIVENESS_PROMPT_MS: '0' }).livenessPromptMs).toBe(0);
  });

  // Some rows sit just past a limit: 2147483648 is one above the longest timer, 86401 one second
  // over a day. "localhost:8444/register" does parse as an address, but with "localhost:" as its
  // protocol, while "https//…" lacks the colon and does not parse. "OFF " loses its blank and
  // still fails, since case counts.
  it.each([
    { name: 'VITE_REQUEST_TIMEOUT_MS', value: 'abc' },
    { name: 'VITE_REQUEST_TIMEOUT_MS', value: '0' },
    { name: 'VITE_REQUEST_TIMEOUT_MS', value: '-5' },
    { name: 'VITE_REQUEST_TIMEOUT_MS', value: '2.5' },
    { name: 'VITE_REQUEST_TIMEOUT_MS', value: '30s' },
    { name: 'VITE_REQUEST_TIMEOUT_MS', value: '2147483648' },
    { name: 'VITE_REGISTRATION_URL', value: 'localhost:8444/register' },
    { name: 'VITE_REGISTRATION_URL', value: 'api/oa/face/recognition/register' },
    { name: 'VITE_REGISTRATION_URL', value: 'http://register.example.jp/api/oa/face/recognition/register' },
    { name: 'VITE_UPDATE_PACKAGE_URL', value: 'http://download.example.jp/tevaro_punch_release.apk' },
    { name: 'VITE_UPDATE_PACKAGE_URL', value: 'https//download.example.jp/tevaro_punch_release.apk' },
    { name: 'VITE_UPDATE_PACKAGE_URL', value: 'ftp://example.jp/app.apk' },
    { name: 'VITE_UPDATE_PACKAGE_URL', value: true },
    { name: 'VITE_LIVENESS_PROMPT_MS', value: '-1' },
    { name: 'VITE_LIVENESS_PROMPT_MS', value: '1.5s' },
    { name: 'VITE_FACE_DETECTION', value: 'yes' },
    { name: 'VITE_FACE_DETECTION', value: 'OFF ' },
    { name: 'VITE_FEEDBACK_SOUND', value: 'true' },
    { name: 'VITE_RESULT_SECONDS', value: '-1' },
    { name: 'VITE_RESULT_SECONDS', value: '10s' },
    { name: 'VITE_RESULT_SECONDS', value: '86401' },
    { name: 'VITE_CHECKIN_IDLE_SECONDS', value: '1.5' },
    { name: 'OPERATOR_PIN_HASH', value: '482916' },
    { name: 'VITE_HIGH_CONTRAST', value: 'high' },
    { name: 'VITE_PLAIN_MESSAGES', value: 'yes' },
  ])('rejects $name = $value, naming the setting', ({ name, value }) => {
    // Only one variable is set, so the others take their defaults and cannot be the cause.
    // `toThrow` with a string looks for it within the message; that is why the PIN hash's parse
    // error has to be rethrown with the setting's name.
    expect(() => readInstallation({ [name]: value })).toThrow(name);
  });
});
