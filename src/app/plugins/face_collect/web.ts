// The face collection channel in the page: the camera service of browsers and of tablets without the
// vendor's face service. With face detection on it finds one good face, has the liveness actions
// performed and keeps the best frame; with it off it only shows the prompts and takes one frame.
import { WebPlugin } from '@capacitor/core';
import { installation } from '@/app/config/installation';
import { runCollection } from './detection/collection';
import { faceCropRegion } from './detection/crop';
import { storedBackendChoice } from './detection/backend_store';
import { createHumanDetector } from './detection/detector';
import { ACTION_PROMPTS } from './detection/liveness';
import type { Box, FaceDetector, FaceLimits, Size } from './detection/observation';
import { screenBoxInFrame } from './detection/oval';
import { actionOrder } from './detection/order';
import type {
  FaceCollectAnswer,
  FaceCollectPlugin,
  FaceConfigMap,
  FaceInitAnswer,
  FaceInitOptions,
  LivenessWire,
  NativeCollectAnswer,
} from './definitions';

export const CAMERA_TEXTS = {
  insecure: '安全な接続（HTTPS）で開かれていないため、カメラを使えません。',
  unsupported: 'このブラウザではカメラを使えません。',
  denied: 'カメラの使用が許可されていません。',
  missing: 'カメラが見つかりません。',
  busy: 'カメラを開けません。ほかのアプリが使用中の可能性があります。',
  failed: 'カメラを開けません。',
  stopped: 'カメラは停止されました。',
  noFrames: 'カメラの映像が届きません。',
} as const;

export const COLLECT_TEXTS = {
  preparing: 'カメラを準備しています…',
  cancel: 'キャンセル',
  busy: '別の顔認証が進行中です。',
  captureFailed: 'カメラの画像を取り込めませんでした。',
} as const;

/** Above the app's own overlays, dialogs and snackbars. */
const VIEW_Z_INDEX = 2_147_483_000;
/** A camera that has given no frame by then will not give one. */
const FRAME_WAIT_MS = 10_000;
/** Canvases beyond this edge fail or exhaust memory on tablets. */
const MAX_CROP_EDGE = 4096;
const JPEG_PREFIX = 'data:image/jpeg;base64,';

/**
 * The part of a frame that becomes the crop: the crop itself around the centre where the frame
 * holds it, otherwise the largest centred region of the crop's shape, to be scaled up.
 */
export function cropRegion(frame: Size, crop: Size): Box {
  const scale = Math.min(1, frame.width / crop.width, frame.height / crop.height);
  const width = Math.round(crop.width * scale);
  const height = Math.round(crop.height * scale);
  return { x: Math.floor((frame.width - width) / 2), y: Math.floor((frame.height - height) / 2), width, height };
}

/** The front camera at a size that holds the crop; `strict` refuses smaller cameras. */
export function cameraConstraints(crop: Size, strict: boolean): MediaStreamConstraints {
  const width: ConstrainULong = { ideal: Math.max(1280, crop.width) };
  const height: ConstrainULong = { ideal: Math.max(960, crop.height) };
  if (strict) {
    width.min = crop.width;
    height.min = crop.height;
  }
  return { audio: false, video: { facingMode: 'user', width, height } };
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string' ? error.name : '';
}

/** Why the camera could not be opened, as the person is told. */
export function cameraErrorText(error: unknown): string {
  switch (errorName(error)) {
    case 'NotAllowedError':
    case 'SecurityError':
      return CAMERA_TEXTS.denied;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return CAMERA_TEXTS.missing;
    case 'NotReadableError':
    case 'AbortError':
      return CAMERA_TEXTS.busy;
    default:
      return CAMERA_TEXTS.failed;
  }
}

export interface CollectSettings {
  crop: Size;
  livenessTypes: LivenessWire[];
  livenessRandom: boolean;
  limits: FaceLimits;
  enlargeRatio: number;
  sound: boolean;
}

