/*
 * Writes damaged store files into a real temporary folder, opens the store on them and checks what
 * the services then return. The openAndRead function plays a restart: it lets the previous store
 * finish saving, opens a new one and collects four values. A usable backup has to stand in for a
 * broken main file; without one every value reads as missing, and the store must still take new
 * writes. The folder, the file access and the last opened store are shared variables, set up and
 * cleared around each test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFiles } from '@/app/testing/node_files';
import type { Files } from '@/app/platform/types';
import { HomeServices } from '@/app/services/home_services';
import { STORE_FILES, STORE_KEYS, Storage } from '@/app/services/storage';
import type { FileStore } from '@/app/services/storage';
import { UserServices } from '@/app/services/user_services';
import { GUARD_LINE } from '@/app/toolkit/guard';

let folder: string;
let files: Files;
/**
 * Kept outside the tests so that the next opening, and the clean-up, can wait for this store's
 * saves.
 */
let opened: FileStore | null = null;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tevcheck-broken-'));
  files = createNodeFiles({ documents: join(folder, 'documents'), temporary: join(folder, 'tmp') });
  // Creates the documents folder. The tests write there with plain writeFile, which does not make
  // missing folders.
  await files.write('documents', '.keep', '');
});

afterEach(async () => {
  // Has to come before the removal: a save still running would be writing into a folder that is
  // being deleted.
  await opened?.flushed();
  opened = null;
  await rm(folder, { recursive: true, force: true });
});

const pathOf = (name: string): string => join(folder, 'documents', name);
const putBytes = (name: string, bytes: Uint8Array): Promise<void> => writeFile(pathOf(name), bytes);
/**
 * With force, a file that does not exist is no error, as in the first round of the cuts without a
 * backup.
 */
const removeFile = (name: string): Promise<void> => rm(pathOf(name), { force: true });

interface Values {
  requestUrl: string;
  terminal: Record<string, unknown>;
  userInfo: Record<string, unknown>;
  bound: boolean;
}

/** Opens the store as a restart does, once the saves of the one before have finished. */
async function openAndRead(): Promise<Values> {
  await opened?.flushed();
  opened = await Storage.open(files);
  // Opening may itself start a save. Waiting for it keeps that save from overwriting the damaged
  // file a test puts down next.
  await opened.flushed();
  return {
    requestUrl: await HomeServices.getRequestUrl(),
    terminal: await HomeServices.getMechineInfo(),
    userInfo: await UserServices.getUserInfo(),
    bound: await HomeServices.getMechineCodeState(),
  };
}

/**
 * What missing values read as: an empty text and empty records, not null.
 */
const EMPTY: Values = { requestUrl: '', terminal: {}, userInfo: {}, bound: false };
const TERMINAL = { code: 'TVC7K2M9QX', name: '本社 正面玄関', token: 'terminal-token' };
const USER_INFO = { authorization: 'Bearer A', refreshToken: 'R', timestamp1: 1 };
/** A small store as the terminal writes it, with multi-byte texts so some cuts fall inside a character. */
const SMALL_STORE = JSON.stringify({
  [STORE_KEYS.requestUrl]: 'https://勤怠.example.jp/',
  [STORE_KEYS.terminal]: JSON.stringify(TERMINAL),
  [STORE_KEYS.userInfo]: JSON.stringify(USER_INFO),
});
/**
 * The two records are JSON texts inside the JSON file and come back parsed. SMALL_STORE has no
 * entry for bound, so its true follows from the other stored values.
 */
const FULL: Values = { requestUrl: 'https://勤怠.example.jp/', terminal: TERMINAL, userInfo: USER_INFO, bound: true };

// Each case opens the store on real files once per cut: hundreds of reads and writes, which take longer than
// the default time-out when the machine is busy with the other test files.
describe('a main file cut short', { timeout: 30_000 }, () => {
  const bytes = Buffer.from(SMALL_STORE, 'utf8');
  // Runs from 0, an empty file, to one byte short of the whole. Even the longest cut lacks the
  // closing brace, so none of them is valid JSON.
  const cuts = Array.from({ length: bytes.length }, (_, at) => at);

  it(`opens the backup at every one of the ${bytes.length} cuts`, async () => {
    // Written once, before the loop: each opening has to leave a usable backup for the next cut.
    await putBytes(STORE_FILES.backup, bytes);
    for (const at of cuts) {
      await putBytes(STORE_FILES.main, bytes.subarray(0, at));
      expect(await openAndRead(), `cut at byte ${at}`).toEqual(FULL);
    }
  });

  it('opens empty and readable at every cut when there is no backup, and the next write is kept', async () => {
    for (const at of cuts) {
      // Removed in every round, because the opening before may have left a backup that would hide
      // the damage.
      await removeFile(STORE_FILES.backup);
      await putBytes(STORE_FILES.main, bytes.subarray(0, at));
      expect(await openAndRead(), `cut at byte ${at}`).toEqual(EMPTY);
    }
    // Not awaited here, since openAndRead first waits for the saves of the open store and only
    // then reads the files again.
    void Storage.setData(STORE_KEYS.requestUrl, 'https://after.example/');
    expect((await openAndRead()).requestUrl).toBe('https://after.example/');
  });
});

