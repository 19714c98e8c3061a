/*
 * Covers the operator PIN from the hash text that the build makes to the gate that counts tries.
 * The text comes from operatorPinHash or operatorPinSetting, parsePinHash turns it into a PinHash,
 * and pinMatches or a PinGate checks PINs against that. Most gate tests pass in their own clock
 * function, so a lock runs out without any waiting; the tests of a changed device clock use fake
 * timers instead. Each test builds a new gate, because a gate carries its count and its lock from
 * one attempt to the next.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parsePinHash } from '../src/app/config/pin_hash';
import type { PinHash } from '../src/app/config/pin_hash';
import { PIN_LOCK_MS, PIN_TRIES, PinGate, pinMatches } from '../src/app/services/operator_pin';
import type { PinOutcome } from '../src/app/services/operator_pin';
import { PIN_COST, operatorPinHash, operatorPinSetting } from './operator-pin';

const SALT = new Uint8Array(16).fill(7);
/** Argon2's least cost: the gate's tests check many PINs, and what they test is the counting. */
const CHEAP = { memoryKiB: 64, passes: 1 };

/**
 * Goes through the text form and back, so the tests check a hash as the app would read it.
 * parsePinHash gives null for an empty setting, hence the guard.
 */
async function stored(pin: string): Promise<PinHash> {
  const hash = parsePinHash(await operatorPinHash(pin, { salt: SALT, cost: CHEAP }));
  if (!hash) throw new Error('no hash');
  return hash;
}

