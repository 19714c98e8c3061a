// One face collection on the live camera: find one good face, have the person perform the liveness
// actions, then keep the best frame. The times it judges by are the frames' own; besides them it waits
// for no frame longer than a camera ever leaves between two, so a camera that stops ends it too.
import type { LivenessWire } from '../definitions';
import { LIVENESS_DEFAULTS, LivenessJudge } from './liveness';
import type { LivenessStep } from './liveness';
import type { Box, FaceDetector, FaceLimits, FaceObservation, FrameObservation } from './observation';
import { qualityProblem } from './quality';

/** Shown until the detector has loaded and the first frame was judged. */
export const PREPARING_PROMPT = 'カメラを準備しています…';
/** Shown while the best frame is chosen after the last action. */
export const HOLD_STILL_PROMPT = 'そのまま正面を向いてください';
export const FIND_FACE_TIMEOUT_ERROR = '時間内に顔を確認できませんでした。もう一度お試しください。';
export const COLLECTION_TIMEOUT_ERROR = '時間内に顔認証を終えられませんでした。もう一度お試しください。';
export const DETECTION_FAILED_ERROR = '顔検出に失敗しました。もう一度お試しください。';
export const CAMERA_LOST_ERROR = 'カメラの映像が途切れました。もう一度お試しください。';

export const COLLECTION_LIMITS = {
  /** From the first frame until a face has passed every check. */
  findFaceMs: 20_000,
  /** The whole collection, however it goes. */
  overallMs: 60_000,
  /** Frames in a row that must pass every check before the actions start, so one lucky frame does not. */
  steadyFrames: 3,
  /**
   * Good frames after the last action from which the best is kept. Only those: the kept image must show the
   * person who has just performed the actions, not a frame from before them that a picture could have filled.
   */
  captureFrames: 2,
  /** The longest wait for the camera's next frame: a camera that runs sends several a second. */
  frameGapMs: 3_000,
} as const;

/** What the person is asked for now and how much of its time is left, for the view to show. */
export type CollectionStage =
  | { kind: 'finding'; limitMs: number; leftMs: number }
  | { kind: 'action'; action: LivenessWire; index: number; limitMs: number; leftMs: number }
  | { kind: 'capturing' };

export interface CollectionDeps<Picture> {
  detector: FaceDetector;
  video: HTMLVideoElement;
  limits: FaceLimits;
  /** The actions in the order they are asked for. */
  actions: readonly LivenessWire[];
  /** Where the oval the person sees lies in the camera frame, now (the screen may turn or resize). */
  ovalInFrame: () => Box;
  /** Resolves once the camera has a new frame, or at once when the signal aborts. */
  nextFrame: (signal: AbortSignal) => Promise<void>;
  /** True once the camera will send no more frames (its track ended); absent where that cannot be told. */
  cameraEnded?: () => boolean;
  showPrompt: (text: string) => void;
  /** Told each time the stage changes: finding the face, each action, the capture. */
  showStage?: (stage: CollectionStage) => void;
  /** A copy of the video's current picture, a candidate for the captured image. */
  takePicture: () => Picture;
  /** Hands back a picture that will not be kept, so its memory can serve the next copy. */
  dropPicture?: (picture: Picture) => void;
  signal: AbortSignal;
}

export type CollectionOutcome<Picture> =
  | { kind: 'captured'; face: FaceObservation; frame: FrameObservation; picture: Picture }
  /** `cameraLost`: the camera stopped sending frames, so it is no use to keep it open. */
  | { kind: 'failed'; error: string; cameraLost?: boolean }
  | { kind: 'cancelled' };

/** How good a frame is for the photo: sharp and frontal. */
export function frameScore(face: FaceObservation, limits: FaceLimits): number {
  const turn = Math.abs(face.yaw) / limits.headYaw + Math.abs(face.pitch) / limits.headPitch + Math.abs(face.roll) / limits.headRoll;
  return 1 - face.blur - turn / 3;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const CANCELLED = Symbol('cancelled');

/** The promise's value, or CANCELLED as soon as the signal aborts; a rejection passes through. */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T | typeof CANCELLED> {
  if (signal.aborted) return Promise.resolve(CANCELLED);
  return new Promise((resolve, reject) => {
    const abort = (): void => resolve(CANCELLED);
    signal.addEventListener('abort', abort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        // Anything but an Error carries no text for the person: it becomes the general reason.
        reject(error instanceof Error ? error : new Error(''));
      },
    );
  });
}

/** Waits for the camera's next frame: true when it came, false when none came within `ms` or on abort. */
function frameWithin(nextFrame: (signal: AbortSignal) => Promise<void>, ms: number, signal: AbortSignal): Promise<boolean> {
  const wait = new AbortController();
  const stop = (): void => wait.abort();
  signal.addEventListener('abort', stop, { once: true });
  let stalled = false;
  const timer = setTimeout(() => {
    stalled = true;
    wait.abort();
  }, ms);
  return nextFrame(wait.signal).then(() => {
    clearTimeout(timer);
    signal.removeEventListener('abort', stop);
    return !stalled && !signal.aborted;
  });
}

