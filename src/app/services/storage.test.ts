/*
 * Drives the store against real files in a temporary folder made anew for each test, and checks
 * the records that the home and user services decode from it. Most tests seed a file or write
 * through Storage, wait for `flushed()`, then look at the file's text or reopen to stand in for a
 * restart. Storage holds one current store for the whole module, so each opening replaces the one
 * the services read. The later groups cover unreadable files, saves cut off partway, and when a
 * terminal record counts as bound.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFiles } from '@/app/testing/node_files';
import type { Files } from '@/app/platform/types';
import { GUARD_LINE } from '@/app/toolkit/guard';
import { HomeServices, isBoundTerminalRecord } from './home_services';
import { STORE_FILES, STORE_KEYS, Storage } from './storage';
import type { FileStore } from './storage';
import { UserServices } from './user_services';

let folder: string;
let files: Files;
/**
 * The store whose saves may still be running; both `open()` and the cleanup wait on it before the
 * files are read again or deleted.
 */
let opened: FileStore | null = null;

async function open(): Promise<FileStore> {
  // Without this wait a reopening could read the files before the earlier store's last save had
  // reached them. The new store fills its map from disk alone, which is what makes a second
  // `open()` act as a restart.
  await opened?.flushed();
  opened = await Storage.open(files);
  return opened;
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tevcheck-store-'));
  files = createNodeFiles({ documents: join(folder, 'documents'), temporary: join(folder, 'tmp') });
});

afterEach(async () => {
  // A save still under way could otherwise write into the folder while it is being deleted.
  await opened?.flushed();
  opened = null;
  await rm(folder, { recursive: true, force: true });
});

/**
 * Goes round the store, so an assertion sees what was saved and not what is in memory.
 */
const onDisk = (name: string): Promise<string> => readFile(join(folder, 'documents', name), 'utf8');
const putOnDisk = async (name: string, text: string): Promise<void> => {
  await files.write('documents', name, text);
};

describe('a fresh installation', () => {
  it('reads every record as its default and saves an empty store', async () => {
    const store = await open();
    expect(await HomeServices.getRequestUrl()).toBe('');
    expect(await HomeServices.getMechineInfo()).toEqual({});
    expect(await HomeServices.getMechineCodeState()).toBe(false);
    expect(await UserServices.getUserInfo()).toEqual({});
    // Opening found neither file readable and queued a save of the empty map; both files are
    // complete only once that save ends.
    await store.flushed();
    expect(await onDisk(STORE_FILES.main)).toBe('{}');
    expect(await onDisk(STORE_FILES.backup)).toBe('{}');
  });
});

describe('while the files are still being read', () => {
  it('answers reads and takes writes once the store is open, in the order they were asked', async () => {
    await putOnDisk(STORE_FILES.main, JSON.stringify({ [STORE_KEYS.requestUrl]: 'https://before.example/' }));
    let letRead = (): void => undefined;
    // The promise's executor runs at once, so `letRead` is already the real resolver when it is
    // called below.
    const held = new Promise<void>((resolve) => (letRead = resolve));
    const slowFiles: Files = {
      ...files,
      read: async (...args) => {
        await held;
        return files.read(...args);
      },
    };
    const opening = Storage.open(slowFiles);
    // None of these three calls is awaited yet, as that would hang until `letRead()`. Each is
    // chained on the same opening promise, whose callbacks run in the order they were added: the
    // first read sees the old address, then the write runs, then the last read sees the new one.
    const before = HomeServices.getRequestUrl();
    const written = Storage.setData(STORE_KEYS.requestUrl, 'https://after.example/');
    const after = HomeServices.getRequestUrl();
    letRead();
    opened = await opening;
    expect([await before, await written, await after]).toEqual(['https://before.example/', undefined, 'https://after.example/']);
    await opened.flushed();
    expect(JSON.parse(await onDisk(STORE_FILES.main))).toEqual({ [STORE_KEYS.requestUrl]: 'https://after.example/' });
  });

  it('passes a failed opening to every reader', async () => {
    // A rejected read is not treated like a corrupt file: the backup is not tried and the opening
    // itself fails. `opened` stays null here, so the cleanup has no store to wait for.
    const failing: Files = { ...files, read: () => Promise.reject(new Error('disk gone')) };
    const opening = Storage.open(failing);
    await expect(HomeServices.getRequestUrl()).rejects.toThrow('disk gone');
    await expect(opening).rejects.toThrow('disk gone');
  });
});