describe('the operator PIN as the build carries it', () => {
  it('is a salted argon2id hash at the measured cost, named in the text, that the app checks, with no trace of the PIN', async () => {
    const text = await operatorPinHash('482916', { salt: SALT });
    // In base64 with padding, the 16 salt bytes take 24 characters and a 32-byte hash takes 44. No
    // cost is passed above, so the text must name PIN_COST.
    expect(text).toMatch(
      new RegExp(`^argon2id\\$v=19\\$m=${PIN_COST.memoryKiB},t=${PIN_COST.passes},p=1\\$[A-Za-z0-9+/=]{24}\\$[A-Za-z0-9+/=]{44}$`),
    );
    expect(text).not.toContain('482916');
    const hash = parsePinHash(text);
    if (!hash) throw new Error('no hash');
    expect(hash).toMatchObject({ algorithm: 'argon2id', memoryKiB: PIN_COST.memoryKiB, passes: PIN_COST.passes, parallelism: 1 });
    expect(await pinMatches('482916', hash)).toBe(true);
    expect(await pinMatches('482917', hash)).toBe(false);
  });

  it("gives the Argon2 reference implementation's answer at the measured cost", async () => {
    // `echo -n 482916 | argon2 saltsaltsaltsalt -id -t 2 -m 16 -p 1 -l 32 -r`: the Argon2 authors' own code.
    const reference = '71efd6edbe9af1f6067ab644e3b2a422f3016609489bb1e4b2af39260d21fc9d';
    // The cost is written out instead of taken from PIN_COST, because the reference value holds
    // only for these inputs: `-m 16` means 2 ** 16 = 65536 KiB, and `-t 2` two passes.
    const text = await operatorPinHash('482916', { salt: new TextEncoder().encode('saltsaltsaltsalt'), cost: { memoryKiB: 2 ** 16, passes: 2 } });
    expect(Buffer.from(text.split('$').at(-1) ?? '', 'base64').toString('hex')).toBe(reference);
  });

  // One digit short, one too many, nothing, and a trailing space: the PIN is compared as typed,
  // without trimming.
  it.each(['48291', '4829160', '', '482916 '])('does not take %j for 482916', async (pin) => {
    expect(await pinMatches(pin, await stored('482916'))).toBe(false);
  });

  it('salts each build anew', async () => {
    const first = await operatorPinHash('482916', { cost: CHEAP });
    // PIN and cost are the same in both calls, so only a fresh salt can make the texts differ.
    expect(first).not.toBe(await operatorPinHash('482916', { cost: CHEAP }));
  });

  it('still checks the PBKDF2 hash of an older build by the iterations it names', async () => {
    const salt = Buffer.alloc(16, 3);
    // The 1000 in the text and the 1000 given to pbkdf2Sync must agree, since the check takes its
    // iterations from the text.
    const text = `pbkdf2-sha256$1000$${salt.toString('base64')}$${pbkdf2Sync('482916', salt, 1000, 32, 'sha256').toString('base64')}`;
    const hash = parsePinHash(text);
    if (!hash) throw new Error('no hash');
    expect(await pinMatches('482916', hash)).toBe(true);
    expect(await pinMatches('482917', hash)).toBe(false);
  });

  // A blank PIN counts as unset: the setting is empty and parses to null, where a malformed text
  // throws.
  it.each([
    { env: {}, expected: '' },
    { env: { OPERATOR_PIN: '  ' }, expected: '' },
  ])('is empty without a PIN: $env', async ({ env, expected }) => {
    expect(await operatorPinSetting(env, CHEAP)).toBe(expected);
    expect(parsePinHash(expected)).toBeNull();
  });

  // Too short, too short, a letter, too long. The last case has a valid PIN under the wrong name:
  // Vite exposes VITE_ variables to client code, which would put the PIN itself in the bundle.
  it.each([
    { env: { OPERATOR_PIN: '2468' }, error: 'OPERATOR_PIN must be 6 to 8 digits' },
    { env: { OPERATOR_PIN: '24680' }, error: 'OPERATOR_PIN must be 6 to 8 digits' },
    { env: { OPERATOR_PIN: '12a456' }, error: 'OPERATOR_PIN must be 6 to 8 digits' },
    { env: { OPERATOR_PIN: '123456789' }, error: 'OPERATOR_PIN must be 6 to 8 digits' },
    { env: { VITE_OPERATOR_PIN: '482916' }, error: 'Set the operator PIN as OPERATOR_PIN' },
  ])('refuses $env', async ({ env, error }) => {
    await expect(operatorPinSetting(env, CHEAP)).rejects.toThrow(error);
  });

  // Among the Argon2 cases are a missing hash field, another version, 4 KiB of memory (Argon2
  // needs at least 8), no passes and a 4-byte salt.
  it.each([
    'plain-1234',
    'pbkdf2-sha256$x$a$b',
    'pbkdf2-sha256$1000$$',
    'pbkdf2-sha256$0$c2FsdA==$aGFzaA==',
    'argon2id$v=19$m=65536,t=2,p=1$c2FsdHNhbHQ=',
    'argon2id$v=16$m=65536,t=2,p=1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA==',
    'argon2id$v=19$m=4,t=2,p=1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA==',
    'argon2id$v=19$m=65536,t=0,p=1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA==',
    'argon2id$v=19$m=65536,t=2,p=1$c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA==',
  ])('stops the app on the malformed hash %s', (text) => {
    expect(() => parsePinHash(text)).toThrow('malformed');
  });
});

