// The device services on the official Capacitor plugins. Whether we run natively is decided once,
// in createCapacitorPlatform; the browser's stand-ins live in web.ts.
import { Capacitor } from '@capacitor/core';
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import type { ConnectionStatus } from '@capacitor/network';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { TextZoom } from '@capacitor/text-zoom';
import { FileOpener as FileOpenerPlugin } from '@capawesome-team/capacitor-file-opener';
import type {
  BackButton,
  ConnectionKind,
  DirectoryKind,
  Download,
  DownloadProgressListener,
  FileOpener,
  Files,
  Lifecycle,
  NetworkInfo,
  Orientation,
  PackageInfoSource,
  PermissionStatus,
  Platform,
  ProcessControl,
  ScreenAwake,
  ScreenAwakeState,
  StoragePermission,
  TextScale,
} from './types';
import { createNativeHttp } from './native_http';
import { DOWNLOAD_STALL_MS } from './types';
import {
  browserPackageInfo,
  createBrowserBackButton,
  createBrowserCameras,
  createBrowserDownloads,
  createBrowserProcessControl,
  createBrowserScreenAwake,
  createWebAudioTones,
} from './web';

/**
 * Capacitor's permission states on Android: 'prompt' before the first request and
 * 'prompt-with-rationale' after one refusal, both still askable; 'denied' once the system will not
 * show the request again.
 */
export function permissionStatusOf(state: PermissionState): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'permanentlyDenied';
    default:
      // A state newer than this code: not granted, so the start-up asks.
      return 'denied';
  }
}

/** Android 7 (API 24): from here the network plugin reads the link's transports, and names Ethernet 'unknown'. */
const TRANSPORTS_READ_FROM_API = 24;

/**
 * The Android API level from the WebView's user agent ("Android 6.0.1" → 23), or null where it names none.
 * A reduced user agent says "Android 10" on every later release, which still tells 7 and later apart.
 */
export function androidApiLevelOf(userAgent: string): number | null {
  const match = /\bAndroid (\d+)(?:\.(\d+))?/.exec(userAgent);
  if (!match) return null;
  const major = Number(match[1]);
  const minor = Number(match[2] ?? 0);
  const levels: Record<number, number> = { 6: 23, 7: minor >= 1 ? 25 : 24, 8: minor >= 1 ? 27 : 26, 9: 28 };
  return levels[major] ?? (major >= 10 ? major + 19 : null);
}

/**
 * The kind of connection from the type Capacitor reports, whatever it says of `connected`: Android
 * calls a network connected only once it has validated that it reaches the internet, which a
 * site network without internet beyond the site, or any network right after boot, has not.
 * - 'wifi' → wifi; 'cellular' → mobile;
 * - 'unknown' → ethernet: from Android 7 (API 24) it is any transport but Wi-Fi and cellular, of
 *   which a wall-mounted tablet has Ethernet (also a Bluetooth or USB tether, or a VPN that names
 *   no transport under it, which cannot be told apart here);
 * - 'none' → no kinds; below API 24 the plugin knows only the type names WIFI and MOBILE, so a
 *   connected Ethernet link reports 'none' as connected: that counts as ethernet there (and where
 *   the level is not known), as something else from API 24, where the plugin never reports it;
 * - any type newer than this code → other.
 */
export function connectionKindsOf(status: ConnectionStatus, apiLevel: number | null): ConnectionKind[] {
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'unknown':
      return ['ethernet'];
    case 'none':
      if (!status.connected) return [];
      return apiLevel === null || apiLevel < TRANSPORTS_READ_FROM_API ? ['ethernet'] : ['other'];
    default:
      return ['other'];
  }
}

