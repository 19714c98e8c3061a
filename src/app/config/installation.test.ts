import { describe, expect, it } from 'vitest';
import { INSTALLATION_DEFAULTS, readInstallation } from './installation';

describe('readInstallation', () => {
  it('falls back to the sandbox defaults when nothing (or only blanks) is set', () => {
    expect(readInstallation({ DEV: true, MODE: 'test' })).toEqual(INSTALLATION_DEFAULTS);
    expect(readInstallation({ VITE_REQUEST_TIMEOUT_MS: ' ', VITE_REGISTRATION_URL: '' })).toEqual(INSTALLATION_DEFAULTS);
  });

  it('takes every value that is set', () => {
    expect(
      readInstallation({
        VITE_REQUEST_TIMEOUT_MS: '1500',
        VITE_REGISTRATION_URL: 'https://register.example.jp/api/oa/face/recognition/register',
        VITE_UPDATE_PACKAGE_URL: 'http://10.0.0.5:8080/app.apk',
      }),
    ).toEqual({
      requestTimeoutMs: 1500,
      registrationUrl: 'https://register.example.jp/api/oa/face/recognition/register',
      updatePackageUrl: 'http://10.0.0.5:8080/app.apk',
    });
  });

  it.each([
    { name: 'VITE_REQUEST_TIMEOUT_MS', value: 'abc' },
    { name: 'VITE_REQUEST_TIMEOUT_MS', value: '0' },
    { name: 'VITE_REQUEST_TIMEOUT_MS', value: '-5' },
    { name: 'VITE_REQUEST_TIMEOUT_MS', value: '2.5' },
    { name: 'VITE_REQUEST_TIMEOUT_MS', value: '30s' },
    { name: 'VITE_REQUEST_TIMEOUT_MS', value: '2147483648' },
    { name: 'VITE_REGISTRATION_URL', value: 'localhost:8444/register' },
    { name: 'VITE_REGISTRATION_URL', value: 'api/oa/face/recognition/register' },
    { name: 'VITE_UPDATE_PACKAGE_URL', value: 'ftp://example.jp/app.apk' },
    { name: 'VITE_UPDATE_PACKAGE_URL', value: true },
  ])('rejects $name = $value, naming the setting', ({ name, value }) => {
    expect(() => readInstallation({ [name]: value })).toThrow(name);
  });
});
