// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { STOPPED_NOTICE, createBrowserBackButton, createBrowserProcessControl } from './web';

/** Presses the browser's back and resolves once the app's listener has run. */
function pressBack(register: (listener: () => void) => () => void): Promise<void> {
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
    back.onBack(removed)();
    expect(window.history.length).toBe(startLength + 1);

    await pressBack((l) => back.onBack(l));
    await pressBack((l) => back.onBack(l));

    expect(listener).toHaveBeenCalledTimes(2);
    expect(removed).not.toHaveBeenCalled();
    expect(window.history.length).toBe(startLength + 1);
    expect(window.history.state).toEqual({ tevBackGuard: true });
  });

  it('does not stack a second guard when the page already stands on one', () => {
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