describe('reading and writing', () => {
  it('keeps the server address as plain text, not JSON', async () => {
    const store = await open();
    void Storage.setData(STORE_KEYS.requestUrl, 'https://example.jp/');
    expect(await HomeServices.getRequestUrl()).toBe('https://example.jp/');
    await store.flushed();
    // The key is spelled out instead of taken from `STORE_KEYS`, so renaming it there fails this
    // test; installed stores would no longer find their saved address.
    expect(JSON.parse(await onDisk(STORE_FILES.main))).toEqual({ tevaro_requestUrl: 'https://example.jp/' });
  });

  it('answers a read right after an unawaited write with the new value', async () => {
    await open();
    void Storage.setData(STORE_KEYS.terminal, JSON.stringify({ code: 'ABCDEFGHIJ', token: 't' }));
    expect(await HomeServices.getMechineInfo()).toEqual({ code: 'ABCDEFGHIJ', token: 't' });
  });

  // `data` is what Storage decodes, `map` what the user service makes of it: `[1,2]` is valid JSON
  // and comes back as a list, yet the service turns it into an empty map.
  it.each([
    { name: 'not JSON', stored: '{code:', data: null, map: {} },
    { name: 'a JSON list', stored: '[1,2]', data: [1, 2], map: {} },
    { name: 'a JSON text', stored: '"abc"', data: 'abc', map: {} },
  ])('reads a stored record that is $name', async ({ stored, data, map }) => {
    await open();
    void Storage.setData(STORE_KEYS.userInfo, stored);
    expect(await Storage.getData(STORE_KEYS.userInfo)).toEqual(data);
    expect(await UserServices.getUserInfo()).toEqual(map);
  });

  it('reads a value that is not a text as missing', async () => {
    // Records are stored as JSON text inside the JSON file, so even a proper object in the
    // terminal's place reads as null.
    await putOnDisk(STORE_FILES.main, JSON.stringify({ tevaro_requestUrl: 42, tevActiveMechineInfo: { code: 'x' } }));
    await open();
    expect(await HomeServices.getRequestUrl()).toBe('');
    expect(await Storage.getData(STORE_KEYS.terminal)).toBeNull();
  });

  it('keeps the three values across a restart', async () => {
    const first = await open();
    void Storage.setData(STORE_KEYS.requestUrl, 'https://a.example/');
    void Storage.setData(STORE_KEYS.terminal, '{"code":"0123456789","name":"入口"}');
    void Storage.setData(STORE_KEYS.userInfo, '{"refreshToken":"r","timestamp1":1}');
    void Storage.setData(STORE_KEYS.requestUrl, 'https://b.example/');
    // `flushed()` returns the save that is last in the queue at the time of the call, so it has to
    // be called after the writes it should cover.
    await first.flushed();

    await open();
    expect(await HomeServices.getRequestUrl()).toBe('https://b.example/');
    expect(await HomeServices.getMechineInfo()).toEqual({ code: '0123456789', name: '入口' });
    expect(await UserServices.getUserInfo()).toEqual({ refreshToken: 'r', timestamp1: 1 });
  });

  it('forgets a removed entry across a restart, in both files, and keeps the others', async () => {
    const first = await open();
    void Storage.setData(STORE_KEYS.requestUrl, 'https://a.example/');
    void Storage.setData(STORE_KEYS.terminal, '{"code":"0123456789","token":"t"}');
    void Storage.remove(STORE_KEYS.terminal);
    await first.flushed();
    // The backup matters too: a removed entry left there would return once the main file became
    // unreadable.
    for (const file of [STORE_FILES.main, STORE_FILES.backup]) {
      expect(JSON.parse(await onDisk(file))).toEqual({ tevaro_requestUrl: 'https://a.example/' });
    }
    await open();
    expect(await HomeServices.getMechineCodeState()).toBe(false);
    expect(await HomeServices.getRequestUrl()).toBe('https://a.example/');
  });

  it('starts a save with each write, so a write just before the end reaches the file', async () => {
    const store = await open();
    // Lets the save queued by the first opening finish, so the spy sees only the save started by
    // the write below.
    await store.flushed();
    const write = vi.spyOn(files, 'write');
    void Storage.setData(STORE_KEYS.requestUrl, 'https://late.example/');
    // Waits for the save to begin before `flushed()` is called, which shows that the write alone
    // starts it.
    await vi.waitFor(() => expect(write).toHaveBeenCalled());
    await store.flushed();
    expect(JSON.parse(await onDisk(STORE_FILES.main))).toEqual({ tevaro_requestUrl: 'https://late.example/' });
  });
});

