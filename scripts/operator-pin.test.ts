/*
 * Follows an operator PIN from the build to the app: operatorPinHash and operatorPinSetting make
 * the text, parsePinHash reads it back, and pinMatches and PinGate try PINs against the result.
 * Both ends run for real, so a change of the text format on one side alone fails here. The gate
 * cases pass in their own clock, so the lock is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { parsePinHash } from '../src/app/config/pin_hash';
import { PIN_LOCK_MS, PinGate, pinMatches } from '../src/app/services/operator_pin';
import { operatorPinHash, operatorPinSetting } from './operator-pin';

/**
 * A fixed salt gives the same hash on each run, so the check that the text does not contain the
 * PIN's digits cannot fail by chance.
 */
const SALT = Buffer.alloc(16, 7);

describe('the operator PIN as the build carries it', () => {
  it('is a salted hash that the app checks, with no trace of the PIN', async () => {
    const text = operatorPinHash('482916', SALT);
    expect(text).toMatch(/^pbkdf2-sha256\$100000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(text).not.toContain('482916');
    const stored = parsePinHash(text);
    if (!stored) throw new Error('no hash');
    expect(await pinMatches('482916', stored)).toBe(true);
    expect(await pinMatches('482917', stored)).toBe(false);
    expect(await pinMatches('48291', stored)).toBe(false);
    // Without a salt argument each call draws a random one, so equal PINs give different texts.
    expect(operatorPinHash('482916')).not.toBe(operatorPinHash('482916'));
  });

  it.each([
    { env: {}, expected: '' },
    { env: { OPERATOR_PIN: '  ' }, expected: '' },
  ])('is empty without a PIN: $env', ({ env, expected }) => {
    expect(operatorPinSetting(env)).toBe(expected);
    // Null stands for "no PIN set", while a malformed text throws, so a damaged hash cannot pass
    // for a missing one.
    expect(parsePinHash(expected)).toBeNull();
  });

  it.each([
    { env: { OPERATOR_PIN: '12a4' }, error: 'OPERATOR_PIN must be 4 to 8 digits' },
    { env: { OPERATOR_PIN: '123' }, error: 'OPERATOR_PIN must be 4 to 8 digits' },
    { env: { OPERATOR_PIN: '123456789' }, error: 'OPERATOR_PIN must be 4 to 8 digits' },
    { env: { VITE_OPERATOR_PIN: '1234' }, error: 'Set the operator PIN as OPERATOR_PIN' },
  ])('refuses $env', ({ env, error }) => {
    expect(() => operatorPinSetting(env)).toThrow(error);
  });

  it.each(['plain-1234', 'pbkdf2-sha256$x$a$b', 'pbkdf2-sha256$1000$$'])('stops the app on the malformed hash %s', (text) => {
    expect(() => parsePinHash(text)).toThrow('malformed');
  });
});

describe('PinGate', () => {
  it('refuses for 5 minutes after five wrong PINs, even the right one, then takes it', async () => {
    let now = 0;
    const stored = parsePinHash(operatorPinHash('2580', SALT));
    if (!stored) throw new Error('no hash');
    const gate = new PinGate(stored, () => now);
    for (let attempt = 1; attempt <= 4; attempt++) expect(await gate.attempt('0000')).toBe('wrong');
    // The fifth wrong PIN already answers "locked"; the lock does not wait for a sixth try.
    expect(await gate.attempt('0000')).toBe('locked');
    expect(gate.lockedFor()).toBe(PIN_LOCK_MS);
    // One millisecond before the end the lock still holds. The try made here does not extend it,
    // as the gate opens 1 ms later.
    now += PIN_LOCK_MS - 1;
    expect(await gate.attempt('2580')).toBe('locked');
    now += 1;
    expect(gate.lockedFor()).toBe(0);
    expect(await gate.attempt('2580')).toBe('accepted');
  });

  it('counts only wrong PINs in a row', async () => {
    const stored = parsePinHash(operatorPinHash('2580', SALT));
    if (!stored) throw new Error('no hash');
    const gate = new PinGate(stored, () => 0);
    for (let attempt = 1; attempt <= 4; attempt++) await gate.attempt('1111');
    expect(await gate.attempt('2580')).toBe('accepted');
    // These four would reach five wrong PINs at the first try if the accepted one had not reset
    // the count.
    for (let attempt = 1; attempt <= 4; attempt++) expect(await gate.attempt('1111')).toBe('wrong');
  });
});
