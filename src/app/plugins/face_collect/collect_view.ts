// The full-screen camera view of one collection: the mirrored preview, the oval guide, the prompt and
// "キャンセル", and the two ways it runs (each prompt on a timer, or the detector's collection).
import { CAMERA_TEXTS, framesArrived, nextVideoFrame } from './camera';
import { captureFrame, capturePicture, framePicture } from './capture';
import type { CollectSettings } from './collect_settings';
import { runCollection } from './detection/collection';
import { faceCropRegion } from './detection/crop';
import type { Box, FaceDetector, Size } from './detection/observation';
import { screenBoxInFrame } from './detection/oval';
import type { FaceCollectAnswer, LivenessWire } from './definitions';
import { speaker } from './speech';

export const COLLECT_TEXTS = {
  preparing: 'カメラを準備しています…',
  cancel: 'キャンセル',
  busy: '別の顔認証が進行中です。',
  captureFailed: 'カメラの画像を取り込めませんでした。',
} as const;

/** Above the app's own overlays, dialogs and snackbars. */
const VIEW_Z_INDEX = 2_147_483_000;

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

const boxOf = (rect: DOMRect): Box => ({ x: rect.left, y: rect.top, width: rect.width, height: rect.height });

export class CollectView {
  readonly root: HTMLDivElement;
  readonly video: HTMLVideoElement;
  private readonly prompt: HTMLParagraphElement;
  private readonly guide: HTMLDivElement;
  private readonly aborter = new AbortController();
  private lost = false;

  constructor(
    private readonly doc: Document,
    private readonly stream: MediaStream,
  ) {
    this.root = doc.createElement('div');
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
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

  /** True when the collection ended because the camera stopped sending frames. */
  get cameraLost(): boolean {
    return this.lost;
  }

  private cameraEnded(): boolean {
    return !this.stream.getTracks().some((track) => track.readyState === 'live');
  }

  /** The next video frame, or the moment a track ends (unplugged, taken by the system). */
  private nextFrame(signal: AbortSignal): Promise<void> {
    const tracks = this.stream.getTracks();
    const ended = new AbortController();
    const stop = (): void => ended.abort();
    for (const track of tracks) track.addEventListener('ended', stop, { once: true });
    signal.addEventListener('abort', stop, { once: true });
    return nextVideoFrame(this.video, ended.signal).finally(() => {
      for (const track of tracks) track.removeEventListener('ended', stop);
      signal.removeEventListener('abort', stop);
    });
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
    // Frames copied but not kept lend their canvas to the next copy: a new full-size canvas for every
    // frame costs a slow tablet more than the copy itself.
    const spare: HTMLCanvasElement[] = [];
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
      nextFrame: (abort) => this.nextFrame(abort),
      cameraEnded: () => this.cameraEnded(),
      showPrompt: (text) => {
        if (this.prompt.textContent === text) return;
        this.prompt.textContent = text;
        speak?.(text);
      },
      takePicture: () => framePicture(this.doc, this.video, spare.pop()),
      dropPicture: (picture) => {
        if (picture !== null) spare.push(picture);
      },
      signal,
    });
    speech?.cancel();
    switch (outcome.kind) {
      case 'cancelled':
        return { value: null };
      case 'failed':
        this.lost = outcome.cameraLost === true;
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
