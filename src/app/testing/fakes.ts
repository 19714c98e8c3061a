// In-memory stand-ins for every device service, for unit tests. A test drives them through
// `controls` and reads back what the code under test asked of the device.
import type {
  ConnectionKind,
  DirectoryKind,
  DownloadOutcome,
  DownloadProgressListener,
  Files,
  PackageInfo,
  PermissionStatus,
  Platform,
  ScreenAwakeState,
  ToneName,
} from '../platform/types';

export type FileOperation = keyof Files;

export interface MemoryFiles extends Files {
  /** Current contents, keyed "documents/<path>" or "temporary/<path>". */
  readonly entries: ReadonlyMap<string, string>;
  /** The next call of `operation` rejects without touching anything, like a save cut short. */
  failNext(operation: FileOperation): void;
}

export function createMemoryFiles(initial: Partial<Record<DirectoryKind, Record<string, string>>> = {}): MemoryFiles {
  const entries = new Map<string, string>();
  for (const [dir, files] of Object.entries(initial)) {
    for (const [path, text] of Object.entries(files)) entries.set(`${dir}/${path}`, text);
  }
  const failing = new Set<FileOperation>();
  const guard = (operation: FileOperation): void => {
    if (failing.delete(operation)) throw new Error(`Injected ${operation} failure`);
  };
  const key = (dir: DirectoryKind, path: string): string => `${dir}/${path}`;

  return {
    entries,
    failNext(operation) {
      failing.add(operation);
    },
    read(dir, path) {
      guard('read');
      return Promise.resolve(entries.get(key(dir, path)) ?? null);
    },
    write(dir, path, text) {
      guard('write');
      entries.set(key(dir, path), text);
      return Promise.resolve();
    },
    rename(dir, from, to) {
      guard('rename');
      const text = entries.get(key(dir, from));
      if (text === undefined) return Promise.reject(new Error(`No file ${from} to rename`));
      entries.delete(key(dir, from));
      entries.set(key(dir, to), text);
      return Promise.resolve();
    },
    delete(dir, path) {
      guard('delete');
      entries.delete(key(dir, path));
      return Promise.resolve();
    },
  };
}

/** One call of the fake download, which the test drives to its end. */
export interface FakeDownload {
  readonly url: string;
  readonly fileName: string;
  /** Delivers a progress report, as after a written chunk. */
  report(received: number, total: number): void;
  finish(outcome?: DownloadOutcome): void;
  fail(error?: Error): void;
}

export interface FakeControls {
  permission: {
    /** What `status()` answers. */
    status: PermissionStatus;
    /** What `request()` answers; the status becomes this answer, as on a device. */
    answer: PermissionStatus;
    requests: number;
  };
  /** What `connectionKinds()` answers; `changeConnection` also tells the listeners. */
  connectionKinds: ConnectionKind[];
  changeConnection(kinds: ConnectionKind[]): void;
  screenAwakeState: ScreenAwakeState;
  /** Every tone played, in order. */
  tones: ToneName[];
  /** What `cameras.count()` answers. */
  cameraCount: number | null;
  packageInfo: PackageInfo;
  orientationLocks: number;
  textScalePins: number;
  /** How often the terminal asked to keep the screen on. */
  screenKeepOns: number;
  exitCodes: number[];
  /** Every download asked for, in order. */
  downloads: FakeDownload[];
  temporaryDirectory: string;
  /** The paths handed to the file opener. */
  opened: string[];
  /** Whether the file opener refuses, as when no app takes the file. */
  openerFails: boolean;
  /** The fake's own files, also when `files` was overridden. */
  files: MemoryFiles;
  fireResumed(): void;
  fireBack(): void;
  /** How many listeners are registered now, so a test can prove that closing unsubscribes. */
  listenerCounts(): { resumed: number; back: number; network: number };
}

export interface FakePlatform extends Platform {
  controls: FakeControls;
}

export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const resumed = new Set<() => void>();
  const back = new Set<() => void>();
  const network = new Set<(kinds: ConnectionKind[]) => void>();
  const subscribe = (listeners: Set<() => void>, listener: () => void): (() => void) => {
    const entry = (): void => listener();
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  };
  const fire = (listeners: Set<() => void>): void => {
    for (const listener of [...listeners]) listener();
  };

  const controls: FakeControls = {
    permission: { status: 'granted', answer: 'granted', requests: 0 },
    connectionKinds: ['wifi'],
    changeConnection(kinds) {
      controls.connectionKinds = kinds;
      for (const listener of [...network]) listener([...kinds]);
    },
    screenAwakeState: 'held',
    cameraCount: 1,
    tones: [],
    packageInfo: { versionName: '1.0.0', buildNumber: '1' },
    orientationLocks: 0,
    textScalePins: 0,
    screenKeepOns: 0,
    exitCodes: [],
    downloads: [],
    temporaryDirectory: '/data/user/0/app/cache',
    opened: [],
    openerFails: false,
    files: createMemoryFiles(),
    fireResumed: () => fire(resumed),
    fireBack: () => fire(back),
    listenerCounts: () => ({ resumed: resumed.size, back: back.size, network: network.size }),
  };

  const platform: Platform = {
    storagePermission: {
      status: () => Promise.resolve(controls.permission.status),
      request() {
        controls.permission.requests++;
        controls.permission.status = controls.permission.answer;
        return Promise.resolve(controls.permission.answer);
      },
    },
    network: {
      connectionKinds: () => Promise.resolve([...controls.connectionKinds]),
      onChange(listener) {
        const entry = (kinds: ConnectionKind[]): void => listener(kinds);
        network.add(entry);
        return () => {
          network.delete(entry);
        };
      },
    },
    orientation: {
      lockPortrait() {
        controls.orientationLocks++;
        return Promise.resolve();
      },
    },
    lifecycle: { onResumed: (listener) => subscribe(resumed, listener) },
    packageInfo: { read: () => Promise.resolve({ ...controls.packageInfo }) },
    process: {
      exit(code) {
        controls.exitCodes.push(code);
      },
    },
    files: controls.files,
    backButton: { onBack: (listener) => subscribe(back, listener) },
    textScale: {
      pinToDefault() {
        controls.textScalePins++;
        return Promise.resolve();
      },
    },
    screenAwake: {
      keepOn() {
        controls.screenKeepOns++;
      },
      state: () => controls.screenAwakeState,
    },
    cameras: { count: () => Promise.resolve(controls.cameraCount) },
    tones: { play: (tone) => void controls.tones.push(tone) },
    download: {
      temporaryDirectory: () => Promise.resolve(controls.temporaryDirectory),
      toTemporaryFile(url: string, fileName: string, onProgress: DownloadProgressListener) {
        return new Promise<DownloadOutcome>((resolve, reject) => {
          controls.downloads.push({
            url,
            fileName,
            report: (received, total) => onProgress(received, total),
            finish: (outcome = { joined: false }) => resolve(outcome),
            fail: (error = new Error('Injected download failure')) => reject(error),
          });
        });
      },
    },
    fileOpener: {
      open(path) {
        controls.opened.push(path);
        return controls.openerFails ? Promise.reject(new Error('No app opens this file')) : Promise.resolve();
      },
    },
  };

  return { ...platform, ...overrides, controls };
}