const DIRECTORIES: Record<DirectoryKind, Directory> = {
  documents: Directory.Data,
  temporary: Directory.Cache,
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Ties a listener registration that resolves later to an unsubscribe that works at once. */
function unsubscribeLater(registration: Promise<PluginListenerHandle>): () => void {
  let handle: PluginListenerHandle | undefined;
  let removed = false;
  registration.then(
    (h) => {
      if (removed) void h.remove();
      else handle = h;
    },
    (error: unknown) => console.log(`Listener registration failed: ${messageOf(error)}`),
  );
  return () => {
    removed = true;
    void handle?.remove();
  };
}

function createFiles(): Files {
  // The plugins word "missing" differently on each platform, so a failure is judged by asking
  // whether the file is there.
  const exists = (dir: DirectoryKind, path: string): Promise<boolean> =>
    Filesystem.stat({ path, directory: DIRECTORIES[dir] }).then(
      () => true,
      () => false,
    );
  const move = (dir: DirectoryKind, from: string, to: string): Promise<void> =>
    Filesystem.rename({ from, to, directory: DIRECTORIES[dir], toDirectory: DIRECTORIES[dir] });

  return {
    async read(dir, path) {
      try {
        const { data } = await Filesystem.readFile({ path, directory: DIRECTORIES[dir], encoding: Encoding.UTF8 });
        return typeof data === 'string' ? data : await data.text();
      } catch (error) {
        if (!(await exists(dir, path))) return null;
        throw error;
      }
    },
    async write(dir, path, text) {
      await Filesystem.writeFile({ path, data: text, directory: DIRECTORIES[dir], encoding: Encoding.UTF8, recursive: true });
    },
    async rename(dir, from, to) {
      try {
        await move(dir, from, to);
      } catch (error) {
        // Where the plugin will not move over an existing file, remove the target first.
        if (!(await exists(dir, from)) || !(await exists(dir, to))) throw error;
        await Filesystem.deleteFile({ path: to, directory: DIRECTORIES[dir] });
        await move(dir, from, to);
      }
    },
    async delete(dir, path) {
      try {
        await Filesystem.deleteFile({ path, directory: DIRECTORIES[dir] });
      } catch (error) {
        if (await exists(dir, path)) throw error;
      }
    },
  };
}

/**
 * A permission call that rejects counts as not granted: Android refuses a permission the manifest
 * does not declare without asking, and the plugin rejects a refusal instead of answering it.
 */
function notGrantedOnFailure(call: () => Promise<{ publicStorage: PermissionState }>, name: string): Promise<PermissionStatus> {
  return call().then(
    ({ publicStorage }) => permissionStatusOf(publicStorage),
    (error: unknown): PermissionStatus => {
      console.log(`Storage permission ${name} failed: ${messageOf(error)}`);
      return 'denied';
    },
  );
}

const storagePermission: StoragePermission = {
  status: () => notGrantedOnFailure(() => Filesystem.checkPermissions(), 'check'),
  request: () => notGrantedOnFailure(() => Filesystem.requestPermissions(), 'request'),
};

// Android's plugin turns 'portrait' into portrait-primary only and would override the manifest's
// sensorPortrait, which allows both portrait orientations from the first frame: natively the
// manifest holds the lock and the plugin is not asked.
const nativeOrientation: Orientation = {
  lockPortrait: () => Promise.resolve(),
};

// In a browser 'portrait' means either portrait orientation.
export function createBrowserOrientation(lock = (): Promise<void> => ScreenOrientation.lock({ orientation: 'portrait' })): Orientation {
  let refusalLogged = false;
  return {
    async lockPortrait() {
      try {
        await lock();
      } catch (error) {
        // Browsers refuse the lock outside full screen; the terminal runs on unlocked. Every page asks
        // again, but the refusal is the same each time, so the log gets it once per run.
        if (refusalLogged) return;
        refusalLogged = true;
        console.log(`Portrait lock refused by the browser: ${messageOf(error)}`);
      }
    },
  };
}

const lifecycle: Lifecycle = {
  onResumed(listener) {
    return unsubscribeLater(
      App.addListener('appStateChange', ({ isActive }) => {
        if (isActive) listener();
      }),
    );
  },
};

function createNativeBackButton(): BackButton {
  return {
    onBack: (listener) => unsubscribeLater(App.addListener('backButton', () => listener())),
  };
}

const nativePackageInfo: PackageInfoSource = {
  async read() {
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  },
};

const nativeProcess: ProcessControl = {
  // Android's exitApp takes no status code: the process ends the same way for every code.
  exit: () => void App.exitApp(),
};

// FLAG_KEEP_SCREEN_ON on the activity's window, which holds across pauses and resumes.
function createNativeScreenAwake(): ScreenAwake {
  let state: ScreenAwakeState = 'not asked';
  return {
    keepOn() {
      KeepAwake.keepAwake().then(
        () => (state = 'held'),
        (error: unknown) => {
          state = 'refused';
          console.log(`Keeping the screen on failed: ${messageOf(error)}`);
        },
      );
    },
    state: () => state,
  };
}

/** The network plugin reports each change on Android and, in a browser, on the window's online and offline. */
const apiLevel = androidApiLevelOf(globalThis.navigator?.userAgent ?? '');
const network: NetworkInfo = {
  connectionKinds: async () => connectionKindsOf(await Network.getStatus(), apiLevel),
  onChange: (listener) => unsubscribeLater(Network.addListener('networkStatusChange', (status) => listener(connectionKindsOf(status, apiLevel)))),
};

const nativeTextScale: TextScale = {
  pinToDefault: () => TextZoom.set({ value: 1 }),
};

/**
 * A second download of a file that is being downloaded joins the running one: it gets the same progress
 * reports and ends with it, so two downloads never write one file at once.
 */
export function joiningDownloads(inner: Download): Download {
  const running = new Map<string, { listeners: Set<DownloadProgressListener>; done: Promise<unknown> }>();
  return {
    temporaryDirectory: () => inner.temporaryDirectory(),
    async toTemporaryFile(url, fileName, onProgress) {
      const current = running.get(fileName);
      if (current) {
        current.listeners.add(onProgress);
        await current.done;
        return { joined: true };
      }
      const listeners = new Set<DownloadProgressListener>([onProgress]);
      const done = inner.toTemporaryFile(url, fileName, (received, total) => {
        for (const listener of [...listeners]) listener(received, total);
      });
      running.set(fileName, { listeners, done });
      try {
        return await done;
      } finally {
        running.delete(fileName);
      }
    },
  };
}

// Android reports a length of 0 where none came, and drops the length of a body it decompresses itself.
const totalOf = (contentLength: number): number => (contentLength > 0 ? contentLength : -1);

const nativeDownload: Download = {
  async temporaryDirectory() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return uri.replace(/\/+$/, '');
  },
  async toTemporaryFile(url, fileName, onProgress) {
    // The plugin's progress listener hears every download, so the reports are told apart by address.
    const listener = await Filesystem.addListener('progress', (status) => {
      if (status.url === url) onProgress(status.bytes, totalOf(status.contentLength));
    });
    try {
      await Filesystem.downloadFile({
        url,
        path: fileName,
        directory: Directory.Cache,
        progress: true,
        recursive: true,
        // Without them a server that stops answering leaves the download waiting for ever.
        connectTimeout: DOWNLOAD_STALL_MS,
        readTimeout: DOWNLOAD_STALL_MS,
      });
      return { joined: false };
    } catch (error) {
      // The plugin leaves what it wrote so far; a file that is not there is no second error.
      await Filesystem.deleteFile({ path: fileName, directory: Directory.Cache }).catch(() => undefined);
      throw error;
    } finally {
      void listener.remove();
    }
  },
};

