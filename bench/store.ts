// Figure 5: the app's store on real files: from a write to the value standing in the store's file,
// beside the plain file operations the store's save is made of.
import { open, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runnerImport } from 'vite';
import { createNodeFiles } from '../src/app/testing/node_files';
import type { DirectoryKind, Files } from '../src/app/platform/types';
import { epochNow } from './server_timing';
import { PROJECT_ROOT } from './build';
import { median } from './stats';

const RECORD_BYTES = 2048;
const KEY = 'tevUserInfo';
const MAIN_FILE = 'tevaro_store.json';

/** The part of the app's store this figure uses. */
interface Store {
  write(key: string, text: string): void;
  flushed(): Promise<void>;
}

interface StoreModule {
  FileStore: { open(files: Files): Promise<Store> };
}

function isStoreModule(value: unknown): value is StoreModule {
  if (typeof value !== 'object' || value === null || !('FileStore' in value)) return false;
  const store = value.FileStore;
  return typeof store === 'function' && 'open' in store && typeof store.open === 'function';
}

/** The store module as the app has it; loaded through Vite, which resolves the app's `@/` imports. */
async function loadStore(): Promise<StoreModule> {
  const { module } = await runnerImport<unknown>(join(PROJECT_ROOT, 'src/app/services/storage.ts'), {
    configFile: false,
    root: PROJECT_ROOT,
    logLevel: 'warn',
    resolve: { alias: { '@': join(PROJECT_ROOT, 'src') } },
  });
  if (!isStoreModule(module)) throw new Error('src/app/services/storage.ts has no FileStore');
  return module;
}

/** A user info record of exactly `bytes` characters, different for each `n`. */
export function record(n: number, bytes = RECORD_BYTES): string {
  const head = JSON.stringify({ timestamp1: n, refreshToken: '', authorization: '' });
  const filler = 'x'.repeat(bytes - head.length);
  return JSON.stringify({ timestamp1: n, refreshToken: filler, authorization: '' });
}

export interface StoreResult {
  writes: number;
  recordBytes: number;
  /** Medians in ms. From `write` to the value in the main file (its rename done). */
  toMainFile: number;
  /** From `write` to the whole save done, backup included. */
  toSaved: number;
  /** The same text written to a new file and renamed over the old: the floor of the store's scheme. */
  plainWriteRename: number;
  /** That, with the data forced to the disk first (fsync), as a save that survives a power cut would be. */
  syncedWriteRename: number;
}

async function plainWriteRename(dir: string, text: string, sync: boolean): Promise<number> {
  const started = epochNow();
  const pending = join(dir, 'plain.tmp');
  if (sync) {
    const handle = await open(pending, 'w');
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
  } else {
    await writeFile(pending, text, 'utf8');
  }
  await rename(pending, join(dir, 'plain.json'));
  return epochNow() - started;
}

export async function measureStore(writes = 200): Promise<StoreResult> {
  const { FileStore } = await loadStore();
  const root = await mkdtemp(join(tmpdir(), 'tevcheck-bench-store-'));
  try {
    const documents = join(root, 'documents');
    const files = createNodeFiles({ documents, temporary: join(root, 'temporary') });
    let renamed: (() => void) | null = null;
    // The value stands in the main file once the save's rename onto it is done.
    const watched: Files = {
      ...files,
      rename: async (dir: DirectoryKind, from: string, to: string) => {
        await files.rename(dir, from, to);
        if (to === MAIN_FILE) renamed?.();
      },
    };
    const store = await FileStore.open(watched);
    await store.flushed();

    const toMain: number[] = [];
    const toSaved: number[] = [];
    const plain: number[] = [];
    const synced: number[] = [];
    for (let n = 0; n < writes; n++) {
      const value = record(n);
      const inMain = new Promise<void>((resolve) => (renamed = resolve));
      const started = epochNow();
      store.write(KEY, value);
      await inMain;
      toMain.push(epochNow() - started);
      await store.flushed();
      toSaved.push(epochNow() - started);
      const saved = JSON.parse(await readFile(join(documents, MAIN_FILE), 'utf8')) as Record<string, unknown>;
      if (saved[KEY] !== value) throw new Error(`Write ${String(n)} is not in the store's file`);

      const text = JSON.stringify({ [KEY]: value });
      plain.push(await plainWriteRename(root, text, false));
      synced.push(await plainWriteRename(root, text, true));
    }
    return {
      writes,
      recordBytes: RECORD_BYTES,
      toMainFile: median(toMain),
      toSaved: median(toSaved),
      plainWriteRename: median(plain),
      syncedWriteRename: median(synced),
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
