import { describe, expect, it } from 'vitest';
import { warmUpGain } from './report';

describe('the warm-up figure', () => {
  it.each([
    { savedMs: 708, says: 'with the warm-up the first frame comes **708 ms** sooner' },
    { savedMs: 0, says: 'with the warm-up the first frame comes **0.00 ms** sooner' },
    { savedMs: -2.3, says: 'the warm-up gained nothing in this run: the first frame came **2.30 ms** later with it' },
  ])('says what a gain of $savedMs ms means, never a negative saving', ({ savedMs, says }) => {
    expect(warmUpGain(savedMs)).toBe(says);
    expect(warmUpGain(savedMs)).not.toMatch(/-\s*\d/);
  });
});
