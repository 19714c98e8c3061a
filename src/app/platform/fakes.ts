// In-memory stand-ins for every device service, for unit tests. A test drives them through
// `controls` and reads back what the code under test asked of the device.
import type {
  ConnectionKind,
  DirectoryKind,
  Files,
  PackageInfo,
  PermissionStatus,
  Platform,
} from './types';

/**
 * Derived from Files, so failNext accepts exactly the names of its methods.
 */
export type FileOperation = keyof Files;

/**
 * File storage for tests that can be inspected and made to fail. `entries` is the live map,
 * read-only by type alone, so a reference taken early also shows later writes.
 */
export interface MemoryFiles extends Files {
  /** Current contents, keyed "documents/<path>" or "temporary/<path>". */
  readonly entries: ReadonlyMap<string, string>;
  /** The next call of `operation` rejects without touching anything, like a save cut short. */
  failNext(operation: FileOperation): void;
}

/**
 * Seeds the map from nested records: `{ documents: { 'a.json': '{}' } }` becomes the single key
 * "documents/a.json". A directory left out starts empty.
 */
export function createMemoryFiles(initial: Partial<Record<DirectoryKind, Record<string, string>>> = {}): MemoryFiles {
  const entries = new Map<string, string>();
  for (const [dir, files] of Object.entries(initial)) {
    for (const [path, text] of Object.entries(files)) entries.set(`${dir}/${path}`, text);
  }
  // A set, so arming the same operation twice before it runs still causes one failure.
  const failing = new Set<FileOperation>();
  const guard = (operation: FileOperation): void => {
    // `delete` returns true only for an armed operation and disarms it in the same step, so the
    // call after the failed one goes through. The methods call this before they touch `entries`.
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
      // Only a missing key becomes null; an empty file reads as an empty string.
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
      // Compared with undefined because an empty file is a valid source.
      if (text === undefined) return Promise.reject(new Error(`No file ${from} to rename`));
      // Removing the source first keeps a rename onto the same path harmless; in the reverse order
      // the file would be lost. An existing target is overwritten.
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

/**
 * The test's side of the fake: answers it can set and records of what was asked. The services read
 * these fields at each call, so a change made midway through a test takes effect at the next call.
 */
export interface FakeControls {
  permission: {
    /** What `status()` answers. */
    status: PermissionStatus;
    /** What `request()` answers; the status becomes this answer, as on a device. */
    answer: PermissionStatus;
    requests: number;
  };
  connectionKinds: ConnectionKind[];
  packageInfo: PackageInfo;
  orientationLocks: number;
  textScalePins: number;
  /**
   * Exit codes are only recorded and the process runs on, so code after an exit call still
   * executes in a test.
   */
  exitCodes: number[];
  toasts: Array<{ message: string; durationMs: number }>;
  /** The fake's own files, also when `files` was overridden. */
  files: MemoryFiles;
  fireResumed(): void;
  fireBack(): void;
  /** How many listeners are registered now, so a test can prove that closing unsubscribes. */
  listenerCounts(): { resumed: number; back: number };
}

export interface FakePlatform extends Platform {
  controls: FakeControls;
}

/**
 * Builds the services around one `controls` object. An override replaces a whole service, after
 * which the matching records in `controls` are no longer filled by it.
 */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const resumed = new Set<() => void>();
  const back = new Set<() => void>();
  const subscribe = (listeners: Set<() => void>, listener: () => void): (() => void) => {
    // A new function for each subscription keeps them apart: the same listener registered twice
    // counts as two, and each unsubscribe removes just its own.
    const entry = (): void => listener();
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  };
  const fire = (listeners: Set<() => void>): void => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while running does not
    // change who is called in this round.
    for (const listener of [...listeners]) listener();
  };

  const controls: FakeControls = {
    permission: { status: 'granted', answer: 'granted', requests: 0 },
    connectionKinds: ['wifi'],
    packageInfo: { versionName: '1.0.0', buildNumber: '1' },
    orientationLocks: 0,
    textScalePins: 0,
    exitCodes: [],
    toasts: [],
    files: createMemoryFiles(),
    fireResumed: () => fire(resumed),
    fireBack: () => fire(back),
    listenerCounts: () => ({ resumed: resumed.size, back: back.size }),
  };

  const platform: Platform = {
    storagePermission: {
      status: () => Promise.resolve(controls.permission.status),
      request() {
        controls.permission.requests++;
        // With status 'denied' and answer 'granted', status() says 'denied' until the first
        // request and 'granted' from then on.
        controls.permission.status = controls.permission.answer;
        return Promise.resolve(controls.permission.answer);
      },
    },
    network: { connectionKinds: () => Promise.resolve([...controls.connectionKinds]) },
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
    toast: {
      show(message, durationMs) {
        controls.toasts.push({ message, durationMs });
        return Promise.resolve();
      },
    },
    backButton: { onBack: (listener) => subscribe(back, listener) },
    textScale: {
      pinToDefault() {
        controls.textScalePins++;
        return Promise.resolve();
      },
    },
  };

  // `controls` comes last so that overrides cannot displace it.
  return { ...platform, ...overrides, controls };
}