describe('broken files', () => {
  it('opens the backup when the main file is corrupt', async () => {
    await putOnDisk(STORE_FILES.main, '{"tevaro_requestUrl": "https://tru');
    await putOnDisk(STORE_FILES.backup, JSON.stringify({ tevaro_requestUrl: 'https://backup.example/' }));
    await open();
    expect(await HomeServices.getRequestUrl()).toBe('https://backup.example/');
  });

  // Valid JSON is not enough: a list, null or a number at the top level is rejected like broken
  // text, since only an object can become the map.
  it.each([
    { name: 'both corrupt', main: 'not json', backup: '{' },
    { name: 'main a list, backup missing', main: '[]', backup: null },
    { name: 'main null, backup a number', main: 'null', backup: '7' },
  ])('starts empty and saves so when $name', async ({ main, backup }) => {
    await putOnDisk(STORE_FILES.main, main);
    if (backup !== null) await putOnDisk(STORE_FILES.backup, backup);
    const store = await open();
    expect(await HomeServices.getMechineCodeState()).toBe(false);
    await store.flushed();
    expect(await onDisk(STORE_FILES.main)).toBe('{}');
  });

  /** Files whose `call`-th use of `step` is cut short, as by a power cut: half a file, or no rename. */
  function cutShort(real: Files, step: 'write' | 'rename', call: number): Files {
    let calls = 0;
    // `++calls` is reached only when the operation matches, so writes and renames are not counted
    // together. One save writes the pending file, renames it, then writes the backup, which makes
    // the backup write number 2.
    const cut = (operation: typeof step): boolean => operation === step && ++calls === call;
    return {
      ...real,
      async write(dir, path, text) {
        if (!cut('write')) return real.write(dir, path, text);
        await real.write(dir, path, text.slice(0, text.length / 2));
        throw new Error('power cut');
      },
      async rename(dir, from, to) {
        if (cut('rename')) throw new Error('power cut');
        return real.rename(dir, from, to);
      },
    };
  }

  // The old address survives until the rename succeeds, because opening never reads the pending
  // file, even a complete one. After the rename the main file holds the new address, so a
  // half-written backup does no harm.
  it.each([
    { at: 'writing the new file', step: 'write' as const, call: 1, survivor: 'https://old.example/' },
    { at: 'moving it over the main file', step: 'rename' as const, call: 1, survivor: 'https://old.example/' },
    { at: 'writing the backup', step: 'write' as const, call: 2, survivor: 'https://new.example/' },
  ])('stays readable when a save stops while $at', async ({ step, call, survivor }) => {
    const first = await open();
    void Storage.setData(STORE_KEYS.requestUrl, 'https://old.example/');
    await first.flushed();

    // The main file is readable, so this opening queues no save and the count starts with the
    // write below. The store is not kept in `opened`, hence the explicit flush.
    const cutStore = await Storage.open(cutShort(files, step, call));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    void Storage.setData(STORE_KEYS.requestUrl, 'https://new.example/');
    // Resolves although the save failed: the queue catches the error and reports it, which is why
    // the log is checked next.
    await cutStore.flushed();
    expect(log).toHaveBeenCalledWith(GUARD_LINE);

    await open();
    expect(await HomeServices.getRequestUrl()).toBe(survivor);
  });
});

describe('the terminal-is-bound rule', () => {
  // Among objects, only an empty one or one whose code is exactly "" is unbound; a code of 0 or
  // null, or no code beside other fields, still counts as bound.
  it.each([
    { name: 'nothing stored', record: null, bound: false },
    { name: 'an empty object', record: {}, bound: false },
    { name: 'an empty code', record: { code: '', name: 'x' }, bound: false },
    { name: 'a code', record: { code: 'ABCDEFGHIJ' }, bound: true },
    { name: 'other fields, no code', record: { name: '入口' }, bound: true },
    { name: 'a code that is a number', record: { code: 0 }, bound: true },
    { name: 'a code that is null', record: { code: null }, bound: true },
    { name: 'a list', record: [{ code: 'A' }], bound: false },
    { name: 'a text', record: 'ABCDEFGHIJ', bound: false },
    { name: 'a number', record: 12, bound: false },
  ])('$name → $bound', async ({ record, bound }) => {
    expect(isBoundTerminalRecord(record)).toBe(bound);
    await open();
    // Null stands for no entry at all, so nothing is written. The other records go through JSON
    // text, which checks that the rule gives the same answer after storage as on the plain value.
    if (record !== null) void Storage.setData(STORE_KEYS.terminal, JSON.stringify(record));
    expect(await HomeServices.getMechineCodeState()).toBe(bound);
  });
});
