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

async function derived(pin: string, stored: PinHash): Promise<Uint8Array> {
  if (stored.algorithm === 'argon2id') {
    // Loaded at the first check only: the start-up path does not carry it.
    const { argon2id } = await import('hash-wasm');
    return argon2id({
      password: pin,
      salt: stored.salt,
      iterations: stored.passes,
      memorySize: stored.memoryKiB,
      parallelism: stored.parallelism,
      hashLength: stored.hash.length,
      outputType: 'binary',
    });
  }
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: stored.salt, iterations: stored.iterations }, key, 256);
  return new Uint8Array(bits);
}

export async function pinMatches(pin: string, stored: PinHash): Promise<boolean> {
  // The memory-hard function refuses an empty password; no PIN is empty.
  if (pin === '') return false;
  return sameBytes(await derived(pin, stored), stored.hash);
}

/** A check that could not run (the memory it needs refused) counts as a wrong PIN: it never opens the page. */
function checkFailed(error: unknown): false {
  console.warn('The operator PIN could not be checked:', error);
  return false;
}

export type PinOutcome = 'accepted' | 'wrong' | 'locked';

/**
 * The operator PIN's tries. Kept in memory for the app's run: the lock holds while the pad is closed and opened
 * again, and ends with a restart of the app (which a locked kiosk does not offer a passer-by). It is measured on
 * the page's clock, which only moves forward: a device clock that is set (as a tablet does once its network
 * comes up) neither ends the lock nor lengthens it.
 * One try is checked at a time, and the lock is read and set within it: tries sent together cannot slip past it.
 */
export class PinGate {
  private wrongInARow = 0;
  private lockedUntil = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly stored: PinHash,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Milliseconds before the pad takes a PIN again; 0 when it does now. */
  lockedFor(): number {
    return Math.max(0, this.lockedUntil - this.now());
  }

  attempt(pin: string): Promise<PinOutcome> {
    const turn = this.queue.then(() => this.check(pin));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async check(pin: string): Promise<PinOutcome> {
    if (this.lockedFor() > 0) return 'locked';
    if (await pinMatches(pin, this.stored).catch(checkFailed)) {
      this.wrongInARow = 0;
      return 'accepted';
    }
    this.wrongInARow++;
    if (this.wrongInARow < PIN_TRIES) return 'wrong';
    // A new count for the tries after the lock ends.
    this.wrongInARow = 0;
    this.lockedUntil = this.now() + PIN_LOCK_MS;
    return 'locked';
  }
}
