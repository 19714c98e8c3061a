import { createHash, randomBytes } from 'node:crypto';

/** A fresh unguessable token for the wire. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// Only hashes are stored, so the database file never holds a usable token.
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
