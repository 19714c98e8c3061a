// What the terminal does in a plain browser where a Capacitor plugin has no web implementation,
// or where the web one does nothing useful.
import { DOWNLOAD_STALL_MS } from './types';
import type { BackButton, Cameras, Download, FileOpener, PackageInfo, ProcessControl, ScreenAwake, ScreenAwakeState, ToneName, Tones } from './types';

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

/** Aborts its signal once `ms` pass without a restart. */
function stallWatch(ms: number): { signal: AbortSignal; restart(): void; stop(): void } {
  const aborter = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const restart = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => aborter.abort(), ms);
  };
  restart();
  return { signal: aborter.signal, restart, stop: () => clearTimeout(timer) };
}

/** Where the browser's downloads are said to live; the files themselves are kept in memory. */
export const BROWSER_TEMPORARY_DIRECTORY = '/temporary';
/** Long enough for the browser to have taken the file before its address is given up. */
const OBJECT_URL_LIFETIME_MS = 60_000;

/**
 * The total a progress report carries: the announced Content-Length, or -1 without one, or when the body
 * came encoded, since the reader then counts decoded bytes against an encoded length.
 */
export function announcedTotal(headers: Headers): number {
  const encoding = (headers.get('Content-Encoding') ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return -1;
  const length = (headers.get('Content-Length') ?? '').trim();
  return /^\d+$/.test(length) ? Number(length) : -1;
}

export interface BrowserDownloads {
  download: Download;
  fileOpener: FileOpener;
}

/**
 * A browser has no installer: a download keeps the body in memory, and opening the file offers it to the
 * person as a download of the same name.
 */
export function createBrowserDownloads(
  fetchFile: typeof fetch = fetch,
  doc: () => Document = () => document,
  stallMs: number = DOWNLOAD_STALL_MS,
): BrowserDownloads {
  const kept = new Map<string, Blob>();
  const pathOf = (fileName: string): string => `${BROWSER_TEMPORARY_DIRECTORY}/${fileName}`;

  const download: Download = {
    temporaryDirectory: () => Promise.resolve(BROWSER_TEMPORARY_DIRECTORY),
    async toTemporaryFile(url, fileName, onProgress) {
      const path = pathOf(fileName);
      // The file is replaced, so the old one is gone whether or not the new one arrives.
      kept.delete(path);
      const stall = stallWatch(stallMs);
      try {
        const response = await fetchFile(url, { signal: stall.signal });
        if (!response.ok) {
          await response.body?.cancel();
          throw new Error(`HTTP ${response.status} ${response.statusText}`.trimEnd());
        }
        const total = announcedTotal(response.headers);
        const chunks: Uint8Array<ArrayBuffer>[] = [];
        let received = 0;
        if (response.body) {
          const reader = response.body.getReader();
          for (;;) {
            stall.restart();
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            received += value.byteLength;
            onProgress(received, total);
          }
        }
        kept.set(path, new Blob(chunks, { type: response.headers.get('Content-Type') ?? '' }));
        return { joined: false };
      } catch (error) {
        throw stall.signal.aborted ? new Error(`No data for ${stallMs} ms`) : error;
      } finally {
        stall.stop();
      }
    },
  };

  const fileOpener: FileOpener = {
    open(path) {
      const file = kept.get(path);
      if (file === undefined) return Promise.reject(new Error(`No downloaded file at ${path}`));
      const page = doc();
      const address = URL.createObjectURL(file);
      const link = page.createElement('a');
      link.href = address;
      link.download = path.slice(path.lastIndexOf('/') + 1);
      link.style.display = 'none';
      page.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(address), OBJECT_URL_LIFETIME_MS);
      return Promise.resolve();
    },
  };

  return { download, fileOpener };
}

/**
 * The Screen Wake Lock API: the browser drops the lock whenever the page is hidden, so it is taken
 * again each time the page shows. A browser without it, or one that refuses, is logged once.
 */
export function createBrowserScreenAwake(doc: Document = document, nav: Navigator = navigator): ScreenAwake {
  let wanted = false;
  let held: WakeLockSentinel | null = null;
  let taking = false;
  let refusalLogged = false;
  const logRefusal = (reason: string): void => {
    if (refusalLogged) return;
    refusalLogged = true;
    console.log(`The screen may turn off: ${reason}`);
  };
  const take = async (): Promise<void> => {
    if (taking || (held !== null && !held.released) || doc.visibilityState !== 'visible') return;
    // Older WebViews have no wake lock at all.
    if (!('wakeLock' in nav)) {
      logRefusal('this browser cannot keep it on');
      return;
    }
    taking = true;
    try {
      held = await nav.wakeLock.request('screen');
    } catch (error) {
      logRefusal(error instanceof Error ? error.message : String(error));
    } finally {
      taking = false;
    }
  };
  return {
    keepOn() {
      if (wanted) return;
      wanted = true;
      doc.addEventListener('visibilitychange', () => void take());
      void take();
    },
    state(): ScreenAwakeState {
      if (held !== null && !held.released) return 'held';
      return refusalLogged ? 'refused' : 'not asked';
    },
  };
}

/** The video inputs the page can list; before the camera permission they have no names, but they are counted. */
export function createBrowserCameras(nav: Navigator = navigator): Cameras {
  return {
    async count() {
      // Older WebViews, and pages outside a secure context, have no device list.
      if (!('mediaDevices' in nav)) return null;
      try {
        const devices = await nav.mediaDevices.enumerateDevices();
        return devices.filter((device) => device.kind === 'videoinput').length;
      } catch (error) {
        console.log(`The cameras could not be listed: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      }
    },
  };
}

interface Note {
  hz: number;
  seconds: number;
}

/** Rising and bright when a punch is recorded, falling and low when it failed: told apart without looking. */
export const TONE_NOTES: Readonly<Record<ToneName, readonly Note[]>> = {
  recorded: [
    { hz: 880, seconds: 0.11 },
    { hz: 1320, seconds: 0.18 },
  ],
  failed: [
    { hz: 392, seconds: 0.18 },
    { hz: 262, seconds: 0.3 },
  ],
};

const PEAK_GAIN = 0.35;
const SILENT_GAIN = 0.0001;

function newAudioContext(): AudioContext | null {
  if (typeof AudioContext === 'undefined') return null;
  try {
    return new AudioContext();
  } catch (error) {
    console.log(`No sound: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/**
 * Tones synthesised with Web Audio, so no sound file ships. One context serves the whole run: Chromium limits
 * how many a page may open. Each note's nodes are let go once it has sounded.
 */
export function createWebAudioTones(makeContext: () => AudioContext | null = newAudioContext): Tones {
  let context: AudioContext | null | undefined;
  return {
    play(tone) {
      context ??= makeContext();
      if (context === null) return;
      // A context made before the first touch starts suspended.
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      let at = context.currentTime + 0.01;
      for (const note of TONE_NOTES[tone]) {
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = tone === 'recorded' ? 'sine' : 'triangle';
        oscillator.frequency.value = note.hz;
        gain.gain.setValueAtTime(SILENT_GAIN, at);
        gain.gain.exponentialRampToValueAtTime(PEAK_GAIN, at + 0.015);
        gain.gain.exponentialRampToValueAtTime(SILENT_GAIN, at + note.seconds);
        oscillator.connect(gain).connect(context.destination);
        oscillator.onended = () => {
          oscillator.disconnect();
          gain.disconnect();
        };
        oscillator.start(at);
        oscillator.stop(at + note.seconds + 0.02);
        at += note.seconds;
      }
    },
  };
}
