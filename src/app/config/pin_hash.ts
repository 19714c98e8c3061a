/** The build's operator PIN hash, read and checked with the other installation settings. */
export interface PinHash {
  iterations: number;
  salt: Uint8Array<ArrayBuffer>;
  hash: Uint8Array<ArrayBuffer>;
}

function bytes(base64: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

/** Reads the build's "pbkdf2-sha256$<iterations>$<salt>$<hash>"; null for "" (no PIN); throws when malformed. */
export function parsePinHash(text: string): PinHash | null {
  if (text === '') return null;
  const match = /^pbkdf2-sha256\$(\d{1,7})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(text);
  if (!match) throw new Error('The operator PIN hash of this build is malformed');
  return { iterations: Number(match[1]), salt: bytes(match[2] ?? ''), hash: bytes(match[3] ?? '') };
}
