/*
 * Checks that the actions keep their order when it is not random and are shuffled fairly when it
 * is. The source of randomness is passed in, so the tests can count the draws, fix them or take
 * them from a seed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LivenessWire } from '../definitions';
import { seededRandom } from './fixtures/generate';
import { actionOrder } from './order';

const THREE: readonly LivenessWire[] = ['Eye', 'Mouth', 'HeadLeft'];

describe('actionOrder', () => {
  it.each([
    { label: 'three actions', types: THREE },
    { label: 'one action', types: ['HeadDown'] as const },
    { label: 'no action', types: [] as const },
  ])('keeps $label in the given order without drawing when not random', ({ types }) => {
    const random = vi.fn(() => 0.5);
    expect(actionOrder(types, false, random)).toEqual(types);
    expect(random).not.toHaveBeenCalled();
  });

  it.each([
    { label: 'no action', types: [] as const },
    { label: 'one action', types: ['HeadUp'] as const },
  ])('gives $label back unchanged when random', ({ types }) => {
    // The shuffle loop runs from the last index down to 1, so with fewer than two actions it takes
    // no step.
    expect(actionOrder(types, true, seededRandom(1))).toEqual(types);
  });

  it('returns a new list and leaves the given one alone', () => {
    const types: LivenessWire[] = ['HeadLeft', 'HeadRight', 'HeadUp'];
    // Drawing 0 swaps the last place and then the middle one with the first, which gives
    // HeadRight, HeadUp, HeadLeft. The order surely changes, so a shuffle of the given list itself
    // would show.
    const order = actionOrder(types, true, () => 0);
    expect(types).toEqual(['HeadLeft', 'HeadRight', 'HeadUp']);
    expect(order).not.toBe(types);
    expect([...order].sort()).toEqual([...types].sort());
  });

  it('draws every order of three about equally often', () => {
    const random = seededRandom(20_240_611);
    const draws = 6000;
    const counts = new Map<string, number>();
    for (let n = 0; n < draws; n++) {
      // Joined into text because a Map tells arrays apart by identity and would count equal orders
      // separately.
      const key = actionOrder(THREE, true, random).join(',');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    // 1000 expected, standard deviation about 29: a biased shuffle (swapping with any place) lands
    // some orders near 890 or 1110.
    for (const count of counts.values()) {
      expect(count).toBeGreaterThan(900);
      expect(count).toBeLessThan(1100);
    }
  });
});
