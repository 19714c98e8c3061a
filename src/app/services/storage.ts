import type { Files } from '@/app/platform/types';
import { reportUncaught } from '@/app/toolkit/guard';
import { decodeJson, textOr } from './json';

/** The store's files in the app's private documents directory. */
export const STORE_FILES = {
  main: 'tevaro_store.json',
  backup: 'tevaro_store.bak.json',
  /** Written first and renamed over the main file, so a save cut short never leaves it half-written. */
  pending: 'tevaro_store.json.tmp',
} as const;

type StoredMap = Map<string, unknown>;

function decodeStoreFile(text: string | null): StoredMap | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    return new Map(Object.entries(parsed));
  } catch {
    return null;
  }
}

/**
 * The persistent key-value store: entries live in memory, and every write starts a save of the whole map
 * (main file atomically, then the backup). Saves run one after another; none is skipped.
 */
export class FileStore {
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly files: Files,
    private readonly entries: StoredMap,
  ) {}

  /** Reads the main file, else the backup, else starts empty and saves so. */
  static async open(files: Files): Promise<FileStore> {
    const fromMain = decodeStoreFile(await files.read('documents', STORE_FILES.main));
    const entries = fromMain ?? decodeStoreFile(await files.read('documents', STORE_FILES.backup));
    const store = new FileStore(files, entries ?? new Map<string, unknown>());
    if (!entries) store.scheduleSave();
    return store;
  }

  read(key: string): unknown {
    return this.entries.get(key);
  }

  write(key: string, text: string): void {
    this.entries.set(key, text);
    this.scheduleSave();
  }

  remove(key: string): void {
    if (!this.entries.delete(key)) return;
    this.scheduleSave();
  }

  /** Resolves once every save started so far has finished (or failed). */
  flushed(): Promise<void> {
    return this.saving;
  }

  private scheduleSave(): void {
    this.saving = this.saving.then(() => this.save()).catch(reportUncaught);
  }

  private async save(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.entries));
    await this.files.write('documents', STORE_FILES.pending, text);
    await this.files.rename('documents', STORE_FILES.pending, STORE_FILES.main);
    await this.files.write('documents', STORE_FILES.backup, text);
  }
}

function decodeStoredText(stored: unknown): unknown {
  if (typeof stored !== 'string') return null;
  try {
    return decodeJson(stored);
  } catch {
    return null;
  }
}

let opening: Promise<FileStore> | null = null;
let opened: FileStore | null = null;

/**
 * The store to use now, or once its opening ends: the first page is built while the files are read. Once
 * open, a write is in memory before its call returns, as if the store had always been there.
 */
function withStore<T>(use: (store: FileStore) => T): Promise<T> {
  if (opened) return Promise.resolve(use(opened));
  if (!opening) return Promise.reject(new Error('The store is not open'));
  return opening.then(use);
}

/** The app's one store, opened once at start-up. */
export const Storage = {
  open(files: Files): Promise<FileStore> {
    opened = null;
    const thisOpening = FileStore.open(files);
    opening = thisOpening;
    return thisOpening.then((store) => {
      if (opening === thisOpening) opened = store;
      return store;
    });
  },

  /** Completes once the value is in memory; its save to the file follows on its own. */
  setData(key: string, value: string): Promise<void> {
    return withStore((store) => store.write(key, value));
  },

  /** Forgets one entry; completes once it is gone from memory, its save following on its own. */
  remove(key: string): Promise<void> {
    return withStore((store) => store.remove(key));
  },

  /** The stored text decoded as JSON; null when missing, not a text, or not JSON. */
  getData(key: string): Promise<unknown> {
    return withStore((store) => decodeStoredText(store.read(key)));
  },

  /** The server address exactly as stored; "" when missing or not a text. */
  getString(): Promise<string> {
    return withStore((store) => textOr(store.read(STORE_KEYS.requestUrl), ''));
  },
};

export const STORE_KEYS = {
  requestUrl: 'tevaro_requestUrl',
  terminal: 'tevActiveMechineInfo',
  userInfo: 'tevUserInfo',
  /** The face detector's backend as measured on this device (camera face service only). */
  faceBackend: 'tevFaceBackend',
} as const;
