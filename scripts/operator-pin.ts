import { randomBytes } from 'node:crypto';
import { argon2id } from 'hash-wasm';
import type { Plugin } from 'vite';
import { loadEnv } from 'vite';

export interface PinCost {
  /** Argon2's memory, in KiB. */
  memoryKiB: number;
  passes: number;
}

/**
 * The cost of one PIN check, set by measurement (`npm run bench:pin`): about 1 s in Chromium at CPU 4×, a slow
 * tablet, and 64 MiB that a search must give every guess, so graphics cards gain little over a processor's cores.
 */
export const PIN_COST: PinCost = { memoryKiB: 64 * 1024, passes: 2 };
const PIN_FORMAT = /^\d{6,8}$/;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

/**
 * The installation's operator PIN as the build carries it: a salted argon2id hash that names its costs,
 * "argon2id$v=19$m=<KiB>,t=<passes>,p=1$<salt, base64>$<hash, base64>", or "" when no PIN is set. A new salt each build.
 */
export async function operatorPinHash(
  pin: string | undefined,
  { salt = randomBytes(SALT_BYTES), cost = PIN_COST }: { salt?: Uint8Array; cost?: PinCost } = {},
): Promise<string> {
  const text = (pin ?? '').trim();
  if (text === '') return '';
  if (!PIN_FORMAT.test(text)) {
    throw new Error('OPERATOR_PIN must be 6 to 8 digits: the app package carries its hash, and a shorter PIN is found from it by trying them all');
  }
  const hash = await argon2id({
    password: text,
    salt,
    iterations: cost.passes,
    memorySize: cost.memoryKiB,
    parallelism: 1,
    hashLength: HASH_BYTES,
    outputType: 'binary',
  });
  const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
  return `argon2id$v=19$m=${cost.memoryKiB},t=${cost.passes},p=1$${base64(salt)}$${base64(hash)}`;
}

/**
 * The PIN setting of a build's environment, hashed. Under Vite's prefix it would be put in the bundle as it
 * stands, so that name is refused.
 */
export function operatorPinSetting(env: Readonly<Record<string, string | undefined>>, cost: PinCost = PIN_COST): Promise<string> {
  if ((env['VITE_OPERATOR_PIN'] ?? '') !== '')
    return Promise.reject(new Error('Set the operator PIN as OPERATOR_PIN: VITE_OPERATOR_PIN would put it in the app as it is'));
  return operatorPinHash(env['OPERATOR_PIN'], { cost });
}

/** Gives the app `__OPERATOR_PIN_HASH__` from the mode's OPERATOR_PIN (its .env files or the environment). */
export function operatorPin(): Plugin {
  return {
    name: 'operator-pin',
    async config(config, { mode }) {
      const env = loadEnv(mode, config.envDir || config.root || process.cwd(), '');
      return { define: { __OPERATOR_PIN_HASH__: JSON.stringify(await operatorPinSetting(env)) } };
    },
  };
}