interface Candidate<Picture> {
  face: FaceObservation;
  frame: FrameObservation;
  picture: Picture;
  score: number;
}

export async function runCollection<Picture>(deps: CollectionDeps<Picture>): Promise<CollectionOutcome<Picture>> {
  const { detector, limits, signal } = deps;
  const cameraLost = { kind: 'failed', error: CAMERA_LOST_ERROR, cameraLost: true } as const;
  deps.showPrompt(PREPARING_PROMPT);
  try {
    // The models may take long to load on a slow tablet; キャンセル and UnInit end the wait at once.
    if ((await unlessAborted(detector.load(), signal)) === CANCELLED) return { kind: 'cancelled' };
  } catch (error) {
    console.log(`Face detector not loaded: ${messageOf(error)}`);
    return { kind: 'failed', error: error instanceof Error && error.message !== '' ? error.message : DETECTION_FAILED_ERROR };
  }

  const newJudge = (): LivenessJudge => new LivenessJudge(deps.actions, { faceScore: limits.notFace });
  let phase: 'finding' | 'actions' | 'capturing' = 'finding';
  let started: number | null = null;
  let steady = 0;
  // The good frames while the face is found set the person's baseline, so the first action is asked
  // for as soon as they are enough; a frame that fails a check starts them again.
  let judge = newJudge();
  let step: LivenessStep = { state: 'baseline' };
  let best: Candidate<Picture> | null = null;
  let goodAfterActions = 0;
  let shownStage = '';
  const stageChanged = (key: string, stage: CollectionStage): void => {
    if (key === shownStage) return;
    shownStage = key;
    deps.showStage?.(stage);
  };

  for (;;) {
    if (signal.aborted) return { kind: 'cancelled' };
    if (deps.cameraEnded?.() === true) return cameraLost;
    // Taken just before the detector reads the video, so a kept picture is the one that was judged.
    const picture = phase === 'capturing' ? deps.takePicture() : null;
    let frame: FrameObservation;
    try {
      frame = await detector.observe(deps.video);
    } catch (error) {
      if (deps.cameraEnded?.() === true) return cameraLost;
      console.log(`Face detection failed: ${messageOf(error)}`);
      return { kind: 'failed', error: DETECTION_FAILED_ERROR };
    }
    if (signal.aborted) return { kind: 'cancelled' };
    started ??= frame.at;
    const elapsed = frame.at - started;
    if (elapsed > COLLECTION_LIMITS.overallMs) return { kind: 'failed', error: COLLECTION_TIMEOUT_ERROR };
    if (phase === 'finding') {
      const limitMs = COLLECTION_LIMITS.findFaceMs;
      stageChanged('finding', { kind: 'finding', limitMs, leftMs: Math.max(0, limitMs - elapsed) });
    }

    const fit = phase === 'actions' ? false : qualityProblem(frame, limits, deps.ovalInFrame());
    const face = fit === null ? frame.faces[0] : undefined;
    const score = face === undefined ? -Infinity : frameScore(face, limits);
    if (picture !== null && face !== undefined && (best === null || score > best.score)) {
      if (best !== null) deps.dropPicture?.(best.picture);
      best = { face, frame, picture, score };
    } else if (picture !== null) {
      deps.dropPicture?.(picture);
    }

    if (phase === 'finding') {
      if (fit === null) {
        steady++;
        step = judge.feed(frame);
      } else {
        steady = 0;
        judge = newJudge();
        step = { state: 'baseline' };
        if (fit !== false) deps.showPrompt(fit.prompt);
        if (elapsed > COLLECTION_LIMITS.findFaceMs) return { kind: 'failed', error: FIND_FACE_TIMEOUT_ERROR };
      }
      if (steady >= COLLECTION_LIMITS.steadyFrames && step.state !== 'baseline') phase = 'actions';
    } else if (phase === 'actions') {
      step = judge.feed(frame);
    } else if (fit === null) {
      goodAfterActions++;
    }

    if (phase === 'actions') {
      if (step.state === 'failed') return { kind: 'failed', error: step.error };
      if (step.state === 'action') {
        deps.showPrompt(step.prompt);
        // The judge starts an action's time at the frame that first asks for it: this one.
        const limitMs = LIVENESS_DEFAULTS.actionTimeoutMs;
        stageChanged(`action ${String(step.index)}`, { kind: 'action', action: step.action, index: step.index, limitMs, leftMs: limitMs });
      }
      if (step.state === 'done') {
        phase = 'capturing';
        deps.showPrompt(HOLD_STILL_PROMPT);
        stageChanged('capturing', { kind: 'capturing' });
      }
    } else if (phase === 'capturing' && best !== null && goodAfterActions >= COLLECTION_LIMITS.captureFrames) {
      return { kind: 'captured', face: best.face, frame: best.frame, picture: best.picture };
    }

    if (!(await frameWithin(deps.nextFrame, COLLECTION_LIMITS.frameGapMs, signal))) {
      if (signal.aborted) return { kind: 'cancelled' };
      console.log(`No camera frame for ${String(COLLECTION_LIMITS.frameGapMs)} ms`);
      return cameraLost;
    }
  }
}
