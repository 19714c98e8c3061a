import { describe, expect, it } from 'vitest';
import { FaceConfig } from '../model';
import type { LivenessWire } from '../definitions';
import blink from './fixtures/blink.json';
import stillPhoto from './fixtures/still_photo.json';
import {
  COLLECTION_LIMITS,
  DETECTION_FAILED_ERROR,
  FIND_FACE_TIMEOUT_ERROR,
  HOLD_STILL_PROMPT,
  PREPARING_PROMPT,
  frameScore,
  runCollection,
} from './collection';
import type { CollectionOutcome } from './collection';
import { ACTION_PROMPTS, ACTION_TIMEOUT_ERRORS } from './liveness';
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

async function collect(detector: FaceDetector, actions: readonly LivenessWire[], abortAfter = Infinity) {
  const prompts: string[] = [];
  const pictures: number[] = [];
  const aborter = new AbortController();
  let frames = 0;
  const outcome: CollectionOutcome<number> = await runCollection({
    detector,
    video: {} as HTMLVideoElement,
    limits: LIMITS,
    actions,
    ovalInFrame: () => OVAL,
    nextFrame: () => {
      if (++frames >= abortAfter) aborter.abort();
      return Promise.resolve();
    },
    showPrompt: (text) => {
      if (prompts.at(-1) !== text) prompts.push(text);
    },
    takePicture: () => {
      pictures.push(frames);
      return frames;
    },
    signal: aborter.signal,
  });
  return { outcome, prompts, pictures };
}

const noFace = (at: number): FrameObservation => ({ at, width: 1280, height: 960, faces: [] });

describe('a collection', () => {
  it('finds the face, sees the blink, then keeps the best of the frames after it', async () => {
    const { detector, observed } = replaying(blink);
    const { outcome, prompts, pictures } = await collect(detector, ['Eye']);

    expect(prompts).toEqual([PREPARING_PROMPT, ACTION_PROMPTS.Eye, HOLD_STILL_PROMPT]);
    if (outcome.kind !== 'captured') throw new Error(`not captured: ${JSON.stringify(outcome)}`);
    // A picture for each frame judged after the blink; the one kept is the frame that scored best.
    expect(pictures).toHaveLength(COLLECTION_LIMITS.captureFrames);
    const judged = observed.slice(-pictures.length);
    const scores = judged.map((frame) => frameScore(frame.faces[0]!, LIMITS));
    const bestAt = scores.indexOf(Math.max(...scores));
    expect(outcome.frame).toBe(judged[bestAt]);
    expect(outcome.picture).toBe(pictures[bestAt]);
    expect(outcome.face).toBe(judged[bestAt]?.faces[0]);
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
    const { outcome } = await collect(detector, ['Eye'], 6);
    expect(outcome).toEqual({ kind: 'cancelled' });
    expect(observed).toHaveLength(6);
  });
});