describe('PinGate', () => {
  it('refuses for 5 minutes after five wrong PINs, even the right one, then takes it', async () => {
    let now = 0;
    const gate = new PinGate(await stored('258013'), () => now);
    // Starts at 1, so it makes PIN_TRIES - 1 attempts: four are wrong, and the fifth, below,
    // locks.
    for (let attempt = 1; attempt < PIN_TRIES; attempt++) expect(await gate.attempt('000000')).toBe('wrong');
    expect(await gate.attempt('000000')).toBe('locked');
    expect(gate.lockedFor()).toBe(PIN_LOCK_MS);
    // One millisecond before the end the right PIN is still refused. That refused try must not
    // extend the lock, which ends 1 ms later.
    now += PIN_LOCK_MS - 1;
    expect(await gate.attempt('258013')).toBe('locked');
    now += 1;
    expect(gate.lockedFor()).toBe(0);
    expect(await gate.attempt('258013')).toBe('accepted');
  });

  describe('on its own clock, with the device clock set while it is locked', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      { name: '6 minutes forward', shiftMs: 6 * 60 * 1000 },
      { name: 'a day back', shiftMs: -24 * 60 * 60 * 1000 },
    ])('holds for 5 minutes of the run, the clock set $name', async ({ shiftMs }) => {
      // Both clocks are faked because setSystemTime moves Date alone, while advanceTimersByTime
      // moves Date and performance together. Other timers stay real.
      vi.useFakeTimers({ now: new Date('2027-01-05T09:00:00+09:00'), toFake: ['Date', 'performance'] });
      const gate = new PinGate(await stored('258013'));
      for (let attempt = 1; attempt < PIN_TRIES; attempt++) await gate.attempt('000000');
      expect(await gate.attempt('000000')).toBe('locked');
      vi.setSystemTime(Date.now() + shiftMs);
      // A lock measured by Date would already be over after 6 minutes forward, and would last a
      // day longer after a day back.
      expect(gate.lockedFor()).toBe(PIN_LOCK_MS);
      expect(await gate.attempt('258013')).toBe('locked');
      vi.advanceTimersByTime(PIN_LOCK_MS - 1000);
      expect(gate.lockedFor()).toBe(1000);
      expect(await gate.attempt('258013')).toBe('locked');
      vi.advanceTimersByTime(1000);
      expect(gate.lockedFor()).toBe(0);
      expect(await gate.attempt('258013')).toBe('accepted');
    });
  });

  it('counts only wrong PINs in a row', async () => {
    const gate = new PinGate(await stored('258013'), () => 0);
    for (let attempt = 1; attempt < PIN_TRIES; attempt++) await gate.attempt('111111');
    expect(await gate.attempt('258013')).toBe('accepted');
    // Eight wrong PINs in all, but never five in a row. Had the accepted one not cleared the
    // count, the first of these would lock.
    for (let attempt = 1; attempt < PIN_TRIES; attempt++) expect(await gate.attempt('111111')).toBe('wrong');
  });

  it.each([
    { name: 'the right one last', tries: [...Array<string>(9).fill('000000'), '258013'] },
    { name: 'the right one sixth', tries: [...Array<string>(5).fill('000000'), '258013', '000000', '000000'] },
    { name: 'the right one sent many times', tries: [...Array<string>(5).fill('000000'), ...Array<string>(5).fill('258013')] },
  ])('checks tries sent together one at a time: after five wrong ones every try is locked, $name', async ({ tries }) => {
    const gate = new PinGate(await stored('258013'), () => 0);
    // Every attempt starts before any has finished. If they read the count side by side, more than
    // four could come back as wrong, or the right PIN could slip through.
    const outcomes = await Promise.all(tries.map((pin) => gate.attempt(pin)));
    const expected: PinOutcome[] = tries.map((_, index) => (index < PIN_TRIES - 1 ? 'wrong' : 'locked'));
    expect(outcomes).toEqual(expected);
    expect(gate.lockedFor()).toBe(PIN_LOCK_MS);
  });

  it('takes the right PIN sent together with fewer wrong ones than lock, in the order sent', async () => {
    const gate = new PinGate(await stored('258013'), () => 0);
    const outcomes = await Promise.all(['000000', '000000', '258013', '000000'].map((pin) => gate.attempt(pin)));
    expect(outcomes).toEqual(['wrong', 'wrong', 'accepted', 'wrong']);
    expect(gate.lockedFor()).toBe(0);
  });

  it('counts a check that cannot run as a wrong PIN, and goes on checking the next', async () => {
    // The short salt is put in after parsing, because parsePinHash itself refuses one of 4 bytes.
    const good = await stored('258013');
    // Argon2 refuses a salt this short: the check throws.
    const broken: PinHash = { ...good, salt: new Uint8Array(4) };
    const gate = new PinGate(broken, () => 0);
    // The PIN sent is the right one, so each 'wrong' can come only from the failed check. An
    // attempt that rejected would make Promise.all reject too.
    const outcomes = await Promise.all(Array.from({ length: PIN_TRIES }, () => gate.attempt('258013')));
    expect(outcomes).toEqual([...Array<PinOutcome>(PIN_TRIES - 1).fill('wrong'), 'locked']);
  });
});
