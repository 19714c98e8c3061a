// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { STOPPED_NOTICE, createBrowserBackButton, createBrowserProcessControl, createBrowserScreenAwake } from './web';

/** Presses the browser's back and resolves once the app's listener has run. */
function pressBack(register: (listener: () => void) => () => void): Promise<void> {
  // The listener is registered before going back, so the press cannot be missed. It unsubscribes
  // itself on its first call, so a later press does not run it again.
  return new Promise((resolve) => {
    const unsubscribe = register(() => {
      unsubscribe();
      resolve();
    });
    window.history.back();
  });
}

describe('createBrowserBackButton', () => {
  it('turns each browser back into one call of every listener and stays on its guard entry', async () => {
    const back = createBrowserBackButton(window);
    const listener = vi.fn();
    const removed = vi.fn();
    const startLength = window.history.length;

    back.onBack(listener);
    // Subscribed and dropped at once, this listener must never run. As the second registration, it
    // must also add no second guard: the length below grows by one in all.
    back.onBack(removed)();
    expect(window.history.length).toBe(startLength + 1);

    await pressBack((l) => back.onBack(l));
    await pressBack((l) => back.onBack(l));

    expect(listener).toHaveBeenCalledTimes(2);
    expect(removed).not.toHaveBeenCalled();
    // Each press steps off the guard entry, yet the history is still only one longer than at the
    // start and its state is the guard's again, so presses do not pile up entries.
    expect(window.history.length).toBe(startLength + 1);
    expect(window.history.state).toEqual({ tevBackGuard: true });
  });

  it('does not stack a second guard when the page already stands on one', () => {
    // A guard is known by its history state, so an entry pushed by hand with the same state has to
    // count as one.
    window.history.pushState({ tevBackGuard: true }, '');
    const length = window.history.length;
    createBrowserBackButton(window).onBack(() => undefined);
    expect(window.history.length).toBe(length);
  });
});

describe('createBrowserProcessControl', () => {
  it('replaces the page with the stopped notice', () => {
    document.body.innerHTML = '<div id="app"><button>打刻</button></div>';
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    createBrowserProcessControl(document).exit(0);
    expect(document.body.textContent).toBe(STOPPED_NOTICE);
    expect(document.querySelector('#app')).toBeNull();
  });
});

describe('createBrowserScreenAwake', () => {
  /** A page whose visibility the test sets, and a wake lock API that grants or refuses. */
  function page(grant: boolean | 'absent') {
    let visibility: DocumentVisibilityState = 'visible';
    // A bare EventTarget is enough of a document here. The getter makes visibilityState follow the
    // variable that show changes.
    const doc = new EventTarget() as Document;
    Object.defineProperty(doc, 'visibilityState', { get: () => visibility });
    const locks: Array<{ released: boolean }> = [];
    const request = vi.fn(() => {
      // Only false ends here: 'absent' is a truthy string, but then nav has no wakeLock and this
      // function is never reached.
      if (!grant) return Promise.reject(new DOMException('Wake lock refused', 'NotAllowedError'));
      const lock = { released: false };
      locks.push(lock);
      return Promise.resolve(lock);
    });
    const nav = (grant === 'absent' ? {} : { wakeLock: { request } }) as unknown as Navigator;
    const show = async (shown: boolean): Promise<void> => {
      visibility = shown ? 'visible' : 'hidden';
      // The browser lets go of the lock as the page hides.
      if (!shown) for (const lock of locks) lock.released = true;
      doc.dispatchEvent(new Event('visibilitychange'));
      // Waiting for a timer lets the promise callbacks started by the event finish before the
      // caller looks at the locks or the log.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { doc, nav, locks, request, show };
  }

  it('holds the lock and takes it again each time the page shows', async () => {
    const { doc, nav, locks, request, show } = page(true);
    const awake = createBrowserScreenAwake(doc, nav);
    awake.keepOn();
    // A second call while the first request may still be pending must not ask again; the request
    // count checked after hiding is still 1.
    awake.keepOn();
    await vi.waitFor(() => expect(locks).toHaveLength(1));

    await show(false);
    expect(request).toHaveBeenCalledTimes(1);
    await show(true);
    // Showing an already visible page must not take another lock while one is held. The first lock
    // was released by hiding and the second is still held, which gives [true, false] and no third
    // entry.
    await show(true);
    expect(locks.map((lock) => lock.released)).toEqual([true, false]);
  });

  it.each([
    { name: 'refuses', grant: false as const, reason: 'Wake lock refused' },
    { name: 'has no wake lock', grant: 'absent' as const, reason: 'this browser cannot keep it on' },
  ])('logs once when the browser $name, and tries again as the page shows', async ({ grant, reason }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { doc, nav, request, show } = page(grant);
    createBrowserScreenAwake(doc, nav).keepOn();
    await show(false);
    await show(true);
    await show(true);
    expect(log.mock.calls).toEqual([[`The screen may turn off: ${reason}`]]);
    // One request comes from keepOn and one from each of the two times the page shows; hiding asks
    // for nothing. All three are refused, yet the log holds a single line.
    if (grant === false) expect(request).toHaveBeenCalledTimes(3);
  });
});
