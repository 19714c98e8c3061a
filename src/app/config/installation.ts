import { parsePinHash } from './pin_hash';

/** What a build needs that is not typed in on the device. */
export interface Installation {
  /** How long a request to the attendance service may take before it counts as failed. */
  requestTimeoutMs: number;
  /** The complete address of the machine registration endpoint, on its own host. */
  registrationUrl: string;
  /** Where the settings page downloads a newer application package from. */
  updatePackageUrl: string;
  /** How long the browser face service shows each liveness prompt when it does not detect faces; 0 skips the wait. */
  livenessPromptMs: number;
  /** Whether the browser face service judges faces and liveness; off only for cameras without a real picture. */
  faceDetection: boolean;
  /** Whether a punch sounds a short tone when it is recorded and another when it fails. */
  feedbackSound: boolean;
  /** Seconds after which a punch's result closes itself as its "閉じる" would; 0 keeps it until tapped. */
  resultSeconds: number;
  /** Seconds without a touch after which the check-in screen goes back; 0 keeps it open. */
  checkInIdleSeconds: number;
  /**
   * The operator PIN's salted hash ("" for none): with one, the diagnostics page opens only after the PIN and
   * offers to provision the terminal again.
   */
  operatorPinHash: string;
  /** Darker colours and larger notices on every screen, for staff who need them; off keeps the screens' own colours. */
  highContrast: boolean;
  /** Plain forms of the given texts that puzzle people ("null", "取消识别", a raw answer body); off keeps the given texts. */
  plainMessages: boolean;
}

/** The build-time variables as Vite gives them (it adds a few booleans of its own). */
export type InstallationEnv = Readonly<Record<string, string | boolean | undefined>>;

export const INSTALLATION_DEFAULTS: Installation = {
  requestTimeoutMs: 30_000,
  registrationUrl: 'https://localhost:8444/api/oa/face/recognition/register',
  updatePackageUrl: 'https://localhost:8443/tevaro_punch_release.apk',
  livenessPromptMs: 1200,
  faceDetection: true,
  feedbackSound: true,
  resultSeconds: 0,
  checkInIdleSeconds: 0,
  operatorPinHash: '',
  highContrast: false,
  plainMessages: false,
};

// A day: longer than anyone stands at a terminal, well inside what a timer takes.
const MAX_SECONDS = 86_400;

// Timers fire at once beyond this, so a longer time-out would fail every request immediately.
const MAX_TIMER_MS = 2_147_483_647;

/** The value as set, or undefined when unset or left empty. */
function setting(env: InstallationEnv, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new Error(`${name} must be text, got ${typeof value}`);
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function milliseconds(env: InstallationEnv, name: string, fallback: number, min = 1): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= MAX_TIMER_MS)) {
    throw new Error(`${name} must be a whole number of milliseconds from ${min} to ${MAX_TIMER_MS}, got "${text}"`);
  }
  return value;
}

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The registration and update addresses of the build: https only, since a terminal sends its codes to the one
 * and installs what the other serves.
 */
function webAddress(env: InstallationEnv, name: string, fallback: string): string {
  const text = setting(env, name) ?? fallback;
  const protocol = parsed(text)?.protocol;
  if (protocol !== 'https:') {
    throw new Error(`${name} must be a complete https address, got "${text}"`);
  }
  return text;
}

function seconds(env: InstallationEnv, name: string, fallback: number): number {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(value <= MAX_SECONDS)) throw new Error(`${name} must be a whole number of seconds from 0 to ${MAX_SECONDS}, got "${text}"`);
  return value;
}

function onOff(env: InstallationEnv, name: string, fallback: boolean): boolean {
  const text = setting(env, name);
  if (text === undefined) return fallback;
  if (text !== 'on' && text !== 'off') throw new Error(`${name} must be "on" or "off", got "${text}"`);
  return text === 'on';
}

/** Reads and checks the settings; a malformed value throws an error that names its setting. */
export function readInstallation(env: InstallationEnv): Installation {
  return {
    requestTimeoutMs: milliseconds(env, 'VITE_REQUEST_TIMEOUT_MS', INSTALLATION_DEFAULTS.requestTimeoutMs),
    registrationUrl: webAddress(env, 'VITE_REGISTRATION_URL', INSTALLATION_DEFAULTS.registrationUrl),
    updatePackageUrl: webAddress(env, 'VITE_UPDATE_PACKAGE_URL', INSTALLATION_DEFAULTS.updatePackageUrl),
    // 0 is allowed so benchmarks run the collection without waiting.
    livenessPromptMs: milliseconds(env, 'VITE_LIVENESS_PROMPT_MS', INSTALLATION_DEFAULTS.livenessPromptMs, 0),
    faceDetection: onOff(env, 'VITE_FACE_DETECTION', INSTALLATION_DEFAULTS.faceDetection),
    feedbackSound: onOff(env, 'VITE_FEEDBACK_SOUND', INSTALLATION_DEFAULTS.feedbackSound),
    resultSeconds: seconds(env, 'VITE_RESULT_SECONDS', INSTALLATION_DEFAULTS.resultSeconds),
    checkInIdleSeconds: seconds(env, 'VITE_CHECKIN_IDLE_SECONDS', INSTALLATION_DEFAULTS.checkInIdleSeconds),
    operatorPinHash: pinHash(env, 'OPERATOR_PIN_HASH'),
    highContrast: onOff(env, 'VITE_HIGH_CONTRAST', INSTALLATION_DEFAULTS.highContrast),
    plainMessages: onOff(env, 'VITE_PLAIN_MESSAGES', INSTALLATION_DEFAULTS.plainMessages),
  };
}

/** The hash the build made of OPERATOR_PIN; a malformed one stops the app like any other setting. */
function pinHash(env: InstallationEnv, name: string): string {
  const text = setting(env, name) ?? '';
  try {
    parsePinHash(text);
  } catch {
    throw new Error(`${name} must be the hash the build makes of OPERATOR_PIN`);
  }
  return text;
}

export const installation: Installation = readInstallation({ ...import.meta.env, OPERATOR_PIN_HASH: __OPERATOR_PIN_HASH__ });