const LIMIT_KEYS = [
  'minFaceSize',
  'notFace',
  'brightness',
  'brightnessMax',
  'blurness',
  'headPitch',
  'headYaw',
  'headRoll',
  'eyeClosed',
  'faceFarRatio',
  'faceClosedRatio',
] as const satisfies readonly (keyof FaceLimits)[];

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isCropEdge(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_CROP_EDGE;
}

function isLivenessWire(value: unknown): value is LivenessWire {
  return typeof value === 'string' && Object.hasOwn(ACTION_PROMPTS, value);
}

/** The part of a Collect map this service uses, or the text of what is wrong with it. */
export function collectSettingsOf(options: unknown): CollectSettings | string {
  const map = typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
  const { cropWidth, cropHeight, livenessTypes, livenessRandom, enlargeRatio, sound } = map;
  if (!isCropEdge(cropWidth) || !isCropEdge(cropHeight)) return '顔認証の設定が不正です（cropWidth, cropHeight）。';
  if (!Array.isArray(livenessTypes) || !livenessTypes.every(isLivenessWire)) return '顔認証の設定が不正です（livenessTypes）。';
  if (typeof livenessRandom !== 'boolean') return '顔認証の設定が不正です（livenessRandom）。';
  const wrong: string[] = LIMIT_KEYS.filter((key) => !isNumber(map[key]));
  const ratio = isNumber(enlargeRatio) && enlargeRatio >= 1 ? enlargeRatio : null;
  if (ratio === null) wrong.push('enlargeRatio');
  if (wrong.length > 0 || ratio === null) return `顔認証の設定が不正です（${wrong.join(', ')}）。`;
  if (typeof sound !== 'boolean') return '顔認証の設定が不正です（sound）。';
  const limits = Object.fromEntries(LIMIT_KEYS.map((key) => [key, map[key]])) as unknown as FaceLimits;
  return { crop: { width: cropWidth, height: cropHeight }, livenessTypes: [...livenessTypes], livenessRandom, limits, enlargeRatio: ratio, sound };
}

