// One face collection on the live camera: find one good face, have the person perform the liveness
// actions, then keep the best frame right after them. From the baseline to the capture the face is followed
// from frame to frame, and the kept face must be the one that did the actions by its identity. The times it
// judges by are the frames' own; besides them it waits for no frame longer than a camera ever leaves between
// two, so a camera that stops ends it too.
import type { LivenessWire } from '../definitions';
import { similarity } from './identity';
import { LIVENESS_DEFAULTS, LIVENESS_FAILED, LivenessJudge, MANY_FACES_FAILED } from './liveness';
import type { LivenessStep } from './liveness';
import { FaceTrack } from './track';
import { TrackedFaces } from './tracking';
import type { Box, FaceDetector, FaceLimits, FaceObservation, FrameObservation } from './observation';
import { qualityProblem } from './quality';
import type { QualityProblem } from './quality';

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
  /**
   * From the frame that ended the last action to the last frame kept from. A person who has just turned back is
   * in front of the camera at once: the synthetic person's second candidate came 0.71–0.87 s after the last action
   * at CPU 4× on a busy machine, reading the identity on both. Longer, and the face may no longer be the one that acted.
   */
  captureMs: 2_000,
  /**
   * The least similarity of the kept face's description to each one read during the actions. Every face compared has
   * passed the quality checks, so it faces the camera. Pictures read in Chromium (recorded/identity.json): the
   * astronaut facing the camera, glasses drawn on or not, in any two scenes 0.546 or more; Grace Hopper facing it
   * against her 0.530 at most (0.557 with both turned, which the checks do not let through).
   */
  sameFace: 0.54,
  /** Readings in a row of another face that fail the run; one is no verdict. */
  otherFaceFrames: 2,
} as const;

/** What the person is asked for now and how much of its time is left, for the view to show. */
export type CollectionStage =
  | { kind: 'finding'; limitMs: number; leftMs: number }
  | { kind: 'action'; action: LivenessWire; index: number; limitMs: number; leftMs: number }
  | { kind: 'capturing' };

/** What the collection found of the kept face's identity, for the log and the journeys that judge by it. */
export interface IdentityVerdict {
  /** The least similarity of the kept face to the faces read during the actions. */
  similarity: number;
  /** How many readings of the actions it was compared with. */
  readings: number;
}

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
  | { kind: 'captured'; face: FaceObservation; frame: FrameObservation; picture: Picture; identity: IdentityVerdict }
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
  similarity: number;
}

/**
 * A frame whose reading is still being made off the page's thread: the frames after it are judged as if it
 * matched, and the judge as it stood before it is kept, to go back to when it does not.
 */
interface PendingReading {
  reading: Promise<readonly number[] | null>;
  /** The answer, once it came (null: the reading could not be made). */
  answer?: readonly number[] | null;
  /** Whether the face faced the camera, so its reading is one the later faces are compared with. */
  frontal: boolean;
  /** The judge and its step before the frame; none for the baseline's reading, which nothing is taken back for. */
  before: { judge: LivenessJudge; step: LivenessStep } | null;
}

/** A frame of the capture whose reading is still being made. */
interface PendingCandidate<Picture> {
  face: FaceObservation;
  frame: FrameObservation;
  picture: Picture;
  reading: Promise<readonly number[] | null>;
}

const TURN_AXES: Partial<Record<LivenessWire, 'headYaw' | 'headPitch'>> = {
  HeadLeft: 'headYaw',
  HeadRight: 'headYaw',
  HeadUp: 'headPitch',
  HeadDown: 'headPitch',
};

/**
 * What keeps the frame's face from being read while `action` is asked for: the quality checks, but for what the
 * action itself asks (a turn along its own axis, shut eyes in a blink). Null: its identity can be read and
 * compared. A turned face read against the frontal readings: the astronaut, with glasses drawn or not, in any
 * turn and scene 0.552 or more against the plain frontal one, Grace Hopper 0.419 at most (recorded/identity.json).
 */
export function readingProblem(frame: FrameObservation, limits: FaceLimits, oval: Box, action: LivenessWire): QualityProblem | null {
  const axis = TURN_AXES[action];
  const asked: FaceLimits = {
    ...limits,
    ...(axis === undefined ? {} : { [axis]: Number.POSITIVE_INFINITY }),
    ...(action === 'Eye' ? { eyeClosed: 1 } : {}),
  };
  return qualityProblem(frame, asked, oval);
}

/** The least similarity of `descriptor` to each reading; 1 with none to compare. */
function leastSimilarity(descriptor: readonly number[], readings: readonly (readonly number[])[]): number {
  return readings.reduce((least, reading) => Math.min(least, similarity(descriptor, reading)), 1);
}

