/*
 * Checks on a fake clock that the steps a controller asks for run at their time, can be cancelled
 * one by one and all end at close. A small subclass opens the protected timer methods to the tests
 * and logs each run in `ran`, which is then compared with the time advanced. Several tests also
 * compare the count of timers left with 0, so a step that is silenced but still scheduled fails
 * too. The last test closes its controller through the route stack instead of calling the hook.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { Controller } from './controller';
import type { CancelStep } from './controller';
import { createToolkit } from './toolkit';

/** A page controller whose delayed and repeating steps are asked for from outside. */
class Steps extends Controller {
  ran: string[] = [];
  after(ms: number, name: string): CancelStep {
    return this.later(ms, () => this.ran.push(name));
  }
  repeat(ms: number, name: string): CancelStep {
    return this.every(ms, () => this.ran.push(name));
  }
  /** A step that asks for the next one each time it runs, as a clock does. */
  chain(ms: number): void {
    // A step leaves the pending set before it runs, and the next one joins it from inside, so
    // close finds just the one still waiting.
    this.later(ms, () => {
      this.ran.push('tick');
      this.chain(ms);
    });
  }
}

/** Overrides the close hook as a screen does, and calls `super` last. */
class ClosingLate extends Steps {
  /**
   * The steps stay scheduled until `super.onClose()` cancels them; an override that left it out
   * would keep them running.
   */
  override onClose(): void {
    this.ran.push('own close');
    super.onClose();
  }
}

let steps: Steps;

beforeEach(() => {
  // In place before any step is asked for, so the controller's timers are the faked ones.
  vi.useFakeTimers();
  steps = new Steps();
  steps.onInit();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('later and every', () => {
  it.each([
    { name: 'later', ask: (open: Steps) => open.after(1000, 'x'), ranIn3s: ['x'] },
    { name: 'every', ask: (open: Steps) => open.repeat(1000, 'x'), ranIn3s: ['x', 'x', 'x'] },
  ])('$name runs its step at the time and not before, and nothing more after close', ({ ask, ranIn3s }) => {
    ask(steps);
    vi.advanceTimersByTime(999);
    expect(steps.ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(steps.ran).toEqual(['x']);
    // Brings the clock to 3000 ms: `every` has run at 1000, 2000 and 3000, `later` only at 1000.
    vi.advanceTimersByTime(2000);
    expect(steps.ran).toEqual(ranIn3s);
    steps.onClose();
    vi.advanceTimersByTime(10_000);
    expect([steps.ran, vi.getTimerCount()]).toEqual([ranIn3s, 0]);
  });
});

describe('later', () => {
  it('runs nothing once the controller is closed, and leaves no timer behind', () => {
    steps.after(300, 'a');
    steps.after(1000, 'b');
    // At 300 ms "a" has run and "b" still has 700 ms to go, so close meets one finished and one
    // waiting step.
    vi.advanceTimersByTime(300);
    steps.onClose();
    vi.advanceTimersByTime(10_000);
    expect([steps.ran, vi.getTimerCount()]).toEqual([['a'], 0]);
  });

  it('stops a chain of steps, each asking for the next, at close', () => {
    steps.chain(1000);
    // Ticks at 1000, 2000 and 3000; the last has already asked for one at 4000, which close must
    // cancel.
    vi.advanceTimersByTime(3000);
    steps.onClose();
    vi.advanceTimersByTime(10_000);
    expect([steps.ran, vi.getTimerCount()]).toEqual([['tick', 'tick', 'tick'], 0]);
  });

  it('stops only the step whose cancel was called', () => {
    const cancel = steps.after(100, 'a');
    steps.after(100, 'b');
    cancel();
    vi.advanceTimersByTime(100);
    expect(steps.ran).toEqual(['b']);
  });
});

describe('every', () => {
  it('repeats until cancelled, and the other steps go on', () => {
    const cancel = steps.repeat(1000, 'r');
    steps.repeat(1000, 'other');
    // Both run once at 1000; after the cancel only "other" runs, at 2000 and 3000.
    vi.advanceTimersByTime(1000);
    cancel();
    vi.advanceTimersByTime(2000);
    expect(steps.ran).toEqual(['r', 'other', 'other', 'other']);
  });
});

describe('closing the page', () => {
  // Even a delay of 0 never fires, because a closed controller returns before it sets a timer.
  it.each([
    { name: 'later', ask: (closed: Steps) => closed.after(0, 'late') },
    { name: 'every', ask: (closed: Steps) => closed.repeat(10, 'late') },
  ])('never runs a step asked for with $name after close', ({ ask }) => {
    steps.onClose();
    ask(steps);
    vi.advanceTimersByTime(10_000);
    expect([steps.ran, vi.getTimerCount()]).toEqual([[], 0]);
  });

  it('cancels the steps of a page closed by the route stack, through an overriding close hook', () => {
    const toolkit = createToolkit();
    const view = defineComponent({ render: () => null });
    toolkit.routes.setRouteTable(() => [
      { name: '/steps', binding: { dependencies: () => toolkit.registry.lazyPut(ClosingLate, () => new ClosingLate()) }, page: () => view },
    ]);
    toolkit.routes.setHome(view);
    toolkit.routes.push('/steps');
    // `lazyPut` builds the controller at this first find, so it comes before going back. The
    // reference is kept to read `ran` after the page is gone.
    const page = toolkit.registry.find(ClosingLate);
    page.after(500, 'later');
    page.repeat(100, 'every');
    // "every" runs at 100 and 200, while "later", due at 500, is still waiting. Going back then
    // logs "own close" and cancels both.
    vi.advanceTimersByTime(200);
    toolkit.routes.back();
    vi.advanceTimersByTime(10_000);
    expect([page.ran, vi.getTimerCount()]).toEqual([['every', 'every', 'own close'], 0]);
  });
});
