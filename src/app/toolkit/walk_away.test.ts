/*
 * Runs the countdown on a fake clock and checks when its callback fires. Touches are events
 * dispatched on a bare EventTarget, since the node test environment has no document to fall back
 * on. Both that target and the call count are renewed before each test, so listeners left by one
 * test hear nothing from the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WalkAwayTimer } from './walk_away';

let touches: EventTarget;
let elapsed: number;
const timer = (seconds: number): WalkAwayTimer => new WalkAwayTimer(seconds, () => elapsed++, touches);

beforeEach(() => {
  vi.useFakeTimers();
  touches = new EventTarget();
  elapsed = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WalkAwayTimer', () => {
  it('counts the seconds down and calls once at zero', () => {
    const walkAway = timer(3);
    walkAway.start();
    expect(walkAway.remaining.value).toBe(3);
    vi.advanceTimersByTime(2000);
    expect([walkAway.remaining.value, elapsed]).toEqual([1, 0]);
    vi.advanceTimersByTime(1000);
    expect([walkAway.remaining.value, elapsed, walkAway.running]).toEqual([0, 1, false]);
    vi.advanceTimersByTime(10_000);
    expect(elapsed).toBe(1);
  });

  it.each(['pointerdown', 'keydown'])('starts again on a %s', (type) => {
    const walkAway = timer(3);
    walkAway.start();
    vi.advanceTimersByTime(2500);
    // The touch drops the half-run second along with its interval: zero now falls at 2500 + 3000 =
    // 5500 ms, so 2999 ms later is still one short.
    touches.dispatchEvent(new Event(type));
    expect(walkAway.remaining.value).toBe(3);
    vi.advanceTimersByTime(2999);
    expect(elapsed).toBe(0);
    vi.advanceTimersByTime(1);
    expect(elapsed).toBe(1);
  });

  it('calls nothing once stopped, and a touch then starts nothing', () => {
    const walkAway = timer(3);
    walkAway.start();
    walkAway.stop();
    touches.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(10_000);
    expect([elapsed, walkAway.running, vi.getTimerCount()]).toEqual([0, false, 0]);
  });

  it('never starts at 0 seconds', () => {
    const walkAway = timer(0);
    walkAway.start();
    vi.advanceTimersByTime(10_000);
    expect([elapsed, walkAway.running, walkAway.remaining.value, vi.getTimerCount()]).toEqual([0, false, 0, 0]);
  });

  it('hears touches in the capture phase, before an overlay keeps them to itself', () => {
    // The spy must be in place before start() adds the listeners. A lone target has no overlay to
    // stop an event, so the capture option itself is checked.
    const listen = vi.spyOn(touches, 'addEventListener');
    timer(3).start();
    expect(listen).toHaveBeenCalledWith('pointerdown', expect.any(Function), { capture: true });
  });
});