/** The readings made off the thread, for the log: how long after its frame the middle one answered. */
function readingsLine(times: readonly number[]): string {
  if (times.length === 0) return '';
  const middle = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;
  return `; readings answered ${middle.toFixed(0)} ms after their frame (median of ${String(times.length)})`;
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
  /** Frames judged since the first, for the log: how fast the collection ran. */
  let judged = 0;
  let steady = 0;
  // The good frames while the face is found set the person's baseline, so the first action is asked
  // for as soon as they are enough; a frame that fails a check, or a face that jumps, starts them again.
  let judge = newJudge();
  let track = new FaceTrack();
  let step: LivenessStep = { state: 'baseline' };
  let best: Candidate<Picture> | null = null;
  let goodAfterActions = 0;
  let captureFrom = 0;
  // The face's identity: read on the frame that completes the baseline (before any prompt, so the first action,
  // the blink where there is one, never waits for it), then on every frame that ends a run of an action. A frame
  // counts toward an action only while its face is bound to a matching reading: read itself, or following one
  // over frames that could each be read, with no frame missing between. The readings of frontal faces are the
  // ones later faces are compared with.
  const readings: (readonly number[])[] = [];
  let bound = false;
  // Whether the last frame showed a face that could be read, or none: a reading is tried on the next.
  let readableLast = false;
  let otherFace = 0;
  // The faces the detector tracks for this collection alone: the next one starts by searching the whole frame.
  const tracked = new TrackedFaces();
  const pending: PendingReading[] = [];
  const candidates: PendingCandidate<Picture>[] = [];
  /** How long each reading made off the thread took from its frame to its answer, ms, for the log. */
  const readingMs: number[] = [];
  const timed = (reading: Promise<readonly number[] | null>, at: number): Promise<readonly number[] | null> =>
    reading.then((answer) => {
      readingMs.push(performance.now() - at);
      return answer;
    });
  const expect = (reading: Promise<readonly number[] | null>, frontal: boolean, before: PendingReading['before']): void => {
    const entry: PendingReading = { reading, frontal, before };
    void reading.then((answer) => (entry.answer = answer));
    pending.push(entry);
  };
  /**
   * Takes in the readings that have answered, in order (all of them, waiting, with `wait`). A match confirms its
   * frame; another face, or no reading, takes the frame's credit back: the judge goes back to before it, and the
   * frames judged since count no more. Two readings of another face in a row fail the run.
   */
  const settle = async (wait: boolean): Promise<'another face' | null> => {
    while (pending.length > 0) {
      const entry = pending[0] as PendingReading;
      if (entry.answer === undefined && !wait) return null;
      const answer = entry.answer ?? (await entry.reading);
      pending.shift();
      if (answer !== null && leastSimilarity(answer, readings) >= COLLECTION_LIMITS.sameFace) {
        if (entry.frontal) readings.push(answer);
        otherFace = 0;
        continue;
      }
      if (answer !== null && ++otherFace >= COLLECTION_LIMITS.otherFaceFrames) return 'another face';
      pending.length = 0;
      bound = false;
      if (entry.before !== null) {
        judge = entry.before.judge;
        step = entry.before.step;
        if (step.state === 'action') showAction(step);
      }
    }
    return null;
  };
  let shownStage = '';
  const stageChanged = (key: string, stage: CollectionStage): void => {
    if (key === shownStage) return;
    shownStage = key;
    deps.showStage?.(stage);
  };
  const showAction = (action: Extract<LivenessStep, { state: 'action' }>, at?: number): void => {
    deps.showPrompt(action.prompt);
    // The judge starts an action's time at the frame that first asks for it: this one.
    const limitMs = LIVENESS_DEFAULTS.actionTimeoutMs;
    // Shown again after a covered face was uncovered: with the time the action has left.
    const leftMs = at === undefined ? limitMs : judge.timeLeftMs(at);
    stageChanged(`action ${String(action.index)}`, { kind: 'action', action: action.action, index: action.index, limitMs, leftMs });
  };
  /** The last action is done at `at`: the frames from here are the candidates to keep. */
  const startCapture = (at: number): 'capturing' => {
    captureFrom = at;
    deps.showPrompt(HOLD_STILL_PROMPT);
    stageChanged('capturing', { kind: 'capturing' });
    return 'capturing';
  };
  const fail = (why: string, error: string, picture: Picture | null): CollectionOutcome<Picture> => {
    if (best !== null) deps.dropPicture?.(best.picture);
    for (const candidate of candidates.splice(0)) deps.dropPicture?.(candidate.picture);
    if (picture !== null) deps.dropPicture?.(picture);
    console.log(`Face collection ended: ${why}`);
    return { kind: 'failed', error };
  };

  for (;;) {
    if (signal.aborted) return { kind: 'cancelled' };
    if (deps.cameraEnded?.() === true) return cameraLost;
    // Taken just before the detector reads the video, so a kept picture is the one that was judged.
    const picture = phase === 'capturing' ? deps.takePicture() : null;
    // The description model runs on a few frames only (it doubles a frame's time at CPU 4×): the baseline's
    // last, those that may end a run of an action, the first that can be read after the face was not bound to
    // a reading, and the capture's.
    const baselineReading = phase === 'finding' && deps.actions.length > 0 && steady === LIVENESS_DEFAULTS.baselineFrames - 1;
    const identity = phase === 'capturing' || baselineReading || (phase === 'actions' && (bound ? judge.wantsReading() : readableLast));
    let frame: FrameObservation;
    try {
      frame = await detector.observe(deps.video, { identity, tracked });
    } catch (error) {
      if (picture !== null) deps.dropPicture?.(picture);
      if (deps.cameraEnded?.() === true) return cameraLost;
      console.log(`Face detection failed: ${messageOf(error)}`);
      return { kind: 'failed', error: DETECTION_FAILED_ERROR };
    }
    if (signal.aborted) return { kind: 'cancelled' };
    started ??= frame.at;
    judged++;
    const elapsed = frame.at - started;
    if (elapsed > COLLECTION_LIMITS.overallMs) return { kind: 'failed', error: COLLECTION_TIMEOUT_ERROR };
    if (phase === 'finding') {
      const limitMs = COLLECTION_LIMITS.findFaceMs;
      stageChanged('finding', { kind: 'finding', limitMs, leftMs: Math.max(0, limitMs - elapsed) });
    }

    const problem = qualityProblem(frame, limits, deps.ovalInFrame());
    const faces = frame.faces.filter((face) => face.score >= limits.notFace);
    const fit = problem === null ? frame.faces[0] : undefined;

    if (phase === 'finding') {
      if (fit !== undefined && track.feed(fit, frame.at) === null) {
        steady++;
        step = judge.feed(frame);
      } else {
        steady = 0;
        judge = newJudge();
        step = { state: 'baseline' };
        track = new FaceTrack();
        // A face that jumped starts the baseline afresh from this frame.
        if (fit !== undefined) {
          track.feed(fit, frame.at);
          steady = 1;
          step = judge.feed(frame);
        }
        if (problem !== null) deps.showPrompt(problem.prompt);
      }
      if (steady >= COLLECTION_LIMITS.steadyFrames && step.state !== 'baseline') {
        phase = 'actions';
        if (fit?.descriptor !== undefined) {
          readings.push(fit.descriptor);
          bound = true;
        } else if (fit?.reading !== undefined) {
          expect(timed(fit.reading, frame.at), true, null);
          bound = true;
        }
        readableLast = true;
      }
      // The time the person is shown: a face still not settled when it has run out (one that keeps jumping or
      // failing a check now and then) ends the search as no face does.
      if (phase === 'finding' && elapsed > COLLECTION_LIMITS.findFaceMs) return fail('no face settled in time', FIND_FACE_TIMEOUT_ERROR, null);
      if (phase === 'actions' && step.state === 'action') showAction(step);
      if (phase === 'actions' && step.state === 'done') phase = startCapture(frame.at);
    } else {
      // From the baseline on, one face, followed from frame to frame.
      if (faces.length > 1) return fail('a second face', MANY_FACES_FAILED, picture);
      const broken = track.feed(faces[0], frame.at);
      if (broken !== null) return fail(broken === 'lost' ? 'the face was lost' : 'the face jumped', LIVENESS_FAILED, picture);
      if (phase === 'actions') {
        if ((await settle(false)) !== null) return fail('another face during the actions', LIVENESS_FAILED, picture);
        // A frame that cannot be read, or one with no face, counts for its time only and unbinds the face.
        const readable = step.state === 'action' && readingProblem(frame, limits, deps.ovalInFrame(), step.action) === null ? faces[0] : undefined;
        let read = false;
        if (readable === undefined) {
          bound = false;
        } else if (readable.descriptor !== undefined) {
          if (leastSimilarity(readable.descriptor, readings) >= COLLECTION_LIMITS.sameFace) {
            if (fit !== undefined) readings.push(readable.descriptor);
            read = true;
            bound = true;
            otherFace = 0;
          } else {
            bound = false;
            if (++otherFace >= COLLECTION_LIMITS.otherFaceFrames) return fail('another face during the actions', LIVENESS_FAILED, picture);
          }
        } else if (readable.reading !== undefined) {
          // Judged as read; taken back if the reading shows another face.
          expect(timed(readable.reading, frame.at), fit !== undefined, { judge: judge.snapshot(), step });
          read = true;
          bound = true;
        }
        readableLast = readable !== undefined || faces.length === 0;
        // A face covered during the actions is told to uncover it, and the action waits: a covered mouth is never asked to open.
        const covered = problem?.kind === 'covered';
        step = judge.feed(frame, { counts: readable !== undefined && bound, read, holds: covered });
        if (step.state === 'failed') return fail(step.error, step.error, picture);
        // No capture before every reading of the actions has answered.
        if (step.state === 'done' && (await settle(true)) !== null) return fail('another face during the actions', LIVENESS_FAILED, picture);
        if (step.state === 'action' && covered) {
          deps.showPrompt(problem.prompt);
          // The action waits while the face is covered: the guide shows the face to put right, not a time running out.
          stageChanged(`covered ${String(step.index)}`, {
            kind: 'finding',
            limitMs: LIVENESS_DEFAULTS.actionTimeoutMs,
            leftMs: judge.timeLeftMs(frame.at),
          });
        } else if (step.state === 'action') showAction(step, frame.at);
        if (step.state === 'done') phase = startCapture(frame.at);
      } else {
        if (frame.at - captureFrom > COLLECTION_LIMITS.captureMs)
          return fail('no face fit to keep right after the actions', LIVENESS_FAILED, picture);
        // Without actions there is no face to compare with; with them, a frame is kept only once it is compared.
        const compared: { face: FaceObservation; frame: FrameObservation; picture: Picture | null; likeness: number | null }[] = [];
        if (fit !== undefined && fit.descriptor === undefined && fit.reading !== undefined && deps.actions.length > 0 && picture !== null) {
          candidates.push({ face: fit, frame, picture, reading: timed(fit.reading, frame.at) });
        } else {
          const likeness =
            fit === undefined
              ? null
              : deps.actions.length === 0
                ? 1
                : fit.descriptor === undefined || readings.length === 0
                  ? null
                  : leastSimilarity(fit.descriptor, readings);
          compared.push({ face: fit ?? (faces[0] as FaceObservation), frame, picture, likeness });
        }
        // Readings still being made are waited for once they may be enough to end the capture.
        if (candidates.length > 0 && candidates.length + goodAfterActions >= COLLECTION_LIMITS.captureFrames) {
          for (const candidate of candidates.splice(0)) {
            const answer = await candidate.reading;
            compared.push({ ...candidate, likeness: answer === null || readings.length === 0 ? null : leastSimilarity(answer, readings) });
          }
        }
        for (const [at, { face, frame: judgedFrame, picture: kept, likeness }] of compared.entries()) {
          if (likeness !== null && likeness < COLLECTION_LIMITS.sameFace && ++otherFace >= COLLECTION_LIMITS.otherFaceFrames) {
            for (const rest of compared.slice(at + 1)) if (rest.picture !== null) deps.dropPicture?.(rest.picture);
            return fail('another face at the capture', LIVENESS_FAILED, kept);
          }
          if (likeness !== null && likeness >= COLLECTION_LIMITS.sameFace && kept !== null) {
            otherFace = 0;
            goodAfterActions++;
            const score = frameScore(face, limits);
            if (best === null || score > best.score) {
              if (best !== null) deps.dropPicture?.(best.picture);
              best = { face, frame: judgedFrame, picture: kept, score, similarity: likeness };
            } else {
              deps.dropPicture?.(kept);
            }
          } else if (kept !== null) {
            deps.dropPicture?.(kept);
          }
        }
        if (best !== null && goodAfterActions >= COLLECTION_LIMITS.captureFrames) {
          const verdict = { similarity: best.similarity, readings: readings.length };
          console.log(
            `Face kept: identity ${verdict.similarity.toFixed(3)} against ${String(verdict.readings)} readings of the actions, ${(frame.at - captureFrom).toFixed(0)} ms after the last; ${String(judged)} frames judged in ${(frame.at - started).toFixed(0)} ms${readingsLine(readingMs)}`,
          );
          return { kind: 'captured', face: best.face, frame: best.frame, picture: best.picture, identity: verdict };
        }
      }
    }

    if (!(await frameWithin(deps.nextFrame, COLLECTION_LIMITS.frameGapMs, signal))) {
      if (signal.aborted) return { kind: 'cancelled' };
      console.log(`No camera frame for ${String(COLLECTION_LIMITS.frameGapMs)} ms`);
      return cameraLost;
    }
  }
}
