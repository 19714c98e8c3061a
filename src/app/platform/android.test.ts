// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeMethod } from '@/app/testing/android_bridge';
import { createCapacitorPlatform } from './capacitor';
import { DOWNLOAD_STALL_MS } from './types';

// The device services over the real Capacitor plugins, answered as Android's plugins answer.
const { bridge, native } = await vi.hoisted(async () => {
  // `vi.hoisted` runs before the static imports, so the bridge is in place when `./capacitor`
  // loads the Capacitor plugins. Installed later, those plugins would not be seen as native.
  const { installAndroidBridge } = await import('@/app/testing/android_bridge');
  const native: Record<'KeepAwake' | 'Filesystem', Record<string, NativeMethod>> = {
    KeepAwake: { keepAwake: () => undefined },
    Filesystem: {
      // These stubs only let the calls resolve. A method left out of this table would be rejected
      // as not implemented.
      addListener: () => undefined,
      removeListener: () => undefined,
      downloadFile: () => undefined,
      deleteFile: () => undefined,
      getUri: () => undefined,
    },
  };
  return { bridge: installAndroidBridge(native), native };
});

afterEach(() => {
  // Empties the array in place, because `callsOf` filters this same array. The download test reads
  // index 0 and relies on a clean start.
  bridge.calls.length = 0;
});

describe('device services on Android', () => {
  it('keeps the screen on natively, once asked, and only logs a refusal', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    createCapacitorPlatform().screenAwake.keepOn();
    // `keepOn()` is not awaited and the bridge works asynchronously, so the test polls until the
    // call arrives.
    await vi.waitFor(() => expect(bridge.callsOf('KeepAwake', 'keepAwake')).toHaveLength(1));

    // The bridge looks a method up when a call is handled, so replacing the stub here changes the
    // next answer. The thrown message comes back as the rejection that is logged.
    native.KeepAwake['keepAwake'] = () => {
      throw new Error('no activity');
    };
    createCapacitorPlatform().screenAwake.keepOn();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Keeping the screen on failed: no activity'));
  });

  it('gives the native download connect and read time-outs', async () => {
    await createCapacitorPlatform().download.toTemporaryFile(
      'https://updates.example/tevaro_punch_release.apk',
      'tevaro_punch_release.apk',
      () => {},
    );
    expect(bridge.callsOf('Filesystem', 'downloadFile')[0]?.options).toMatchObject({
      url: 'https://updates.example/tevaro_punch_release.apk',
      directory: 'CACHE',
      connectTimeout: DOWNLOAD_STALL_MS,
      readTimeout: DOWNLOAD_STALL_MS,
    });
  });
});

describe('native HTTP', () => {
  it('is left to the page where CapacitorHttp is off: no interface, or one that says so', async () => {
    const { createNativeHttp } = await import('./native_http');
    const win = globalThis as unknown as { CapacitorHttpAndroidInterface?: { isEnabled(): boolean } };
    expect(createCapacitorPlatform().nativeHttp).toBeUndefined();
    // The interface now exists but reports that it is off, which must give the same result as
    // having none.
    win.CapacitorHttpAndroidInterface = { isEnabled: () => false };
    try {
      expect(createNativeHttp()).toBeNull();
    } finally {
      // The interface is a global, so it is removed even when the check fails; otherwise later
      // code would still find it.
      delete win.CapacitorHttpAndroidInterface;
    }
  });
});