/** What the service needs of the page it runs in; tests hand in their own. */
export interface FaceWebEnvironment {
  document: Document;
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  isSecureContext: boolean;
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
  sharedDetector ??= createHumanDetector({ memory: storedBackendChoice, version: __APP_VERSION__ });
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

const DEFAULT_CROP: Size = { width: 480, height: 640 };

function cropOf(options: unknown): Size {
  const map = typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
  const { cropWidth, cropHeight } = map;
  return isCropEdge(cropWidth) && isCropEdge(cropHeight) ? { width: cropWidth, height: cropHeight } : DEFAULT_CROP;
}

function isLive(stream: MediaStream | null): stream is MediaStream {
  return stream !== null && stream.getTracks().some((track) => track.readyState === 'live');
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Resolves after `ms`, or at once when the signal aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

function hasFrame(video: HTMLVideoElement): boolean {
  return video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0;
}

/** True once the video shows frames; false on abort or when none came in time. */
function framesArrived(video: HTMLVideoElement, signal: AbortSignal): Promise<boolean> {
  if (hasFrame(video)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const events = ['loadeddata', 'playing', 'resize'] as const;
    const timer = setTimeout(() => finish(false), FRAME_WAIT_MS);
    const check = (): void => {
      if (hasFrame(video)) finish(true);
    };
    const abort = (): void => finish(false);
    function finish(arrived: boolean): void {
      clearTimeout(timer);
      for (const event of events) video.removeEventListener(event, check);
      signal.removeEventListener('abort', abort);
      resolve(arrived);
    }
    for (const event of events) video.addEventListener(event, check);
    signal.addEventListener('abort', abort, { once: true });
  });
}

function jpegBase64(canvas: HTMLCanvasElement): string | null {
  const url = canvas.toDataURL('image/jpeg', 0.9);
  return url.startsWith(JPEG_PREFIX) && url.length > JPEG_PREFIX.length ? url.slice(JPEG_PREFIX.length) : null;
}

/** The video's current frame, whole and unmirrored; null when the page cannot draw. */
function framePicture(doc: Document, video: HTMLVideoElement): HTMLCanvasElement | null {
  const whole = doc.createElement('canvas');
  whole.width = video.videoWidth;
  whole.height = video.videoHeight;
  const context = whole.getContext('2d');
  if (context === null) return null;
  context.drawImage(video, 0, 0, whole.width, whole.height);
  return whole;
}

/** A frame as its JPEG, with `region` of it scaled to the crop; null when the page cannot draw. */
function capturePicture(doc: Document, whole: HTMLCanvasElement | null, region: Box, crop: Size): NativeCollectAnswer | null {
  if (whole === null) return null;
  const cropped = doc.createElement('canvas');
  cropped.width = crop.width;
  cropped.height = crop.height;
  const cropContext = cropped.getContext('2d');
  if (cropContext === null) return null;
  cropContext.drawImage(whole, region.x, region.y, region.width, region.height, 0, 0, crop.width, crop.height);
  const imageSrcBase64 = jpegBase64(whole);
  const imageCropBase64 = jpegBase64(cropped);
  return imageSrcBase64 === null || imageCropBase64 === null ? null : { imageSrcBase64, imageCropBase64 };
}

/** The current frame whole, unmirrored, and its centred crop; null when the page cannot draw. */
function captureFrame(doc: Document, video: HTMLVideoElement, crop: Size): NativeCollectAnswer | null {
  return capturePicture(doc, framePicture(doc, video), cropRegion({ width: video.videoWidth, height: video.videoHeight }, crop), crop);
}

/** Resolves at the video's next frame (or the next repaint where frames cannot be watched), or at once on abort. */
function nextVideoFrame(video: HTMLVideoElement, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    let stop: () => void;
    const done = (): void => {
      signal.removeEventListener('abort', abort);
      resolve();
    };
    const abort = (): void => {
      stop();
      resolve();
    };
    if (typeof video.requestVideoFrameCallback === 'function') {
      const id = video.requestVideoFrameCallback(done);
      stop = () => video.cancelVideoFrameCallback(id);
    } else {
      const id = requestAnimationFrame(done);
      stop = () => cancelAnimationFrame(id);
    }
    signal.addEventListener('abort', abort, { once: true });
  });
}

const boxOf = (rect: DOMRect): Box => ({ x: rect.left, y: rect.top, width: rect.width, height: rect.height });

/** The full-screen camera view of one collection. */
class CollectView {
  readonly root: HTMLDivElement;
  readonly video: HTMLVideoElement;
  private readonly prompt: HTMLParagraphElement;
  private readonly guide: HTMLDivElement;
  private readonly aborter = new AbortController();

