/*
 * Checks the mappings and the two stateful wrappers of capacitor.ts without a device. The mappings
 * are pure, so their tests feed table rows of plugin answers or user agents and compare the exact
 * result. The orientation and download wrappers remember earlier calls, so their tests call one
 * instance several times and check what reached the function inside. The download tests steer the
 * inner download by hand through `controls.downloads`, so the order of report, joining call and
 * finish is fixed by the test rather than by timing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import { androidApiLevelOf, connectionKindsOf, createBrowserOrientation, joiningDownloads, permissionStatusOf } from './capacitor';
import { createFakePlatform } from '@/app/testing/fakes';
import type { FakeControls } from '@/app/testing/fakes';
import type { ConnectionKind, Download, PermissionStatus } from './types';

describe('permissionStatusOf', () => {
  // The word 'denied' changes meaning on the way: the plugin's 'denied' becomes
  // 'permanentlyDenied', while its two askable states become 'denied'. 'limited' needs the cast
  // because the plugin's type does not list it; it stands for a state the switch has no case for.
  it.each<{ state: PermissionState; expected: PermissionStatus }>([
    { state: 'granted', expected: 'granted' },
    { state: 'prompt', expected: 'denied' },
    { state: 'prompt-with-rationale', expected: 'denied' },
    { state: 'denied', expected: 'permanentlyDenied' },
    { state: 'limited' as PermissionState, expected: 'denied' },
  ])('maps $state to $expected', ({ state, expected }) => {
    expect(permissionStatusOf(state)).toBe(expected);
  });
});

describe('connectionKindsOf', () => {
  // What the network plugin answers on each API level for each link (its Android sources: below API 24
  // it knows only the type names WIFI and MOBILE; from 24 it reads the transports).
  const API_23_ETHERNET: ConnectionStatus = { connected: true, connectionType: 'none' };
  // `unknown` stands for a null API level. Only the row that is 'none' while connected differs
  // between levels: 23 is below 24 and gives ethernet, 24 and 34 give other, and null is treated
  // like a level below 24. The rows with `connected: false` prove that this flag is ignored for
  // the named types and decides only for 'none'.
  it.each<{ name: string; status: ConnectionStatus; expected: Record<'23' | '24' | '34' | 'unknown', ConnectionKind[]> }>([
    { name: 'wifi', status: { connected: true, connectionType: 'wifi' }, expected: { 23: ['wifi'], 24: ['wifi'], 34: ['wifi'], unknown: ['wifi'] } },
    {
      name: 'wifi that Android has not validated',
      status: { connected: false, connectionType: 'wifi' },
      expected: { 23: ['wifi'], 24: ['wifi'], 34: ['wifi'], unknown: ['wifi'] },
    },
    {
      name: 'cellular',
      status: { connected: true, connectionType: 'cellular' },
      expected: { 23: ['mobile'], 24: ['mobile'], 34: ['mobile'], unknown: ['mobile'] },
    },
    {
      name: 'cellular not validated',
      status: { connected: false, connectionType: 'cellular' },
      expected: { 23: ['mobile'], 24: ['mobile'], 34: ['mobile'], unknown: ['mobile'] },
    },
    {
      name: 'unknown (Ethernet from Android 7)',
      status: { connected: true, connectionType: 'unknown' },
      expected: { 23: ['ethernet'], 24: ['ethernet'], 34: ['ethernet'], unknown: ['ethernet'] },
    },
    {
      name: 'unknown not validated',
      status: { connected: false, connectionType: 'unknown' },
      expected: { 23: ['ethernet'], 24: ['ethernet'], 34: ['ethernet'], unknown: ['ethernet'] },
    },
    { name: 'none', status: { connected: false, connectionType: 'none' }, expected: { 23: [], 24: [], 34: [], unknown: [] } },
    {
      name: 'none while connected (Ethernet on Android 6)',
      status: API_23_ETHERNET,
      expected: { 23: ['ethernet'], 24: ['other'], 34: ['other'], unknown: ['ethernet'] },
    },
    {
      name: 'a type newer than the code',
      status: { connected: true, connectionType: 'satellite' as ConnectionStatus['connectionType'] },
      expected: { 23: ['other'], 24: ['other'], 34: ['other'], unknown: ['other'] },
    },
  ])('maps $name on each API level', ({ status, expected }) => {
    // One object for all four levels lets a failing row show every level in a single diff.
    const seen = {
      23: connectionKindsOf(status, 23),
      24: connectionKindsOf(status, 24),
      34: connectionKindsOf(status, 34),
      unknown: connectionKindsOf(status, null),
    };
    expect(seen).toEqual(expected);
  });
});

const ANDROID_6_AGENT =
  'Mozilla/5.0 (Linux; Android 6.0.1; SM-T580 Build/MMB29K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/100.0.4896.127 Safari/537.36';

describe('androidApiLevelOf', () => {
  // Android 7 is the row pair where the minor version counts: 7.0 gives 24 and 7.1.2 gives 25, its
  // third number being ignored. An agent without "Android" gives null rather than a guess, which
  // connectionKindsOf accepts as its level.
  it.each([
    { agent: ANDROID_6_AGENT, level: 23 },
    { agent: 'Mozilla/5.0 (Linux; Android 7.0; Tab) AppleWebKit/537.36 Chrome/100.0 Safari/537.36', level: 24 },
    { agent: 'Mozilla/5.0 (Linux; Android 7.1.2; Tab) AppleWebKit/537.36 Chrome/100.0 Safari/537.36', level: 25 },
    { agent: 'Mozilla/5.0 (Linux; Android 9; Tab) AppleWebKit/537.36 Chrome/100.0 Safari/537.36', level: 28 },
    // The reduced user agent of a later Chrome says Android 10 whatever the release.
    { agent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36', level: 29 },
    { agent: 'Mozilla/5.0 (Linux; Android 14; Tab) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', level: 33 },
    { agent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36', level: null },
  ])('reads $level from $agent', ({ agent, level }) => {
    expect(androidApiLevelOf(agent)).toBe(level);
  });
});

describe('createBrowserOrientation', () => {
  it.each([
    {
      name: 'a browser that refuses the lock',
      // A function rather than a ready promise: each call gets its own rejection, created only
      // when lockPortrait is there to catch it.
      lock: () => Promise.reject(new Error('not in full screen')),
      logged: ['Portrait lock refused by the browser: not in full screen'],
    },
    { name: 'a browser that locks', lock: () => Promise.resolve(), logged: [] },
  ])('asks $name at every page and logs a refusal once per run', async ({ lock, logged }) => {
    // Keeps the refusal out of the test output and records it for the comparison below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const asked = vi.fn(lock);
    const orientation = createBrowserOrientation(asked);
    // All three calls go to one instance because the flag that limits the log lives in its
    // closure; an instance per page would log three times. The await also proves that a refusal
    // does not reach the caller, since a rejection would end the test here.
    for (let page = 0; page < 3; page++) await orientation.lockPortrait();
    expect(asked).toHaveBeenCalledTimes(3);
    // Each expected line becomes the argument list of one call, so a repeated line fails the
    // comparison, and so does any line in the row that locks.
    expect(log.mock.calls).toEqual(logged.map((line) => [line]));
  });
});

describe('joiningDownloads', () => {
  const URL_A = 'https://updates.example/tevaro_punch_release.apk';

  // Each test gets a new wrapper, so no running download carries over. `controls` steers the inner
  // download, while the returned `download` goes through the joining wrapper.
  function setUp(): { controls: FakeControls; download: Download } {
    const { controls, download } = createFakePlatform();
    return { controls, download: joiningDownloads(download) };
  }

  it('lets a second call for the same file share the running download, then starts afresh', async () => {
    const { controls, download } = setUp();
    const first: number[] = [];
    const second: number[] = [];
    // Not awaited, since it settles only after `finish()` below. The wrapper starts the inner
    // download and registers it before its first await, so the second call already finds it
    // running.
    const started = download.toTemporaryFile(URL_A, 'a.apk', (received) => first.push(received));
    controls.downloads[0]?.report(100, 1000);
    const joined = download.toTemporaryFile(URL_A, 'a.apk', (received) => second.push(received));
    controls.downloads[0]?.report(1000, 1000);
    controls.downloads[0]?.finish();

    // The wrapper forgets the file before this promise settles, which the fresh start at the end
    // of the test relies on.
    await expect(started).resolves.toEqual({ joined: false });
    await expect(joined).resolves.toEqual({ joined: true });
    expect(controls.downloads).toHaveLength(1);
    expect(first).toEqual([100, 1000]);
    // The second caller joined after the report of 100 bytes, and past reports are not replayed,
    // so it sees only 1000.
    expect(second).toEqual([1000]);

    // The same file name now starts a second inner download. It is left unfinished because only
    // its start is checked.
    void download.toTemporaryFile(URL_A, 'a.apk', () => undefined);
    expect(controls.downloads).toHaveLength(2);
  });

  it('fails every caller of a failed download', async () => {
    const { controls, download } = setUp();
    const started = download.toTemporaryFile(URL_A, 'a.apk', () => undefined);
    const joined = download.toTemporaryFile(URL_A, 'a.apk', () => undefined);
    // Both callers wait on the same inner promise, so a single failure has to reach the one that
    // started it and the one that joined.
    controls.downloads[0]?.fail(new Error('HTTP 500'));
    await expect(started).rejects.toThrow('HTTP 500');
    await expect(joined).rejects.toThrow('HTTP 500');
  });

  it('runs downloads of different files side by side', () => {
    const { controls, download } = setUp();
    void download.toTemporaryFile(URL_A, 'a.apk', () => undefined);
    // The address is the same on purpose: downloads are joined by file name, so a different name
    // must start its own.
    void download.toTemporaryFile(URL_A, 'b.apk', () => undefined);
    expect(controls.downloads.map((call) => call.fileName)).toEqual(['a.apk', 'b.apk']);
  });
});
