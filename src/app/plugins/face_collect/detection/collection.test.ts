import { afterEach, describe, expect, it, vi } from 'vitest';
import { FaceConfig } from '../model';
import type { LivenessWire } from '../definitions';
import blink from './fixtures/blink.json';
import stillPhoto from './fixtures/still_photo.json';
import {
  CAMERA_LOST_ERROR,
  COLLECTION_LIMITS,
  DETECTION_FAILED_ERROR,
  FIND_FACE_TIMEOUT_ERROR,
  HOLD_STILL_PROMPT,
  PREPARING_PROMPT,
  frameScore,
  runCollection,
} from './collection';
import type { CollectionOutcome } from './collection';
import { ACTION_PROMPTS, ACTION_TIMEOUT_ERRORS, LIVENESS_DEFAULTS } from './liveness';
import type { FaceDetector, FrameObservation } from './observation';
import { QUALITY_PROMPTS } from './quality';

const LIMITS = new FaceConfig([]);
/** The oval of a 1080 × 1920 screen over a 1280 × 960 camera, in frame pixels. */
const OVAL = { x: 472.5, y: 257.5, width: 335, height: 445 };

/** A detector that reports the given frames in turn, then the last one again and again, later each time. */
function replaying(frames: readonly FrameObservation[], failure: { load?: Error; observeAt?: number } = {}) {
  const observed: FrameObservation[] = [];
  const detector: FaceDetector = {
    load: () => (failure.load ? Promise.reject(failure.load) : Promise.resolve()),
    observe() {
      if (observed.length === failure.observeAt) return Promise.reject(new Error('detect timed out'));
      const last = frames[frames.length - 1] as FrameObservation;
      const next = frames[observed.length] ?? { ...last, at: last.at + (observed.length - frames.length + 1) * 100 };
      observed.push(next);
      return Promise.resolve(next);
    },
  };
  return { detector, observed };
}

interface Run {
  abortAfter?: number;
  /** Never resolves the frame wait from this frame on: the camera stopped. */
  stallAfter?: number;
  cameraEnded?: () => boolean;
}

async function collect(detector: FaceDetector, actions: readonly LivenessWire[], run: Run = {}) {
  const prompts: string[] = [];
  /** How many frames had been judged when each prompt first showed. */
  const shownAt: number[] = [];
  const pictures: number[] = [];
  const dropped: number[] = [];
  const aborter = new AbortController();
  let frames = 0;
  const outcome: CollectionOutcome<number> = await runCollection({
    detector,
    video: {} as HTMLVideoElement,
    limits: LIMITS,
    actions,
    ovalInFrame: () => OVAL,
    nextFrame: (signal) => {
      frames++;
      if (frames >= (run.abortAfter ?? Infinity)) aborter.abort();
      if (frames < (run.stallAfter ?? Infinity)) return Promise.resolve();
      // A camera that sends nothing more: only the wait's own abort ends it.
      return new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
    },
    ...(run.cameraEnded ? { cameraEnded: run.cameraEnded } : {}),
    showPrompt: (text) => {
      if (prompts.at(-1) === text) return;
      prompts.push(text);
      shownAt.push(frames);
    },
    takePicture: () => {
      pictures.push(frames);
      return frames;
    },
    dropPicture: (picture) => dropped.push(picture),
    signal: aborter.signal,
  });
  return { outcome, prompts, shownAt, pictures, dropped, frames };
}

const noFace = (at: number): FrameObservation => ({ at, width: 1280, height: 960, faces: [] });