  constructor(
    private readonly doc: Document,
    stream: MediaStream,
  ) {
    this.root = doc.createElement('div');
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-label', '顔認証');
    this.root.style.cssText =
      `position:fixed;inset:0;z-index:${VIEW_Z_INDEX};background:#000000;color:#ffffff;` + 'font-family:inherit;overflow:hidden;user-select:none;';

    this.video = doc.createElement('video');
    this.video.muted = true;
    this.video.autoplay = true;
    this.video.playsInline = true;
    this.video.srcObject = stream;
    // Mirrored, so the person moves as in a mirror; the captured frame is not.
    this.video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;transform:scaleX(-1);';

    // On the frame centre: the person puts their face in it.
    const guide = doc.createElement('div');
    this.guide = guide;
    guide.style.cssText =
      'position:absolute;left:50%;top:50%;width:62vmin;height:82vmin;transform:translate(-50%,-50%);' +
      'border:0.8vmin solid rgba(255,255,255,0.85);border-radius:50%;box-shadow:0 0 0 200vmax rgba(0,0,0,0.35);';

    this.prompt = doc.createElement('p');
    this.prompt.setAttribute('role', 'status');
    this.prompt.setAttribute('aria-live', 'polite');
    this.prompt.style.cssText =
      'position:absolute;left:0;right:0;top:5vh;margin:0;padding:0 4vmin;text-align:center;' +
      'font-size:7vmin;font-weight:700;line-height:1.3;text-shadow:0 0 1vmin #000000;';
    this.prompt.textContent = COLLECT_TEXTS.preparing;

    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.textContent = COLLECT_TEXTS.cancel;
    cancel.style.cssText =
      'position:absolute;left:50%;bottom:7vh;transform:translateX(-50%);min-width:40vmin;padding:2.5vmin 6vmin;' +
      'font-family:inherit;font-size:5vmin;color:#ffffff;background:rgba(0,0,0,0.45);' +
      'border:0.5vmin solid #ffffff;border-radius:10vmin;cursor:pointer;';
    cancel.addEventListener('click', () => this.cancel());

    this.root.append(this.video, guide, this.prompt, cancel);
    doc.body.append(this.root);
  }

  get cancelled(): boolean {
    return this.aborter.signal.aborted;
  }

  /** Shows each prompt in turn, then takes the frame; null when cancelled first. */
  async run(prompts: readonly string[], promptMs: number, crop: Size): Promise<FaceCollectAnswer> {
    // Autoplay of a muted video is allowed; a refusal still leaves the frame wait to decide.
    void this.video.play().catch(() => undefined);
    const arrived = await framesArrived(this.video, this.aborter.signal);
    if (this.cancelled) return { value: null };
    if (!arrived) return { value: { error: CAMERA_TEXTS.noFrames } };
    for (const prompt of prompts) {
      this.prompt.textContent = prompt;
      await pause(promptMs, this.aborter.signal);
      if (this.cancelled) return { value: null };
    }
    const images = captureFrame(this.doc, this.video, crop);
    return { value: images ?? { error: COLLECT_TEXTS.captureFailed } };
  }

  /** Finds a face, has the actions performed and keeps the best frame; null when cancelled. */
  async runDetected(
    settings: CollectSettings,
    order: readonly LivenessWire[],
    detector: FaceDetector,
    speech: SpeechSynthesis | undefined,
  ): Promise<FaceCollectAnswer> {
    void this.video.play().catch(() => undefined);
    const signal = this.aborter.signal;
    const arrived = await framesArrived(this.video, signal);
    if (this.cancelled) return { value: null };
    if (!arrived) return { value: { error: CAMERA_TEXTS.noFrames } };
    const speak = settings.sound ? speaker(speech) : null;
    const outcome = await runCollection({
      detector,
      video: this.video,
      limits: settings.limits,
      actions: order,
      ovalInFrame: () =>
        screenBoxInFrame(
          boxOf(this.guide.getBoundingClientRect()),
          boxOf(this.video.getBoundingClientRect()),
          { width: this.video.videoWidth, height: this.video.videoHeight },
          true,
        ),
      nextFrame: (abort) => nextVideoFrame(this.video, abort),
      showPrompt: (text) => {
        if (this.prompt.textContent === text) return;
        this.prompt.textContent = text;
        speak?.(text);
      },
      takePicture: () => framePicture(this.doc, this.video),
      signal,
    });
    speech?.cancel();
    switch (outcome.kind) {
      case 'cancelled':
        return { value: null };
      case 'failed':
        return { value: { error: outcome.error } };
      case 'captured': {
        const region = faceCropRegion(outcome.face.box, outcome.frame, settings.crop, settings.enlargeRatio);
        return { value: capturePicture(this.doc, outcome.picture, region, settings.crop) ?? { error: COLLECT_TEXTS.captureFailed } };
      }
    }
  }

