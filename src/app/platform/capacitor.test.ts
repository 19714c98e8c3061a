import { describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import { connectionKindsOf, createBrowserOrientation, joiningDownloads, permissionStatusOf } from './capacitor';
import { createFakePlatform } from './fakes';
import type { FakeControls } from './fakes';
import type { ConnectionKind, Download, PermissionStatus } from './types';

describe('permissionStatusOf', () => {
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
  it.each<{ name: string; status: ConnectionStatus; expected: ConnectionKind[] }>([
    { name: 'wifi', status: { connected: true, connectionType: 'wifi' }, expected: ['wifi'] },
    { name: 'wifi that Android has not validated', status: { connected: false, connectionType: 'wifi' }, expected: ['wifi'] },
    { name: 'cellular', status: { connected: true, connectionType: 'cellular' }, expected: ['mobile'] },
    { name: 'cellular not validated', status: { connected: false, connectionType: 'cellular' }, expected: ['mobile'] },
    { name: 'unknown (Ethernet from Android 7)', status: { connected: true, connectionType: 'unknown' }, expected: ['ethernet'] },
    { name: 'unknown not validated', status: { connected: false, connectionType: 'unknown' }, expected: ['ethernet'] },
    { name: 'none', status: { connected: false, connectionType: 'none' }, expected: [] },
    { name: 'none while connected (another link on Android 6)', status: { connected: true, connectionType: 'none' }, expected: ['other'] },
    {
      name: 'a type newer than the code',
      status: { connected: true, connectionType: 'satellite' as ConnectionStatus['connectionType'] },
      expected: ['other'],
    },
  ])('maps $name', ({ status, expected }) => {
    expect(connectionKindsOf(status)).toEqual(expected);
  });
});

describe('createBrowserOrientation', () => {
  it.each([
    {
      name: 'a browser that refuses the lock',
      lock: () => Promise.reject(new Error('not in full screen')),
      logged: ['Portrait lock refused by the browser: not in full screen'],
    },
    { name: 'a browser that locks', lock: () => Promise.resolve(), logged: [] },
  ])('asks $name at every page and logs a refusal once per run', async ({ lock, logged }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const asked = vi.fn(lock);
    const orientation = createBrowserOrientation(asked);
    for (let page = 0; page < 3; page++) await orientation.lockPortrait();
    expect(asked).toHaveBeenCalledTimes(3);
    expect(log.mock.calls).toEqual(logged.map((line) => [line]));
  });
});

describe('joiningDownloads', () => {
  const URL_A = 'https://updates.example/tevaro_punch_release.apk';

  function setUp(): { controls: FakeControls; download: Download } {
    const { controls, download } = createFakePlatform();
    return { controls, download: joiningDownloads(download) };
  }

  it('lets a second call for the same file share the running download, then starts afresh', async () => {
    const { controls, download } = setUp();
    const first: number[] = [];
    const second: number[] = [];
    const started = download.toTemporaryFile(URL_A, 'a.apk', (received) => first.push(received));
    controls.downloads[0]?.report(100, 1000);
    const joined = download.toTemporaryFile(URL_A, 'a.apk', (received) => second.push(received));
    controls.downloads[0]?.report(1000, 1000);
    controls.downloads[0]?.finish();

    await expect(started).resolves.toEqual({ joined: false });
    await expect(joined).resolves.toEqual({ joined: true });
    expect(controls.downloads).toHaveLength(1);
    expect(first).toEqual([100, 1000]);
    expect(second).toEqual([1000]);

    void download.toTemporaryFile(URL_A, 'a.apk', () => undefined);
    expect(controls.downloads).toHaveLength(2);
  });

  it('fails every caller of a failed download', async () => {
    const { controls, download } = setUp();
    const started = download.toTemporaryFile(URL_A, 'a.apk', () => undefined);
    const joined = download.toTemporaryFile(URL_A, 'a.apk', () => undefined);
    controls.downloads[0]?.fail(new Error('HTTP 500'));
    await expect(started).rejects.toThrow('HTTP 500');
    await expect(joined).rejects.toThrow('HTTP 500');
  });

  it('runs downloads of different files side by side', () => {
    const { controls, download } = setUp();
    void download.toTemporaryFile(URL_A, 'a.apk', () => undefined);
    void download.toTemporaryFile(URL_A, 'b.apk', () => undefined);
    expect(controls.downloads.map((call) => call.fileName)).toEqual(['a.apk', 'b.apk']);
  });
});