describe('a collection', () => {
  it('asks for the first action once the good frames set the baseline, and keeps the best of the frames after the last action', async () => {
    const { detector, observed } = replaying(blink);
    const { outcome, prompts, shownAt, pictures, dropped } = await collect(detector, ['Eye']);

    expect(prompts).toEqual([PREPARING_PROMPT, ACTION_PROMPTS.Eye, HOLD_STILL_PROMPT]);
    // The steady frames are the baseline: the prompt comes at the fifth good frame, not after 3 + 5.
    expect(shownAt[1]).toBe(LIVENESS_DEFAULTS.baselineFrames - 1);
    // A couple of good frames after the last action are enough to capture.
    expect(observed.length - 1 - (shownAt[2] ?? 0)).toBe(COLLECTION_LIMITS.captureFrames);
    if (outcome.kind !== 'captured') throw new Error(`not captured: ${JSON.stringify(outcome)}`);
    // Pictures are copied only after the last action, so the kept image shows the person who performed
    // them; the one kept is the best scored of those the detector judged.
    const candidates = pictures.map((index) => observed[index] as FrameObservation);
    const firstAfter = observed.length - COLLECTION_LIMITS.captureFrames;
    expect(pictures).toEqual(Array.from({ length: COLLECTION_LIMITS.captureFrames }, (_, i) => firstAfter + i));
    const scores = candidates.map((frame) => frameScore(frame.faces[0]!, LIMITS));
    const bestAt = scores.indexOf(Math.max(...scores));
    expect(outcome.frame).toBe(candidates[bestAt]);
    expect(outcome.picture).toBe(pictures[bestAt]);
    expect(outcome.face).toBe(candidates[bestAt]?.faces[0]);
    // Every other copy is handed back for reuse, the kept one never.
    expect([...dropped, outcome.picture].sort((a, b) => a - b)).toEqual(pictures);
  });

  it('starts the baseline again after a frame that fails a check, and keeps no picture from before it', async () => {
    const [first, ...rest] = blink as FrameObservation[];
    const frames = [first!, noFace(first!.at + 50), ...rest.map((frame) => ({ ...frame, at: frame.at + 50 }))];
    const { outcome, shownAt, prompts } = await collect(replaying(frames).detector, ['Eye']);
    expect(prompts.slice(0, 3)).toEqual([PREPARING_PROMPT, QUALITY_PROMPTS.noFace, ACTION_PROMPTS.Eye]);
    expect(shownAt[2]).toBe(1 + LIVENESS_DEFAULTS.baselineFrames);
    if (outcome.kind !== 'captured') throw new Error(`not captured: ${JSON.stringify(outcome)}`);
    expect(outcome.picture).toBeGreaterThan(1);
  });

  it('captures after the steady frames and the capture frames when no action is asked for', async () => {
    const { outcome, frames } = await collect(replaying(stillPhoto).detector, []);
    expect(outcome.kind).toBe('captured');
    // The last steady frame already finds every action done; the capture's frames follow it.
    expect(frames).toBe(COLLECTION_LIMITS.steadyFrames + COLLECTION_LIMITS.captureFrames - 1);
  });

  it('fails a still photo at the first action, by its time limit', async () => {
    const { outcome, prompts } = await collect(replaying(stillPhoto).detector, ['HeadLeft', 'Eye']);
    expect(outcome).toEqual({ kind: 'failed', error: ACTION_TIMEOUT_ERRORS.HeadLeft });
    expect(prompts).toEqual([PREPARING_PROMPT, ACTION_PROMPTS.HeadLeft]);
  });

  it('asks for the face, then gives up when none came in time', async () => {
    const frames = Array.from({ length: 3 }, (_, i) => noFace(1000 + i * 100));
    const { outcome, prompts } = await collect(replaying(frames).detector, ['Eye']);
    expect(outcome).toEqual({ kind: 'failed', error: FIND_FACE_TIMEOUT_ERROR });
    expect(prompts).toEqual([PREPARING_PROMPT, QUALITY_PROMPTS.noFace]);
  });

  it.each([
    { name: 'a detector that cannot load', failure: { load: new Error('顔検出を開始できませんでした。') }, error: '顔検出を開始できませんでした。' },
    { name: 'a detection that fails', failure: { observeAt: 4 }, error: DETECTION_FAILED_ERROR },
  ])('ends with the reason on $name', async ({ failure, error }) => {
    const { outcome } = await collect(replaying(blink, failure).detector, ['Eye']);
    expect(outcome).toEqual({ kind: 'failed', error });
  });

  it('stops at the next frame once cancelled, and judges no more', async () => {
    const { detector, observed } = replaying(stillPhoto);
    const { outcome } = await collect(detector, ['Eye'], { abortAfter: 6 });
    expect(outcome).toEqual({ kind: 'cancelled' });
    expect(observed).toHaveLength(6);
  });
});

describe('a collection that cannot go on', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends at once when cancelled while the detector still loads', async () => {
    const aborter = new AbortController();
    const observe = vi.fn();
    const loading = runCollection({
      detector: { load: () => new Promise<void>(() => undefined), observe },
      video: {} as HTMLVideoElement,
      limits: LIMITS,
      actions: ['Eye'],
      ovalInFrame: () => OVAL,
      nextFrame: () => Promise.resolve(),
      showPrompt: () => undefined,
      takePicture: () => 0,
      signal: aborter.signal,
    });
    aborter.abort();
    await expect(loading).resolves.toEqual({ kind: 'cancelled' });
    expect(observe).not.toHaveBeenCalled();
  });

  it.each([
    { phase: 'while the face is found', stallAfter: 2, actions: ['Eye'] as const },
    { phase: 'during an action', stallAfter: 8, actions: ['HeadLeft'] as const },
  ])('ends with a reason when frames stop coming $phase', async ({ stallAfter, actions }) => {
    vi.useFakeTimers();
    const result = collect(replaying(stillPhoto).detector, actions, { stallAfter });
    await vi.advanceTimersByTimeAsync(COLLECTION_LIMITS.frameGapMs - 1);
    let settled = false;
    void result.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toMatchObject({ outcome: { kind: 'failed', error: CAMERA_LOST_ERROR, cameraLost: true } });
  });

  it('ends at the next frame once the camera track has ended', async () => {
    let ended = false;
    const { detector, observed } = replaying(stillPhoto);
    const { outcome } = await collect(detector, ['HeadLeft'], { cameraEnded: () => (ended = ended || observed.length >= 7) });
    expect(outcome).toEqual({ kind: 'failed', error: CAMERA_LOST_ERROR, cameraLost: true });
    expect(observed).toHaveLength(7);
  });
});
