import { registerPlugin } from '@capacitor/core';
import type { FaceCollectPlugin } from './definitions';

/** The name is the channel name the native side registers its plugin under. */
export const FACE_COLLECT_CHANNEL = 'FaceCollect';

/** The face collection channel; in a browser, our own camera service in web.ts answers it. */
export const FaceCollectChannel = registerPlugin<FaceCollectPlugin>(FACE_COLLECT_CHANNEL, {
  web: () => import('./web').then((m) => new m.FaceCollectWeb()),
});
