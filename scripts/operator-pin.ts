import { pbkdf2Sync, randomBytes } from 'node:crypto';
import type { Plugin } from 'vite';
import { loadEnv } from 'vite';

/** Iterations of the PIN's PBKDF2: a fraction of a second on the tablet, once per try. */
export const PIN_ITERATIONS = 100_000;
const PIN_FORMAT = /^\d{4,8}$/;

/**
 * The installation's operator PIN as the build carries it: a salted PBKDF2-SHA-256 hash,
 * "pbkdf2-sha256$<iterations>$<salt, base64>$<hash, base64>", or "" when no PIN is set. A new salt each build.
 */
export function operatorPinHash(pin: string | undefined, salt: Buffer = randomBytes(16)): string {
  const text = (pin ?? '').trim();
  if (text === '') return '';
  if (!PIN_FORMAT.test(text)) throw new Error('OPERATOR_PIN must be 4 to 8 digits');
  const hash = pbkdf2Sync(text, salt, PIN_ITERATIONS, 32, 'sha256');
  return `pbkdf2-sha256$${PIN_ITERATIONS}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * The PIN setting of a build's environment, hashed. Under Vite's prefix it would be put in the bundle as it
 * stands, so that name is refused.
 */
export function operatorPinSetting(env: Readonly<Record<string, string | undefined>>): string {
  if ((env['VITE_OPERATOR_PIN'] ?? '') !== '')
    throw new Error('Set the operator PIN as OPERATOR_PIN: VITE_OPERATOR_PIN would put it in the app as it is');
  return operatorPinHash(env['OPERATOR_PIN']);
}

/** Gives the app `__OPERATOR_PIN_HASH__` from the mode's OPERATOR_PIN (its .env files or the environment). */
export function operatorPin(): Plugin {
  return {
    name: 'operator-pin',
    config(config, { mode }) {
      const env = loadEnv(mode, config.envDir || config.root || process.cwd(), '');
      return { define: { __OPERATOR_PIN_HASH__: JSON.stringify(operatorPinSetting(env)) } };
    },
  };
}
