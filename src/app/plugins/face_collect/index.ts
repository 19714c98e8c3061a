import { Capacitor, registerPlugin } from '@capacitor/core';
import type { FaceCollectPlugin } from './definitions';

/** The name is the channel name the native side registers its plugin under. */
export const FACE_COLLECT_CHANNEL = 'FaceCollect';

const loadCameraService = (): Promise<FaceCollectPlugin> => import('./web').then((m) => new m.FaceCollectWeb());

/**
 * Whether the app's native side registered a face plugin (a build with the vendor's service). Asked
 * before registering: afterwards the camera service would count as available too.
 */
export const hasNativeFaceService: boolean = Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(FACE_COLLECT_CHANNEL);

/**
 * The face collection channel: the native plugin where the app has one, otherwise our own camera
 * service in the page, in a browser and on a tablet without the vendor's service alike. Capacitor
 * loads a registered implementation even when a native plugin answers, so none is registered then.
 */
export const FaceCollectChannel = registerPlugin<FaceCollectPlugin>(
  FACE_COLLECT_CHANNEL,
  hasNativeFaceService ? {} : { web: loadCameraService, android: loadCameraService },
);

/**
 * Loads the camera service and its face detector ahead of the first punch, where the camera service
 * answers. Called once the punch home screen shows, in idle time, never in the start-up path.
 */
export function warmUpFaceService(): void {
  if (hasNativeFaceService) return;
  import('./web').then(
    (m) => m.warmUp(),
    (error: unknown) => console.log(`Camera face service not loaded: ${error instanceof Error ? error.message : String(error)}`),
  );
}
