// What the terminal does in a plain browser where a Capacitor plugin has no web implementation,
// or where the web one does nothing useful.
import type { BackButton, PackageInfo, ProcessControl } from './types';

export const STOPPED_NOTICE = '端末を終了しました。';

/** The version is baked in by the build; the build number is an installation setting. */
export function browserPackageInfo(): PackageInfo {
  const build = import.meta.env.VITE_APP_BUILD_NUMBER;
  return { versionName: __APP_VERSION__, buildNumber: build !== undefined && build !== '' ? build : '1' };
}

/** A page cannot end its process, so it shows that the terminal has stopped instead. */
export function createBrowserProcessControl(doc: Document = document): ProcessControl {
  return {
    exit(code) {
      const notice = doc.createElement('div');
      notice.textContent = STOPPED_NOTICE;
      notice.setAttribute('role', 'status');
      notice.style.cssText =
        'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#ffffff;color:#000000;font-size:24px;';
      doc.body.replaceChildren(notice);
      console.log(`Exit requested with code ${code}; the page now shows the stopped notice.`);
    },
  };
}

const GUARD_KEY = 'tevBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

/**
 * The browser's back performs the app's going-back. One guard entry always sits on top of the
 * history: a back pops it, the listeners run and the guard is pushed again, so the browser never
 * leaves the app by accident.
 */
export function createBrowserBackButton(win: Window = window): BackButton {
  const listeners = new Set<() => void>();
  let installed = false;
  const pushGuard = (): void => win.history.pushState({ [GUARD_KEY]: true }, '');
  const onPopState = (): void => {
    pushGuard();
    for (const listener of [...listeners]) listener();
  };
  return {
    onBack(listener) {
      if (!installed) {
        installed = true;
        // After a reload the page may already stand on its guard entry.
        if (!isGuard(win.history.state)) pushGuard();
        win.addEventListener('popstate', onPopState);
      }
      // Its own entry per registration, so a listener registered twice is removed once per unsubscribe.
      const entry = (): void => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
