import type { PinHash } from '../config/pin_hash';

/** Wrong PINs in a row after which the pad refuses. */
export const PIN_TRIES = 5;
/** How long the pad refuses after them. */
export const PIN_LOCK_MS = 5 * 60 * 1000;

/** Compares every byte whatever the first difference, so the time taken tells nothing of the PIN. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  for (let index = 0; index < a.length; index++) difference |= (a[index] ?? 0) ^ (b[index % b.length] ?? 0);
  return difference === 0;
}

export async function pinMatches(pin: string, stored: PinHash): Promise<boolean> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const derived = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: stored.salt, iterations: stored.iterations }, key, 256);
  return sameBytes(new Uint8Array(derived), stored.hash);
}

export type PinOutcome = 'accepted' | 'wrong' | 'locked';

/**
 * The operator PIN's tries. Kept in memory for the app's run: the lock holds while the pad is closed and opened
 * again, and ends with a restart of the app (which a locked kiosk does not offer a passer-by).
 */
export class PinGate {
  private wrongInARow = 0;
  private lockedUntil = 0;

  constructor(
    private readonly stored: PinHash,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds before the pad takes a PIN again; 0 when it does now. */
  lockedFor(): number {
    return Math.max(0, this.lockedUntil - this.now());
  }

  async attempt(pin: string): Promise<PinOutcome> {
    if (this.lockedFor() > 0) return 'locked';
    if (await pinMatches(pin, this.stored)) {
      this.wrongInARow = 0;
      return 'accepted';
    }
    this.wrongInARow++;
    if (this.wrongInARow < PIN_TRIES) return 'wrong';
    this.wrongInARow = 0;
    this.lockedUntil = this.now() + PIN_LOCK_MS;
    return 'locked';
  }
}
