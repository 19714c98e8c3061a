// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeRejection, installAndroidBridge } from '@/app/testing/android_bridge';
import type { AndroidBridge, NativeMethod } from '@/app/testing/android_bridge';

/**
 * Held at module level so that afterEach can remove the bridge even when a test fails halfway.
 */
let bridge: AndroidBridge | undefined;
let cameraServiceLoaded = false;

/** The face client as the Android app loads it: a fresh @capacitor/core over the bridge. */
async function faceClientOnAndroid(plugins: Record<string, Record<string, NativeMethod>>) {
  // Order matters here: the module cache is emptied and the bridge installed before the imports
  // below, so the modules evaluate against this test's plugins rather than an earlier test's.
  vi.resetModules();
  bridge = installAndroidBridge(plugins);
  cameraServiceLoaded = false;
  // The factory runs only when something first imports `./web`, which makes the flag a record of
  // that load. The real module is handed through, so the camera service still behaves as itself.
  // `doMock` isn't hoisted and acts on later imports, hence the dynamic ones below.
  vi.doMock('./web', async (importOriginal) => {
    cameraServiceLoaded = true;
    return importOriginal();
  });
  const { Capacitor } = await import('@capacitor/core');
  const { FaceCollect } = await import('./face_collect');
  const { hasNativeFaceService } = await import('./index');
  const { FaceConfig, LivenessType } = await import('./model');
  return { Capacitor, face: FaceCollect.instance, hasNativeFaceService, config: new FaceConfig([LivenessType.Eye, LivenessType.Mouth]), bridge };
}

afterEach(() => {
  bridge?.remove();
  bridge = undefined;
  // Undoing the mock affects only future imports; the reset after it drops the copies already
  // loaded.
  vi.doUnmock('./web');
  vi.resetModules();
});

describe('the face channel on Android', () => {
  it('answers with the camera service in the page when the app has no native face plugin', async () => {
    const { Capacitor, face, hasNativeFaceService } = await faceClientOnAndroid({ App: { getInfo: () => ({}) } });

    expect(Capacitor.getPlatform()).toBe('android');
    expect(hasNativeFaceService).toBe(false);
    // happy-dom is no secure context with a camera: the camera service itself says so.
    await expect(face.init()).resolves.toBe('安全な接続（HTTPS）で開かれていないため、カメラを使えません。');
    expect(cameraServiceLoaded).toBe(true);
    // An empty list shows the page answered by itself, without first trying a native call.
    expect(bridge?.calls.filter((call) => call.pluginId === 'FaceCollect')).toEqual([]);
  });

  it('calls the native plugin where there is one and never loads the camera service', async () => {
    const native = {
      Init: () => ({ value: null }),
      Collect: () => ({ value: { imageSrcBase64: '/9j/NATIVE', imageCropBase64: '/9j/CROP' } }),
      UnInit: () => undefined,
    };
    const { face, hasNativeFaceService, config } = await faceClientOnAndroid({ FaceCollect: native });

    expect(hasNativeFaceService).toBe(true);
    await expect(face.init()).resolves.toBeNull();
    const result = await face.collect(config);
    await face.unInit();

    expect({ image: result.imageSrcBase64, error: result.error }).toEqual({ image: '/9j/NATIVE', error: '' });
    expect(bridge?.calls.map((call) => call.methodName)).toEqual(['Init', 'Collect', 'UnInit']);
    expect(bridge?.callsOf('FaceCollect', 'Collect')[0]?.options).toEqual(config.toMap());
    expect(cameraServiceLoaded).toBe(false);
  });

  it.each([
    { name: 'unimplemented', failure: new NativeRejection('not implemented', 'UNIMPLEMENTED'), code: 'UNIMPLEMENTED' },
    { name: 'a thrown error', failure: new Error('camera service crashed'), code: undefined },
  ])('passes a native $name rejection of each call on to the caller', async ({ failure, code }) => {
    // One function serves all three methods and throws the case's failure, so each call must carry
    // it through separately.
    const reject = (): never => {
      throw failure;
    };
    const { face, config } = await faceClientOnAndroid({ FaceCollect: { Init: reject, Collect: reject, UnInit: reject } });

    // Building the array starts all three calls before the first is awaited.
    for (const call of [face.init(), face.collect(config), face.unInit()]) {
      // `code` is compared only where the case names one; for the plain error the message alone
      // decides.
      await expect(call).rejects.toMatchObject({ message: failure.message, ...(code ? { code } : {}) });
    }
  });
});