  cancel(): void {
    this.aborter.abort();
  }

  remove(): void {
    this.video.srcObject = null;
    this.root.remove();
  }
}

export class FaceCollectWeb extends WebPlugin implements FaceCollectPlugin {
  private stream: MediaStream | null = null;
  private opening: Promise<string | null> | null = null;
  private view: CollectView | null = null;
  /** Counts UnInit calls, so a camera that opens after one is closed again at once. */
  private generation = 0;

  constructor(private readonly env: FaceWebEnvironment = pageEnvironment()) {
    super();
  }

  async Init(options: FaceInitOptions): Promise<FaceInitAnswer> {
    // The models load while the camera opens; Collect waits for them and reports a failure.
    this.env.detector?.load().catch(() => undefined);
    return { value: await this.openCamera(cropOf(options)) };
  }

  async Collect(options: FaceConfigMap): Promise<FaceCollectAnswer> {
    const settings = collectSettingsOf(options);
    if (typeof settings === 'string') return { value: { error: settings } };
    if (this.view !== null) return { value: { error: COLLECT_TEXTS.busy } };
    const failure = await this.openCamera(settings.crop);
    if (failure !== null) return { value: { error: failure } };
    // UnInit or another Collect may have come while the camera opened.
    if (this.stream === null) return { value: { error: CAMERA_TEXTS.stopped } };
    if (this.view !== null) return { value: { error: COLLECT_TEXTS.busy } };

    const view = new CollectView(this.env.document, this.stream);
    this.view = view;
    const order = actionOrder(settings.livenessTypes, settings.livenessRandom, this.env.random);
    const { detector } = this.env;
    try {
      if (detector !== null) return await view.runDetected(settings, order, detector, this.env.speech);
      return await view.run(
        order.map((type) => ACTION_PROMPTS[type]),
        this.env.promptMs,
        settings.crop,
      );
    } finally {
      view.remove();
      if (this.view === view) this.view = null;
    }
  }

  UnInit(): Promise<void> {
    this.generation += 1;
    this.view?.cancel();
    if (this.stream !== null) stopTracks(this.stream);
    this.stream = null;
    return Promise.resolve();
  }

  /** Null once a live camera is open, otherwise why it could not be; one opening at a time. */
  private openCamera(crop: Size): Promise<string | null> {
    if (isLive(this.stream)) return Promise.resolve(null);
    this.opening ??= this.requestCamera(crop).finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async requestCamera(crop: Size): Promise<string | null> {
    const { isSecureContext, mediaDevices } = this.env;
    if (!isSecureContext) return CAMERA_TEXTS.insecure;
    if (mediaDevices === undefined) return CAMERA_TEXTS.unsupported;
    const generation = this.generation;
    let stream: MediaStream;
    try {
      stream = await mediaDevices.getUserMedia(cameraConstraints(crop, true));
    } catch (strictError) {
      if (errorName(strictError) !== 'OverconstrainedError') return cameraErrorText(strictError);
      // A camera smaller than the crop still serves: its largest centred region is scaled up.
      try {
        stream = await mediaDevices.getUserMedia(cameraConstraints(crop, false));
      } catch (error) {
        return cameraErrorText(error);
      }
    }
    if (generation !== this.generation) {
      stopTracks(stream);
      return CAMERA_TEXTS.stopped;
    }
    this.stream = stream;
    return null;
  }
}

/** Speaks each prompt in a Japanese voice where the page has one, and stays silent otherwise. */
function speaker(speech: SpeechSynthesis | undefined): ((text: string) => void) | null {
  if (speech === undefined) return null;
  return (text) => {
    const voice = speech.getVoices().find((candidate) => candidate.lang.toLowerCase().startsWith('ja'));
    if (voice === undefined) return;
    speech.cancel();
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.voice = voice;
    utterance.lang = voice.lang;
    speech.speak(utterance);
  };
}
