// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeMethod } from '@/app/testing/android_bridge';
import { createCapacitorPlatform } from '@/app/platform/capacitor';
import { createMemoryFiles } from '@/app/testing/fakes';
import { createTestApp } from '@/app/testing/test_app';
import type { TestApp } from '@/app/testing/test_app';
import { HomeController } from './home_controller';

// The start-up check over the real Capacitor plugins, answered as Android's plugins answer. The
// bridge is in place before Capacitor loads, as in the app; each test sets what the plugins answer.
const { bridge, native, NativeRejection } = await vi.hoisted(async () => {
  // vi.hoisted runs ahead of the static imports, so the helper has to be loaded dynamically; a
  // statically imported name could not be used yet.
  const { installAndroidBridge, NativeRejection } = await import('@/app/testing/android_bridge');
  // The bridge keeps this very object, so tests change the methods inside it and never replace it.
  // The answers given here only fill the places until a test sets its own.
  const native: Record<'Filesystem' | 'Network', Record<string, NativeMethod>> = {
    Filesystem: { checkPermissions: () => undefined, requestPermissions: () => undefined },
    Network: { getStatus: () => undefined },
  };
  return { bridge: installAndroidBridge(native), native, NativeRejection };
});

let app: TestApp;

/**
 * What the plugin call fails with when the manifest does not declare the permission.
 */
const MISSING_PERMISSION = new NativeRejection('Missing the following permissions in AndroidManifest.xml:\nandroid.permission.READ_EXTERNAL_STORAGE');
/**
 * Makes a plugin method that ignores its arguments and gives the same value on each call.
 */
const answer =
  (value: unknown): NativeMethod =>
  () =>
    value;
const reject =
  (error: Error): NativeMethod =>
  () => {
    throw error;
  };

/**
 * Object.assign merges, so a method that a test does not pass keeps the answer of an earlier test.
 * The cases that leave out requestPermissions are granted by the check and never reach it.
 */
async function startOnAndroid(filesystem: Record<string, NativeMethod>, network: Record<string, NativeMethod>): Promise<void> {
  Object.assign(native.Filesystem, filesystem);
  Object.assign(native.Network, network);
  // One bridge serves the whole file, so its record is emptied in place; otherwise callsOf would
  // count the requests of earlier tests too.
  bridge.calls.length = 0;
  // Everything comes from the real Capacitor platform except the files, which are kept in memory.
  app = createTestApp({
    platform: { ...createCapacitorPlatform(), files: createMemoryFiles() },
    standIns: ['/setUrl', '/findby-code', '/scan-home'],
  });
  await app.openStore();
  vi.useFakeTimers();
  app.toolkit.registry.put(HomeController, new HomeController());
  // Long enough for the 400 ms to the first page, yet short of the first repeated look at 5000 ms.
  await vi.advanceTimersByTimeAsync(1000);
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A connected Wi-Fi, so that the permission alone decides how these cases end.
 */
const WIFI = { getStatus: answer({ connected: true, connectionType: 'wifi' }) };

describe('the storage permission on Android', () => {
  // Both prompt states lead to exactly one request. HomeController catches nothing around status()
  // or request(), so the platform has to turn a rejection into an answer: a failed check still
  // leads to the request, and a failed request counts as refused.
  it.each([
    {
      name: 'granted (Android 11 and later)',
      check: answer({ publicStorage: 'granted' }),
      request: answer({ publicStorage: 'granted' }),
      requests: 0,
      goesOn: true,
    },
    {
      name: 'granted when asked',
      check: answer({ publicStorage: 'prompt' }),
      request: answer({ publicStorage: 'granted' }),
      requests: 1,
      goesOn: true,
    },
    {
      name: 'granted after an earlier refusal',
      check: answer({ publicStorage: 'prompt-with-rationale' }),
      request: answer({ publicStorage: 'granted' }),
      requests: 1,
      goesOn: true,
    },
    { name: 'refused', check: answer({ publicStorage: 'prompt' }), request: answer({ publicStorage: 'denied' }), requests: 1, goesOn: false },
    {
      name: 'a request that rejects (undeclared, Android 6 to 10)',
      check: answer({ publicStorage: 'prompt' }),
      request: reject(MISSING_PERMISSION),
      requests: 1,
      goesOn: false,
    },
    {
      name: 'a check that rejects, then granted',
      check: reject(new Error('checkPermissions failed')),
      request: answer({ publicStorage: 'granted' }),
      requests: 1,
      goesOn: true,
    },
  ])('$name', async ({ check, request, requests, goesOn }) => {
    await startOnAndroid({ checkPermissions: check, requestPermissions: request }, WIFI);
    // Counted at the bridge, so this is what really reached the plugin.
    expect(bridge.callsOf('Filesystem', 'requestPermissions')).toHaveLength(requests);
    expect(app.stackNames()).toEqual(goesOn ? ['/', '/setUrl'] : ['/']);
  });
});

describe('the connection kinds on Android', () => {
  const granted = { checkPermissions: answer({ publicStorage: 'granted' }) };
  // The type outweighs the connected flag: Wi-Fi and mobile data are usable even when reported as
  // not connected. The flag decides for 'none': with it false there is no network, with it true
  // the link is usable.
  it.each([
    { name: 'Wi-Fi that Android has not validated', status: { connected: false, connectionType: 'wifi' }, usable: true },
    { name: 'mobile data not validated', status: { connected: false, connectionType: 'cellular' }, usable: true },
    { name: 'Ethernet (unknown)', status: { connected: true, connectionType: 'unknown' }, usable: true },
    { name: 'no network', status: { connected: false, connectionType: 'none' }, usable: false },
    // The test's WebView names no Android release, so the plugin may be one that cannot name Ethernet.
    { name: 'a connected link the plugin names none (Ethernet on Android 6)', status: { connected: true, connectionType: 'none' }, usable: true },
  ])('$name', async ({ status, usable }) => {
    await startOnAndroid(granted, { getStatus: answer(status) });
    expect(app.stackNames()).toEqual(usable ? ['/', '/setUrl'] : ['/', 'dialog']);
  });
});

describe('the network coming back on Android', () => {
  it("goes on from the no-network dialog on the network plugin's change event, and stops listening", async () => {
    await startOnAndroid(
      { checkPermissions: answer({ publicStorage: 'granted' }) },
      { getStatus: answer({ connected: false, connectionType: 'none' }) },
    );
    expect(app.stackNames()).toEqual(['/', 'dialog']);
    // The one listener is the one _awaitNetwork adds along with the dialog.
    expect(bridge.listenerCount('Network', 'networkStatusChange')).toBe(1);

    const wifi = { connected: true, connectionType: 'wifi' };
    // Has to change before the event is sent: look() does not use what the event carries but reads
    // the kinds again, and would otherwise still find no network.
    native.Network['getStatus'] = answer(wifi);
    bridge.emit('Network', 'networkStatusChange', wifi);
    // Only 1400 ms have passed by the end of this, so the repeated look at 5000 ms cannot be what
    // opened the page; the event did.
    await vi.advanceTimersByTimeAsync(400);
    expect(app.stackNames()).toEqual(['/', '/setUrl']);
    expect(bridge.listenerCount('Network', 'networkStatusChange')).toBe(0);
  });
});