const nativeFileOpener: FileOpener = {
  open: (path) => FileOpenerPlugin.openFile({ path }),
};

export function createCapacitorPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const browserDownloads = native ? null : createBrowserDownloads();
  const nativeHttp = native ? createNativeHttp() : null;
  return {
    // In a browser a plugin loads its web code at its first call (the page preloads the file), and that
    // module is run in a task of its own, behind the first page's mount and first frame. Asked now, the
    // two plugins the start-up check calls first answer at once when it asks.
    ready: native
      ? Promise.resolve()
      : Promise.all([Network.getStatus(), Filesystem.checkPermissions()]).then(
          () => undefined,
          () => undefined,
        ),
    storagePermission,
    network,
    orientation: native ? nativeOrientation : createBrowserOrientation(),
    lifecycle,
    packageInfo: native ? nativePackageInfo : { read: () => Promise.resolve(browserPackageInfo()) },
    process: native ? nativeProcess : createBrowserProcessControl(),
    files: createFiles(),
    backButton: native ? createNativeBackButton() : createBrowserBackButton(),
    textScale: native ? nativeTextScale : { pinToDefault: () => Promise.resolve() },
    screenAwake: native ? createNativeScreenAwake() : createBrowserScreenAwake(),
    // The camera face service and the vendor's alike see the cameras the WebView sees.
    cameras: createBrowserCameras(),
    tones: createWebAudioTones(),
    download: joiningDownloads(browserDownloads?.download ?? nativeDownload),
    fileOpener: browserDownloads?.fileOpener ?? nativeFileOpener,
    ...(nativeHttp && { nativeHttp }),
  };
}