describe('a backup of the wrong shape behind a broken main file', () => {
  // The first four backups are valid JSON but no object; the later ones are objects whose values
  // or inner records are unusable. In the last, JSON.parse makes `__proto__` an ordinary own key,
  // but copying it by plain assignment would set the prototype, and the address would then be
  // found by inheritance. The expected result is an empty address.
  it.each([
    { name: 'a list', backup: '[]' },
    { name: 'a text', backup: '"https://x.example/"' },
    { name: 'a number', backup: '42' },
    { name: 'null', backup: 'null' },
    { name: 'an empty file', backup: '' },
    {
      name: 'values that are not texts',
      backup: JSON.stringify({ [STORE_KEYS.requestUrl]: 42, [STORE_KEYS.terminal]: TERMINAL, [STORE_KEYS.userInfo]: ['R'] }),
    },
    { name: 'records that are not objects', backup: JSON.stringify({ [STORE_KEYS.terminal]: '[{"code":"X"}]', [STORE_KEYS.userInfo]: '"R"' }) },
    { name: 'a record that is not JSON', backup: JSON.stringify({ [STORE_KEYS.terminal]: '{"code":"X"', [STORE_KEYS.userInfo]: 'R' }) },
    { name: 'a key that names the prototype', backup: '{"__proto__":{"tevaro_requestUrl":"https://evil.example/"}}' },
  ])('reads every value as missing when the backup is $name, and takes a new write', async ({ backup }) => {
    // Ends inside the address, so it cannot be parsed and the backup has to be tried.
    await writeFile(pathOf(STORE_FILES.main), '{"tevaro_requestUrl":"https://tr');
    await writeFile(pathOf(STORE_FILES.backup), backup);
    expect(await openAndRead()).toEqual(EMPTY);
    void Storage.setData(STORE_KEYS.requestUrl, 'https://after.example/');
    expect(await openAndRead()).toMatchObject({ requestUrl: 'https://after.example/' });
  });
});

describe('a store file of 5 MB', () => {
  const FIVE_MB = 5 * 1024 * 1024;

  it('opens with its values, saves a write and opens again', async () => {
    // The bulk sits in one field of the user record, at one byte per letter, so the file is larger
    // than FIVE_MB.
    const bulky = { ...USER_INFO, history: 'h'.repeat(FIVE_MB) };
    await writeFile(
      pathOf(STORE_FILES.main),
      JSON.stringify({
        [STORE_KEYS.requestUrl]: 'https://big.example/',
        [STORE_KEYS.terminal]: JSON.stringify(TERMINAL),
        [STORE_KEYS.userInfo]: JSON.stringify(bulky),
      }),
    );
    expect(await openAndRead()).toEqual({ requestUrl: 'https://big.example/', terminal: TERMINAL, userInfo: bulky, bound: true });
    void Storage.setData(STORE_KEYS.requestUrl, 'https://bigger.example/');
    // Only the address was written, yet the large record must come through the save unchanged.
    expect(await openAndRead()).toMatchObject({ requestUrl: 'https://bigger.example/', userInfo: bulky });
    // After the write the backup holds a full-size copy, not a shortened one.
    expect((await readFile(pathOf(STORE_FILES.backup))).length).toBeGreaterThan(FIVE_MB);
  });

  it('falls back to the backup when the 5 MB main file is garbage', async () => {
    // The byte 0xab cannot begin a UTF-8 character, so no part of this file decodes to JSON.
    await writeFile(pathOf(STORE_FILES.main), Buffer.alloc(FIVE_MB, 0xab));
    await writeFile(pathOf(STORE_FILES.backup), SMALL_STORE);
    // Set before the opening, so that lines printed while the store opens are recorded too.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await openAndRead()).toEqual(FULL);
    // Falling back has to be handled within the opening, without GUARD_LINE being printed.
    expect(log).not.toHaveBeenCalledWith(GUARD_LINE);
  });
});
