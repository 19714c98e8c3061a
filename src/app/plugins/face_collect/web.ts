// The face collection channel in the page: the camera service of browsers and of tablets without the
// vendor's face service. With face detection on it finds one good face, has the liveness actions
// performed and keeps the best frame; with it off it only shows the prompts and takes one frame.
// Its parts: the Collect map (`collect_settings.ts`), the camera (`camera.ts`), the full-screen view
// (`collect_view.ts`), the captured images (`capture.ts`) and the spoken prompts (`speech.ts`).
import { WebPlugin } from '@capacitor/core';
import { installation } from '@/app/config/installation';
import { CAMERA_TEXTS, FrontCamera } from './camera';
import type { CameraAccess } from './camera';
import { collectSettingsOf, cropOf } from './collect_settings';
import { cameraVideo, COLLECT_TEXTS, CollectView } from './collect_view';
import { storedBackendChoice } from './detection/backend_store';
import { createHumanDetector } from './detection/detector';
import { canvasPool, withWorkerReadings, workerReader } from './detection/reading';
import type { FaceDetector } from './detection/observation';
import { actionOrder } from './detection/order';
import type { FaceCollectAnswer, FaceCollectPlugin, FaceConfigMap, FaceInitAnswer, FaceInitOptions } from './definitions';

export { CAMERA_TEXTS, cameraConstraints, cameraErrorText } from './camera';
export { COLLECT_TEXTS } from './collect_view';
export { collectSettingsOf } from './collect_settings';
export type { CollectSettings } from './collect_settings';
export { cropRegion } from './capture';

/** What the service needs of the page it runs in; tests hand in their own. */
export interface FaceWebEnvironment extends CameraAccess {
  document: Document;
  promptMs: number;
  random: () => number;
  /** Judges each camera frame; null runs the prompts on a timer and takes any frame. */
  detector: FaceDetector | null;
  /** Speaks the prompts when a collection asks for sound; undefined where the page cannot. */
  speech: SpeechSynthesis | undefined;
}

let sharedDetector: FaceDetector | null = null;

/** One detector for the page: its models load once and serve every punch. */
function pageDetector(): FaceDetector | null {
  if (!installation.faceDetection) return null;
  if (sharedDetector === null) {
    const detector = createHumanDetector({ memory: storedBackendChoice, version: __APP_VERSION__ });
    // The identity is read on a thread of its own where the page can start one, so no frame waits for it.
    sharedDetector = typeof Worker === 'undefined' ? detector : withWorkerReadings(detector, workerReader(), canvasPool(document));
  }
  return sharedDetector;
}

/** Loads the detector ahead of the first punch, so that punch does not wait for it. */
export function warmUp(): void {
  // The browser starts its capture service at the first listing of the cameras: now, in idle time,
  // rather than at the first punch. Listing opens no camera and asks for no permission.
  navigator.mediaDevices
    ?.enumerateDevices()
    .catch((error: unknown) => console.log(`Camera listing failed: ${error instanceof Error ? error.message : String(error)}`));
  pageDetector()
    ?.load()
    .catch((error: unknown) => console.log(`Face detector warm-up failed: ${error instanceof Error ? error.message : String(error)}`));
}

function pageEnvironment(): FaceWebEnvironment {
  return {
    document: window.document,
    // Undefined outside a secure context, and in browsers without cameras.
    mediaDevices: navigator.mediaDevices,
    isSecureContext: window.isSecureContext,
    promptMs: installation.livenessPromptMs,
    random: Math.random,
    detector: pageDetector(),
    speech: window.speechSynthesis,
  };
}

export class FaceCollectWeb extends WebPlugin implements FaceCollectPlugin {
  private readonly camera: FrontCamera;
  private view: CollectView | null = null;
  /** One for every collection: the browser keeps a media player for each video element it ever had. */
  private video: HTMLVideoElement | null = null;

  constructor(private readonly env: FaceWebEnvironment = pageEnvironment()) {
    super();
    this.camera = new FrontCamera(env);
  }

  async Init(options: FaceInitOptions): Promise<FaceInitAnswer> {
    // The models load while the camera opens; Collect waits for them and reports a failure.
    this.env.detector?.load().catch(() => undefined);
    return { value: await this.camera.open(cropOf(options)) };
  }

  async Collect(options: FaceConfigMap): Promise<FaceCollectAnswer> {
    const settings = collectSettingsOf(options);
    if (typeof settings === 'string') return { value: { error: settings } };
    if (this.view !== null) return { value: { error: COLLECT_TEXTS.busy } };
    const failure = await this.camera.open(settings.crop);
    if (failure !== null) return { value: { error: failure } };
    // UnInit or another Collect may have come while the camera opened.
    const { stream } = this.camera;
    if (stream === null) return { value: { error: CAMERA_TEXTS.stopped } };
    if (this.view !== null) return { value: { error: COLLECT_TEXTS.busy } };

    this.video ??= cameraVideo(this.env.document);
    const view = new CollectView(this.env.document, stream, this.video);
    this.view = view;
    const order = actionOrder(settings.livenessTypes, settings.livenessRandom, this.env.random);
    const { detector } = this.env;
    try {
      if (detector !== null) return await view.runDetected(settings, order, detector, this.env.speech);
      return await view.run(order, this.env.promptMs, settings.crop);
    } finally {
      view.remove();
      if (this.view === view) this.view = null;
      // A camera that stopped sending frames is released now; the next Collect opens it afresh.
      if (view.cameraLost) this.camera.stop();
    }
  }

  UnInit(): Promise<void> {
    this.view?.cancel();
    this.camera.stop();
    return Promise.resolve();
  }
}
