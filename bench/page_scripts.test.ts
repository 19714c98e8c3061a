/*
 * Runs timerTracker without a browser, on a plain host object whose four functions forward to
 * vitest's fake timers. The tracker replaces those functions in place and adds benchTimers; each
 * test then sets timers through the host, moves the fake clock and reads the count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timerTracker } from './page_scripts';
import type { TimerHost } from './page_scripts';

/** A host on the fake timers of the test, as the page's window would be. */
function fakeHost(): TimerHost {
  // Each arrow looks up the global when it is called, so the fake timers must be active by then.
  return {
    setTimeout: (handler, timeout, ...args) => setTimeout(handler, timeout, ...args),
    setInterval: (handler, timeout, ...args) => setInterval(handler, timeout, ...args),
    clearTimeout: (id) => clearTimeout(id as NodeJS.Timeout),
    clearInterval: (id) => clearInterval(id as NodeJS.Timeout),
  };
}

function running(host: TimerHost): number {
  // Throws instead of returning 0, which would pass for a host with no timers running.
  if (host.benchTimers === undefined) throw new Error('The tracker is not installed');
  return host.benchTimers();
}

describe('timerTracker', () => {
  let host: TimerHost;

  beforeEach(() => {
    vi.useFakeTimers();
    // A fresh host for each test, since the tracker overwrites its functions and keeps its own set
    // of ids.
    host = fakeHost();
    timerTracker(host);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: 'a timeout that fired', act: (h: TimerHost) => h.setTimeout(() => {}, 100), after: 0 },
    { name: 'a timeout cleared', act: (h: TimerHost) => h.clearTimeout(h.setTimeout(() => {}, 5000)), after: 0 },
    { name: 'an interval that keeps ticking', act: (h: TimerHost) => h.setInterval(() => {}, 100), after: 1 },
    { name: 'an interval cleared', act: (h: TimerHost) => h.clearInterval(h.setInterval(() => {}, 100)), after: 0 },
    { name: 'an interval cleared as a timeout', act: (h: TimerHost) => h.clearTimeout(h.setInterval(() => {}, 100)), after: 0 },
  ])('counts $name as $after running', ({ act, after }) => {
    act(host);
    // Long enough for the 100 ms timeout to fire and the interval to tick ten times, but short of
    // the 5000 ms timeout, which can reach 0 only by being cleared.
    vi.advanceTimersByTime(1000);
    expect(running(host)).toBe(after);
  });

  it('counts a timeout until it fires, and its handler still gets its arguments', () => {
    const handler = vi.fn();
    host.setTimeout(handler, 100, 'a', 2);
    expect(running(host)).toBe(1);
    vi.advanceTimersByTime(100);
    expect(handler).toHaveBeenCalledWith('a', 2);
    expect(running(host)).toBe(0);
  });

  it('forgets a timeout whose handler throws', () => {
    host.setTimeout(() => {
      throw new Error('boom');
    }, 10);
    // The tracker drops the id before it calls the handler, so the throw cannot leave the count at
    // 1.
    expect(() => vi.advanceTimersByTime(10)).toThrow('boom');
    expect(running(host)).toBe(0);
  });
});
