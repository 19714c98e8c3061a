// The face collection channel in a browser: a plain camera service for development and browser
// tests. It shows the liveness prompts and takes one frame; it judges neither liveness nor faces.
import { WebPlugin } from '@capacitor/core';
import { installation } from '@/app/config/installation';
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

export const LIVENESS_PROMPTS: Readonly<Record<LivenessWire, string>> = {
  Eye: 'まばたきしてください',
  Mouth: '口を開けてください',
  HeadLeft: '顔を左に向けてください',
  HeadRight: '顔を右に向けてください',
  HeadUp: '顔を上に向けてください',
  HeadDown: '顔を下に向けてください',
};

/** Above the app's own overlays, dialogs and snackbars. */
const VIEW_Z_INDEX = 2_147_483_000;
/** A camera that has given no frame by then will not give one. */
const FRAME_WAIT_MS = 10_000;
/** Canvases beyond this edge fail or exhaust memory on tablets. */
const MAX_CROP_EDGE = 4096;
const JPEG_PREFIX = 'data:image/jpeg;base64,';

export interface Size {
  width: number;
  height: number;
}

export interface Region extends Size {
  x: number;
  y: number;
}

/**
 * The part of a frame that becomes the crop: the crop itself around the centre where the frame
 * holds it, otherwise the largest centred region of the crop's shape, to be scaled up.
 */
export function cropRegion(frame: Size, crop: Size): Region {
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
}

function isCropEdge(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_CROP_EDGE;
}

function isLivenessWire(value: unknown): value is LivenessWire {
  return typeof value === 'string' && Object.hasOwn(LIVENESS_PROMPTS, value);
}

/** The part of a Collect map this service uses, or the text of what is wrong with it. */
export function collectSettingsOf(options: unknown): CollectSettings | string {
  const map = typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
  const { cropWidth, cropHeight, livenessTypes, livenessRandom } = map;
  if (!isCropEdge(cropWidth) || !isCropEdge(cropHeight)) return '顔認証の設定が不正です（cropWidth, cropHeight）。';
  if (!Array.isArray(livenessTypes) || !livenessTypes.every(isLivenessWire)) return '顔認証の設定が不正です（livenessTypes）。';
  if (typeof livenessRandom !== 'boolean') return '顔認証の設定が不正です（livenessRandom）。';
  return { crop: { width: cropWidth, height: cropHeight }, livenessTypes: [...livenessTypes], livenessRandom };
}

/** A copy in random order (Fisher–Yates). */
export function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

/** What the service needs of the page it runs in; tests hand in their own. */
export interface FaceWebEnvironment {
  document: Document;
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  isSecureContext: boolean;
  promptMs: number;
  random: () => number;
}

function pageEnvironment(): FaceWebEnvironment {
  return {
    document: window.document,
    // Undefined outside a secure context, and in browsers without cameras.
    mediaDevices: navigator.mediaDevices,
    isSecureContext: window.isSecureContext,
    promptMs: installation.livenessPromptMs,
    random: Math.random,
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

/** The current frame whole, unmirrored, and its centred crop; null when the page cannot draw. */
function captureFrame(doc: Document, video: HTMLVideoElement, crop: Size): NativeCollectAnswer | null {
  const frame: Size = { width: video.videoWidth, height: video.videoHeight };
  const whole = doc.createElement('canvas');
  whole.width = frame.width;
  whole.height = frame.height;
  const wholeContext = whole.getContext('2d');
  const cropped = doc.createElement('canvas');
  cropped.width = crop.width;
  cropped.height = crop.height;
  const cropContext = cropped.getContext('2d');
  if (wholeContext === null || cropContext === null) return null;
  wholeContext.drawImage(video, 0, 0, frame.width, frame.height);
  const region = cropRegion(frame, crop);
  cropContext.drawImage(whole, region.x, region.y, region.width, region.height, 0, 0, crop.width, crop.height);
  const imageSrcBase64 = jpegBase64(whole);
  const imageCropBase64 = jpegBase64(cropped);
  return imageSrcBase64 === null || imageCropBase64 === null ? null : { imageSrcBase64, imageCropBase64 };
}

/** The full-screen camera view of one collection. */
class CollectView {
  readonly root: HTMLDivElement;
  readonly video: HTMLVideoElement;
  private readonly prompt: HTMLParagraphElement;
  private readonly aborter = new AbortController();

  constructor(private readonly doc: Document, stream: MediaStream) {
    this.root = doc.createElement('div');
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-label', '顔認証');
    this.root.style.cssText =
      `position:fixed;inset:0;z-index:${VIEW_Z_INDEX};background:#000000;color:#ffffff;` +
      'font-family:inherit;overflow:hidden;user-select:none;';

    this.video = doc.createElement('video');
    this.video.muted = true;
    this.video.autoplay = true;
    this.video.playsInline = true;
    this.video.srcObject = stream;
    // Mirrored, so the person moves as in a mirror; the captured frame is not.
    this.video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;transform:scaleX(-1);';

    // On the frame centre, where the crop is taken.
    const guide = doc.createElement('div');
    guide.style.cssText =
      'position:absolute;left:50%;top:50%;width:62vmin;height:82vmin;transform:translate(-50%,-50%);' +
      'border:0.8vmin solid rgba(255,255,255,0.85);border-radius:50%;box-shadow:0 0 0 200vmax rgba(0,0,0,0.35);';

    this.prompt = doc.createElement('p');
    this.prompt.setAttribute('role', 'status');
    this.prompt.setAttribute('aria-live', 'polite');
    this.prompt.style.cssText =
      'position:absolute;left:0;right:0;top:6vh;margin:0;padding:0 4vmin;text-align:center;' +
      'font-size:6vmin;font-weight:700;text-shadow:0 0 1vmin #000000;';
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
    const order = settings.livenessRandom ? shuffled(settings.livenessTypes, this.env.random) : settings.livenessTypes;
    try {
      return await view.run(order.map((type) => LIVENESS_PROMPTS[type]), this.env.promptMs, settings.crop);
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
