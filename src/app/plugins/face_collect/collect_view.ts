// The full-screen camera view of one collection: the mirrored preview, the oval guide, the prompt with a
// picture of what it asks and the time left, "キャンセル", and the two ways it runs (each prompt on a timer, or the detector's collection).
import { CAMERA_TEXTS, framesArrived, nextVideoFrame } from './camera';
import { captureFrame, capturePicture, framePicture } from './capture';
import type { CollectSettings } from './collect_settings';
import { GUIDE_STYLES, guidePicture, PROMPT_MOTIF, TIME_BAR_STYLES, TimeLeftBar } from './collect_guide';
import type { GuideMotif } from './collect_guide';
import { runCollection } from './detection/collection';
import type { CollectionStage } from './detection/collection';
import { ACTION_PROMPTS } from './detection/liveness';
import { faceCropRegion } from './detection/crop';
import type { Box, FaceDetector, Size } from './detection/observation';
import { screenBoxInFrame } from './detection/oval';
import type { FaceCollectAnswer, LivenessWire } from './definitions';
import { speaker } from './speech';
import { shownText } from '../../config/plain_messages';

/** A collection's prompt as the view shows it: its plain form where the installation shows those. */
export const promptText = (given: string): string => shownText(given);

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

/** The view's own styles, added once to the document beside the guide's. */
const VIEW_STYLES = `
.fcv-root { position:fixed; inset:0; z-index:${VIEW_Z_INDEX}; background:#000000; color:#ffffff; font-family:inherit;
  overflow:hidden; user-select:none; --fcg-ink:#ffffff; --fcg-accent:#44c2b8; }
.fcv-video { position:absolute; inset:0; width:100%; height:100%; object-fit:cover; transform:scaleX(-1); }
.fcv-guide { position:absolute; left:50%; top:50%; width:62vmin; height:82vmin; transform:translate(-50%,-50%);
  border:0.8vmin solid rgba(255,255,255,0.85); border-radius:50%; box-shadow:0 0 0 200vmax rgba(0,0,0,0.35); }
/* Its own dark ground behind the prompt, the picture and the time, whatever the camera shows there. */
.fcv-band { position:absolute; left:0; right:0; top:0; height:calc(50% - 42.5vmin); box-sizing:border-box;
  display:flex; flex-direction:column; justify-content:flex-end; align-items:center; gap:2vmin; padding:1.5vh 5vmin;
  background:rgba(0,0,0,0.55); }
.fcv-prompt { margin:0; font-size:6.5vmin; font-weight:700; line-height:1.3; text-align:center; text-shadow:0 0 1vmin #000000; }
.fcv-row { display:flex; align-items:center; justify-content:center; gap:5vmin; width:100%; min-height:0; }
.fcv-picture { flex:none; height:min(18vmin, 10vh); aspect-ratio:1.4; }
.fcv-picture:empty { display:none; }
.fcv-cancel { position:absolute; left:50%; bottom:7vh; transform:translateX(-50%); min-width:40vmin; padding:2.5vmin 6vmin;
  font-family:inherit; font-size:5vmin; color:#ffffff; background:rgba(0,0,0,0.45); border:0.5vmin solid #ffffff;
  border-radius:10vmin; cursor:pointer; }
/* Across a wide screen the oval fills the height: the prompt, its picture and the time go to its left. */
@media (orientation: landscape) {
  .fcv-band { right:auto; bottom:0; height:auto; width:calc(50% - 33vmin); justify-content:center; }
  .fcv-row { flex-direction:column; }
  .fcg-time { flex:none; width:100%; }
  .fcv-picture { height:20vmin; }
  .fcv-prompt { font-size:4.5vmin; }
}
html.high-contrast .fcv-root { --fcg-accent:#ffe066; }
html.high-contrast .fcv-band { background:#000000; }
html.high-contrast .fcv-guide { border-color:#ffffff; }
${GUIDE_STYLES}
${TIME_BAR_STYLES}
`;

const STYLE_ID = 'face-collect-view-styles';

function addStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID) !== null) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = VIEW_STYLES;
  doc.head.append(style);
}

/**
 * The one video element of the camera view. Each new element would leave the browser another media player
 * behind it, one a punch; this one is kept and handed to every collection.
 */
export function cameraVideo(doc: Document): HTMLVideoElement {
  const video = doc.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  // Mirrored, so the person moves as in a mirror; the captured frame is not.
  video.className = 'fcv-video';
  return video;
}

export class CollectView {
  readonly root: HTMLDivElement;
  private readonly prompt: HTMLParagraphElement;
  private readonly picture: HTMLDivElement;
  private readonly timeLeft: TimeLeftBar;
  private readonly guide: HTMLDivElement;
  private readonly aborter = new AbortController();
  private lost = false;

  constructor(
    private readonly doc: Document,
    private readonly stream: MediaStream,
    readonly video: HTMLVideoElement = cameraVideo(doc),
  ) {
    addStyles(doc);
    this.root = doc.createElement('div');
    this.root.className = 'fcv-root';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', '顔認証');

    this.video.srcObject = stream;

    // On the frame centre: the person puts their face in it.
    const guide = doc.createElement('div');
    this.guide = guide;
    guide.className = 'fcv-guide';

    // Above the oval, never over it: the prompt, and under it the picture of what it asks beside the time left.
    const band = doc.createElement('div');
    band.className = 'fcv-band';
    const row = doc.createElement('div');
    row.className = 'fcv-row';
    this.picture = doc.createElement('div');
    this.picture.className = 'fcv-picture';
    this.prompt = doc.createElement('p');
    this.prompt.className = 'fcv-prompt';
    this.prompt.setAttribute('role', 'status');
    this.prompt.setAttribute('aria-live', 'polite');
    this.prompt.textContent = COLLECT_TEXTS.preparing;
    this.timeLeft = new TimeLeftBar(doc);
    row.append(this.picture, this.timeLeft.root);
    band.append(this.prompt, row);

    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.className = 'fcv-cancel';
    cancel.textContent = COLLECT_TEXTS.cancel;
    cancel.addEventListener('click', () => this.cancel());

    this.root.append(this.video, guide, band, cancel);
    doc.body.append(this.root);
  }

  /** The picture beside the prompt, and the time left of what it asks; none while the camera prepares. */
  private showStage(stage: CollectionStage): void {
    const motif: GuideMotif = stage.kind === 'action' ? stage.action : PROMPT_MOTIF[stage.kind];
    if (this.picture.firstElementChild?.getAttribute('data-motif') !== motif) {
      this.picture.replaceChildren(guidePicture(this.doc, motif));
    }
    if (stage.kind === 'capturing') this.timeLeft.stop();
    else this.timeLeft.start(stage.limitMs, stage.leftMs);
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

  /** Shows each action's prompt in turn, then takes the frame; null when cancelled first. */
  async run(actions: readonly LivenessWire[], promptMs: number, crop: Size): Promise<FaceCollectAnswer> {
    // Autoplay of a muted video is allowed; a refusal still leaves the frame wait to decide.
    void this.video.play().catch(() => undefined);
    const arrived = await framesArrived(this.video, this.aborter.signal);
    if (this.cancelled) return { value: null };
    if (!arrived) return { value: { error: CAMERA_TEXTS.noFrames } };
    for (const [index, action] of actions.entries()) {
      this.prompt.textContent = ACTION_PROMPTS[action];
      this.showStage({ kind: 'action', action, index, limitMs: promptMs, leftMs: promptMs });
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
      showPrompt: (given) => {
        const text = promptText(given);
        if (this.prompt.textContent === text) return;
        this.prompt.textContent = text;
        speak?.(text);
      },
      showStage: (stage) => this.showStage(stage),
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

  /** Takes the view away and lets go of the camera's stream; the video element stays for the next view. */
  remove(): void {
    this.timeLeft.stop();
    this.video.pause();
    this.video.srcObject = null;
    this.root.remove();
  }
}
