/**
 * The build's operator PIN hash, read and checked with the other installation settings. The text names its
 * function and costs, so a build with other costs (or an older build's PBKDF2) is still read right.
 */
export type PinHash =
  | {
      algorithm: 'argon2id';
      /** Argon2's memory in KiB, passes over it, and lanes. */
      memoryKiB: number;
      passes: number;
      parallelism: number;
      salt: Uint8Array<ArrayBuffer>;
      hash: Uint8Array<ArrayBuffer>;
    }
  | { algorithm: 'pbkdf2-sha256'; iterations: number; salt: Uint8Array<ArrayBuffer>; hash: Uint8Array<ArrayBuffer> };

function bytes(base64: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

const BASE64 = '[A-Za-z0-9+/]+={0,2}';
const ARGON2ID = new RegExp(`^argon2id\\$v=19\\$m=(\\d{1,7}),t=(\\d{1,3}),p=(\\d{1,2})\\$(${BASE64})\\$(${BASE64})$`);
const PBKDF2 = new RegExp(`^pbkdf2-sha256\\$(\\d{1,7})\\$(${BASE64})\\$(${BASE64})$`);
/** Argon2's least memory per lane, in KiB. */
const ARGON2_MIN_KIB_PER_LANE = 8;

/**
 * Reads the build's "argon2id$v=19$m=<KiB>,t=<passes>,p=<lanes>$<salt>$<hash>" (or an older build's
 * "pbkdf2-sha256$<iterations>$<salt>$<hash>"); null for "" (no PIN); throws when malformed.
 */
export function parsePinHash(text: string): PinHash | null {
  if (text === '') return null;
  const argon = ARGON2ID.exec(text);
  if (argon) {
    const [memoryKiB, passes, parallelism] = [Number(argon[1]), Number(argon[2]), Number(argon[3])];
    const [salt, hash] = [bytes(argon[4] ?? ''), bytes(argon[5] ?? '')];
    if (passes >= 1 && parallelism >= 1 && memoryKiB >= ARGON2_MIN_KIB_PER_LANE * parallelism && salt.length >= 8 && hash.length >= 16) {
      return { algorithm: 'argon2id', memoryKiB, passes, parallelism, salt, hash };
    }
  }
  const pbkdf2 = PBKDF2.exec(text);
  if (pbkdf2 && Number(pbkdf2[1]) >= 1) {
    return { algorithm: 'pbkdf2-sha256', iterations: Number(pbkdf2[1]), salt: bytes(pbkdf2[2] ?? ''), hash: bytes(pbkdf2[3] ?? '') };
  }
  throw new Error('The operator PIN hash of this build is malformed');
}
