// One face collection on the live camera: find one good face, have the person perform the liveness
// actions, then keep the best frame. It holds no timers of its own: it waits for camera frames, and
// the times it judges by are the frames' own.
import type { LivenessWire } from '../definitions';
import { LivenessJudge } from './liveness';
import type { Box, FaceDetector, FaceLimits, FaceObservation, FrameObservation } from './observation';
import { qualityProblem } from './quality';

/** Shown until the detector has loaded and the first frame was judged. */
export const PREPARING_PROMPT = 'カメラを準備しています…';
/** Shown while the best frame is chosen after the last action. */
export const HOLD_STILL_PROMPT = 'そのまま正面を向いてください';
export const FIND_FACE_TIMEOUT_ERROR = '時間内に顔を確認できませんでした。もう一度お試しください。';
export const COLLECTION_TIMEOUT_ERROR = '時間内に顔認証を終えられませんでした。もう一度お試しください。';
export const DETECTION_FAILED_ERROR = '顔検出に失敗しました。もう一度お試しください。';

export const COLLECTION_LIMITS = {
  /** From the first frame until a face has passed every check. */
  findFaceMs: 20_000,
  /** The whole collection, however it goes. */
  overallMs: 60_000,
  /** Frames in a row that must pass every check before the actions start, so one lucky frame does not. */
  steadyFrames: 3,
  /** Good frames after the last action from which the best is kept. */
  captureFrames: 5,
} as const;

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
  showPrompt: (text: string) => void;
  /** A copy of the video's current picture, a candidate for the captured image. */
  takePicture: () => Picture;
  signal: AbortSignal;
}

export type CollectionOutcome<Picture> =
  { kind: 'captured'; face: FaceObservation; frame: FrameObservation; picture: Picture } | { kind: 'failed'; error: string } | { kind: 'cancelled' };

/** How good a frame is for the photo: sharp and frontal. */
export function frameScore(face: FaceObservation, limits: FaceLimits): number {
  const turn = Math.abs(face.yaw) / limits.headYaw + Math.abs(face.pitch) / limits.headPitch + Math.abs(face.roll) / limits.headRoll;
  return 1 - face.blur - turn / 3;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function runCollection<Picture>(deps: CollectionDeps<Picture>): Promise<CollectionOutcome<Picture>> {
  const { detector, limits, signal } = deps;
  deps.showPrompt(PREPARING_PROMPT);
  try {
    await detector.load();
  } catch (error) {
    console.log(`Face detector not loaded: ${messageOf(error)}`);
    return { kind: 'failed', error: error instanceof Error && error.message !== '' ? error.message : DETECTION_FAILED_ERROR };
  }

  let phase: 'finding' | 'actions' | 'capturing' = 'finding';
  let started: number | null = null;
  let steady = 0;
  const judge = new LivenessJudge(deps.actions, { faceScore: limits.notFace });
  let best: { face: FaceObservation; frame: FrameObservation; picture: Picture; score: number } | null = null;
  let goodFrames = 0;

  for (;;) {
    if (signal.aborted) return { kind: 'cancelled' };
    // Taken just before the detector reads the video, so a kept picture is the one that was judged.
    const picture = phase === 'capturing' ? deps.takePicture() : null;
    let frame: FrameObservation;
    try {
      frame = await detector.observe(deps.video);
    } catch (error) {
      console.log(`Face detection failed: ${messageOf(error)}`);
      return { kind: 'failed', error: DETECTION_FAILED_ERROR };
    }
    if (signal.aborted) return { kind: 'cancelled' };
    started ??= frame.at;
    const elapsed = frame.at - started;
    if (elapsed > COLLECTION_LIMITS.overallMs) return { kind: 'failed', error: COLLECTION_TIMEOUT_ERROR };

    if (phase === 'finding') {
      const problem = qualityProblem(frame, limits, deps.ovalInFrame());
      if (problem === null) steady++;
      else {
        steady = 0;
        deps.showPrompt(problem.prompt);
        if (elapsed > COLLECTION_LIMITS.findFaceMs) return { kind: 'failed', error: FIND_FACE_TIMEOUT_ERROR };
      }
      if (steady >= COLLECTION_LIMITS.steadyFrames) phase = 'actions';
    }
    if (phase === 'actions') {
      const step = judge.feed(frame);
      if (step.state === 'failed') return { kind: 'failed', error: step.error };
      if (step.state === 'action') deps.showPrompt(step.prompt);
      if (step.state === 'done') {
        phase = 'capturing';
        deps.showPrompt(HOLD_STILL_PROMPT);
      }
    } else if (phase === 'capturing' && picture !== null) {
      const face = qualityProblem(frame, limits, deps.ovalInFrame()) === null ? frame.faces[0] : undefined;
      if (face !== undefined) {
        goodFrames++;
        const score = frameScore(face, limits);
        if (best === null || score > best.score) best = { face, frame, picture, score };
      }
      if (best !== null && goodFrames >= COLLECTION_LIMITS.captureFrames)
        return { kind: 'captured', face: best.face, frame: best.frame, picture: best.picture };
    }
    await deps.nextFrame(signal);
  }
}
