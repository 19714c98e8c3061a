import { afterEach, describe, expect, it, vi } from 'vitest';
import { FaceConfig } from '../model';
import type { LivenessWire } from '../definitions';
import blink from './fixtures/blink.json';
import stillPhoto from './fixtures/still_photo.json';
import eyeThenMouth from './fixtures/eye_then_mouth.json';
import headUpTracked from './fixtures/recorded/person_head_up_tracked.json';
import identityTable from './fixtures/recorded/identity.json';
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
import type { CollectionOutcome, CollectionStage } from './collection';
import { ACTION_PROMPTS, ACTION_TIMEOUT_ERRORS, LIVENESS_DEFAULTS, LIVENESS_FAILED, MANY_FACES_FAILED } from './liveness';
import type { Box, FaceDetector, FaceObservation, FrameObservation } from './observation';
import { QUALITY_PROMPTS } from './quality';
import { TRACK_MS, TrackedFaces } from './tracking';

const LIMITS = new FaceConfig([]);
/** The oval of a 1080 × 1920 screen over a 1280 × 960 camera, in frame pixels. */
const OVAL = { x: 472.5, y: 257.5, width: 335, height: 445 };

/** Face descriptions the real detector read in Chromium (e2e/person/identity.ts). */
const DESCRIPTORS = identityTable.descriptors as Record<string, number[]>;
const ASTRONAUT = DESCRIPTORS['astronaut/open/plain'] as number[];
const HOPPER = DESCRIPTORS['hopper/open/plain'] as number[];

/**
 * A detector that reports the given frames in turn, then the last one again and again, later each time. Asked
 * for the identity, it gives each face the description `whose` says the frame shows (the astronaut by default).
 */
function replaying(
  frames: readonly FrameObservation[],
  failure: { load?: Error; observeAt?: number } = {},
  whose: (index: number) => readonly number[] = () => ASTRONAUT,
) {
  const observed: FrameObservation[] = [];
  /** Whether each frame was asked for with the identity. */
  const identity: boolean[] = [];
  const detector: FaceDetector = {
    load: () => (failure.load ? Promise.reject(failure.load) : Promise.resolve()),
    observe(_video, options) {
      identity.push(options?.identity ?? false);
      if (observed.length === failure.observeAt) return Promise.reject(new Error('detect timed out'));
      const last = frames[frames.length - 1] as FrameObservation;
      const index = observed.length;
      const next = frames[index] ?? { ...last, at: last.at + (index - frames.length + 1) * 100 };
      const read = options?.identity === true ? { ...next, faces: next.faces.map((face) => ({ ...face, descriptor: whose(index) })) } : next;
      observed.push(read);
      return Promise.resolve(read);
    },
  };
  return { detector, observed, identity };
}

/**
 * The same, but each reading answers off the thread, `lag` frames later: the face carries a pending reading, and
 * the detector goes on judging frames meanwhile.
 */
function readingLater(frames: readonly FrameObservation[], lag: number, whose: (index: number) => readonly number[] = () => ASTRONAUT) {
  const inner = replaying(frames);
  const due: { at: number; answer: () => void }[] = [];
  /** For each reading, the frames judged before it answered. */
  const answeredAfter: number[] = [];
  let observed = 0;
  const detector: FaceDetector = {
    load: () => inner.detector.load(),
    async observe(video, options) {
      const index = observed++;
      for (const entry of due.filter((one) => one.at <= index)) entry.answer();
      due.splice(0, due.length, ...due.filter((one) => one.at > index));
      const frame = await inner.detector.observe(video, { identity: false });
      if (options?.identity !== true) return frame;
      const faces = frame.faces.map((face) => ({
        ...face,
        reading: new Promise<readonly number[] | null>((resolve) => {
          let answered = false;
          const answer = (): void => {
            if (answered) return;
            answered = true;
            answeredAfter.push(observed);
            resolve(whose(index));
          };
          due.push({ at: index + lag, answer });
          // A collection that waits for the reading judges no more frames: it answers then, as a worker would in time.
          setTimeout(answer, 0);
        }),
      }));
      return { ...frame, faces };
    },
  };
  return { detector, answeredAfter };
}

interface Run {
  abortAfter?: number;
  /** Never resolves the frame wait from this frame on: the camera stopped. */
  stallAfter?: number;
  cameraEnded?: () => boolean;
  showStage?: (stage: CollectionStage) => void;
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
    ...(run.showStage ? { showStage: run.showStage } : {}),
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
const withFace = (frames: readonly FrameObservation[], change: (face: FaceObservation) => FaceObservation): FrameObservation[] =>
  frames.map((frame) => ({ ...frame, faces: frame.faces.map(change) }));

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
    // The capture frames are the last ones judged, so their indices are counted back from the end;
    // an earlier or a missing copy breaks the equality below.
    const firstAfter = observed.length - COLLECTION_LIMITS.captureFrames;
    expect(pictures).toEqual(Array.from({ length: COLLECTION_LIMITS.captureFrames }, (_, i) => firstAfter + i));
    const scores = candidates.map((frame) => frameScore(frame.faces[0]!, LIMITS));
    // Where scores tie, indexOf takes the first, so the earlier frame is the one expected to be
    // kept.
    const bestAt = scores.indexOf(Math.max(...scores));
    expect(outcome.frame).toBe(candidates[bestAt]);
    expect(outcome.picture).toBe(pictures[bestAt]);
    expect(outcome.face).toBe(candidates[bestAt]?.faces[0]);
    // Every other copy is handed back for reuse, the kept one never.
    expect([...dropped, outcome.picture].sort((a, b) => a - b)).toEqual(pictures);
  });

  it('starts the baseline again after a frame that fails a check, and keeps no picture from before it', async () => {
    const [first, ...rest] = blink as FrameObservation[];
    // A frame without a face goes in at index 1, and the later frames move on by 50 ms so that
    // times still rise.
    const frames = [first!, noFace(first!.at + 50), ...rest.map((frame) => ({ ...frame, at: frame.at + 50 }))];
    const { outcome, shownAt, prompts } = await collect(replaying(frames).detector, ['Eye']);
    expect(prompts.slice(0, 3)).toEqual([PREPARING_PROMPT, QUALITY_PROMPTS.noFace, ACTION_PROMPTS.Eye]);
    // The good frame at index 0 no longer counts: after the bad one at index 1, five new good
    // frames fill indices 2 to 6, so the prompt comes at 6, which is 1 + 5.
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
    // The prompt for Eye is absent: the first action that times out ends the run, and later ones
    // are not asked for.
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
    // A load error reaches the outcome with its own message, while a failed detection gives the
    // fixed text in place of "detect timed out".
    expect(outcome).toEqual({ kind: 'failed', error });
  });

  it('stops at the next frame once cancelled, and judges no more', async () => {
    const { detector, observed } = replaying(stillPhoto);
    const { outcome } = await collect(detector, ['Eye'], { abortAfter: 6 });
    expect(outcome).toEqual({ kind: 'cancelled' });
    // The first frame needs no wait, so five waits bring six frames; the sixth wait aborts and a
    // seventh frame is not judged.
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
    // The fake clock has to be in place before the run starts, or the gap would be timed by the
    // real one. Stalling at wait 2 leaves two frames judged, too few to be steady; stalling at
    // wait 8 leaves eight, past the five of the baseline and into the action.
    vi.useFakeTimers();
    const result = collect(replaying(stillPhoto).detector, actions, { stallAfter });
    await vi.advanceTimersByTimeAsync(COLLECTION_LIMITS.frameGapMs - 1);
    let settled = false;
    void result.then(() => (settled = true));
    // Moves no time, but lets pending promise callbacks run, so a run that ended too early would
    // have set `settled` by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // The last millisecond completes the gap, which pins the limit to exactly frameGapMs.
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toMatchObject({ outcome: { kind: 'failed', error: CAMERA_LOST_ERROR, cameraLost: true } });
  });

  it('ends at the next frame once the camera track has ended', async () => {
    let ended = false;
    const { detector, observed } = replaying(stillPhoto);
    // Once seven frames are judged the camera counts as ended and stays so. Frames keep arriving
    // here, so it is this callback and not the frame gap that ends the run.
    const { outcome } = await collect(detector, ['HeadLeft'], { cameraEnded: () => (ended = ended || observed.length >= 7) });
    expect(outcome).toEqual({ kind: 'failed', error: CAMERA_LOST_ERROR, cameraLost: true });
    expect(observed).toHaveLength(7);
  });
});

/** The frames from `from` on, moved in time to follow `after` at the pace of `stepMs`. */
function following(after: FrameObservation, frames: readonly FrameObservation[], stepMs = 100): FrameObservation[] {
  return frames.map((frame, i) => ({ ...frame, at: after.at + stepMs * (i + 1) }));
}

const withBox = (frame: FrameObservation, change: (box: Box) => Box): FrameObservation => ({
  ...frame,
  faces: frame.faces.map((face: FaceObservation) => ({ ...face, box: change(face.box) })),
});
const grown =
  (by: number) =>
  (box: Box): Box => ({
    x: box.x - (box.width * (by - 1)) / 2,
    y: box.y - (box.height * (by - 1)) / 2,
    width: box.width * by,
    height: box.height * by,
  });

/** The index of the frame whose judgement ended the last action, in a run that passes. */
async function lastActionFrame(frames: readonly FrameObservation[], actions: readonly LivenessWire[]): Promise<number> {
  const { prompts, shownAt, outcome } = await collect(replaying(frames).detector, actions);
  if (outcome.kind !== 'captured') throw new Error('the run does not pass as it stands');
  return shownAt[prompts.indexOf(HOLD_STILL_PROMPT)] ?? NaN;
}

describe('the search for a face', () => {
  it('ends when its time is out with a face that keeps jumping, as the bar shows, not at the whole limit', async () => {
    // A face that passes every check on each frame but is never the same from one frame to the next: it grows and
    // shrinks beyond a head's reach between frames 50 ms apart, for longer than the whole collection may take.
    const good = (blink as FrameObservation[])[0] as FrameObservation;
    const stepMs = 50;
    const frames = Array.from({ length: (COLLECTION_LIMITS.overallMs + 2000) / stepMs }, (_, i) =>
      withBox({ ...good, at: good.at + i * stepMs }, grown(i % 2 === 0 ? 0.88 : 1.15)),
    );
    const { detector, observed } = replaying(frames);
    const stages: CollectionStage[] = [];
    const { outcome, prompts } = await collect(detector, ['Eye'], { showStage: (stage) => stages.push(stage) });
    expect(outcome).toEqual({ kind: 'failed', error: FIND_FACE_TIMEOUT_ERROR });
    expect(stages).toEqual([{ kind: 'finding', limitMs: COLLECTION_LIMITS.findFaceMs, leftMs: COLLECTION_LIMITS.findFaceMs }]);
    // Every frame passed the checks: no prompt but the first.
    expect(prompts).toEqual([PREPARING_PROMPT]);
    // The first frame after the time the bar counted down ends it.
    const searched = (observed.at(-1) as FrameObservation).at - good.at;
    expect(searched).toBeGreaterThan(COLLECTION_LIMITS.findFaceMs);
    expect(searched).toBeLessThanOrEqual(COLLECTION_LIMITS.findFaceMs + stepMs);
  });
});

describe('the kept face is the face that did the actions', () => {
  const live = blink as FrameObservation[];
  const photo = stillPhoto as FrameObservation[];

  it.each([
    ['a blink', blink, ['Eye']],
    ['a blink and the mouth', eyeThenMouth, ['Eye', 'Mouth']],
  ] as const)(
    'reads the frame that ends each action and reports the kept face’s identity against the readings, for %s',
    async (_name, frames, actions) => {
      const { detector, identity } = replaying(frames);
      const { outcome, prompts, shownAt } = await collect(detector, actions);
      if (outcome.kind !== 'captured') throw new Error(`not captured: ${JSON.stringify(outcome)}`);
      expect(outcome.identity.similarity).toBe(1);
      expect(outcome.identity.readings).toBeGreaterThan(actions.length);
      // The description model runs on the frame that completes the baseline, never on the baseline's others, and
      // on the frame that ends each action (where the next prompt shows) and the capture's frames.
      const first = shownAt[prompts.indexOf(ACTION_PROMPTS[actions[0]])] ?? NaN;
      const capture = shownAt[prompts.indexOf(HOLD_STILL_PROMPT)] ?? NaN;
      expect(identity.slice(0, first + 1)).toEqual([...Array<boolean>(first).fill(false), true]);
      const ends = [...actions.slice(1).map((action) => shownAt[prompts.indexOf(ACTION_PROMPTS[action])] ?? NaN), capture];
      expect(ends.map((at) => identity[at])).toEqual(ends.map(() => true));
      expect(identity.slice(first + 1, capture).some((read) => !read)).toBe(true);
      expect(identity.slice(capture + 1).every(Boolean)).toBe(true);
    },
  );

  it('takes no action on a frame read as another face: the next frame read ends it, two such fail the run', async () => {
    const frames = eyeThenMouth as FrameObservation[];
    const plain = await collect(replaying(frames).detector, ['Eye', 'Mouth']);
    const ended = plain.shownAt[plain.prompts.indexOf(ACTION_PROMPTS.Mouth)] ?? NaN;
    const once = await collect(replaying(frames, {}, (i) => (i === ended ? HOPPER : ASTRONAUT)).detector, ['Eye', 'Mouth']);
    expect(once.shownAt[once.prompts.indexOf(ACTION_PROMPTS.Mouth)]).toBeGreaterThan(ended);
    expect(once.outcome.kind).toBe('captured');
    const twice = await collect(replaying(frames, {}, (i) => (i === ended || i === ended + 1 ? HOPPER : ASTRONAUT)).detector, ['Eye', 'Mouth']);
    expect(twice.outcome).toEqual({ kind: 'failed', error: LIVENESS_FAILED });
  });

  // Each change is eased in over a few frames, so the face is followed all the way.
  const eased = (frames: readonly FrameObservation[], from: number, change: (face: FaceObservation, share: number) => FaceObservation) =>
    frames.map((frame, i) => (i <= from ? frame : { ...frame, faces: frame.faces.map((face) => change(face, Math.min(1, (i - from) / 4))) }));

  it.each([
    // 289 px wide here, so 0.65 of it is below the 200 px of the smallest face, as 0.75 of the synthetic person's 236 is.
    ['standing back, too small', (face: FaceObservation, share: number) => ({ ...face, box: grown(1 - 0.35 * share)(face.box) })],
    ['in the dark', (face: FaceObservation, share: number) => ({ ...face, brightness: face.brightness - (face.brightness - 40) * share })],
    ['with the head tilted past the limit', (face: FaceObservation, share: number) => ({ ...face, roll: face.roll + 30 * share })],
  ])('counts frames that cannot be read for their time only: a blink and the mouth done %s time out', async (_name, change) => {
    const frames = eyeThenMouth as FrameObservation[];
    const { prompts, shownAt } = await collect(replaying(frames).detector, ['Eye', 'Mouth']);
    const first = shownAt[prompts.indexOf(ACTION_PROMPTS.Eye)] ?? NaN;
    const { outcome } = await collect(replaying(eased(frames, first, change)).detector, ['Eye', 'Mouth']);
    expect(outcome).toEqual({ kind: 'failed', error: ACTION_TIMEOUT_ERRORS.Eye });
  });

  it('fails a print that holds the baseline and the capture while another face does the actions standing back', async () => {
    const frames = eyeThenMouth as FrameObservation[];
    const { prompts, shownAt } = await collect(replaying(frames).detector, ['Eye', 'Mouth']);
    const first = shownAt[prompts.indexOf(ACTION_PROMPTS.Eye)] ?? NaN;
    const capture = shownAt[prompts.indexOf(HOLD_STILL_PROMPT)] ?? NaN;
    // Back to full size, the print, for the capture, once the last action has ended.
    const small = (share: number) => (face: FaceObservation) => ({ ...face, box: grown(1 - 0.35 * share)(face.box) });
    const back = frames.map((frame, i) => {
      const share = i <= first ? 0 : i <= capture ? Math.min(1, (i - first) / 4) : Math.max(0, 1 - (i - capture) / 4);
      return { ...frame, faces: frame.faces.map(small(share)) };
    });
    const whose = (i: number) => (i <= first || i > capture ? HOPPER : ASTRONAUT);
    const { outcome } = await collect(replaying(back, {}, whose).detector, ['Eye', 'Mouth']);
    expect(outcome.kind).toBe('failed');
  });

  it('reads the first frame after a missing one before it counts, and fails another face there', async () => {
    const frames = eyeThenMouth as FrameObservation[];
    const { prompts, shownAt } = await collect(replaying(frames).detector, ['Eye', 'Mouth']);
    const gap = (shownAt[prompts.indexOf(ACTION_PROMPTS.Mouth)] ?? NaN) + 1;
    const missing = frames.map((frame, i) => (i === gap ? noFace(frame.at) : frame));
    const { detector, identity } = replaying(missing);
    expect((await collect(detector, ['Eye', 'Mouth'])).outcome.kind).toBe('captured');
    expect(identity[gap + 1]).toBe(true);
    const swapped = await collect(replaying(missing, {}, (i) => (i > gap ? HOPPER : ASTRONAUT)).detector, ['Eye', 'Mouth']);
    expect(swapped.outcome).toEqual({ kind: 'failed', error: LIVENESS_FAILED });
  });

  it('tells a face covered once the mouth is asked to uncover it, counts no frame of it, and lets the action’s time wait', async () => {
    const frames = eyeThenMouth as FrameObservation[];
    const plain = await collect(replaying(frames).detector, ['Eye', 'Mouth']);
    // A mask from the frame after the one that asked for the mouth, for 12 s: longer than an action's time.
    const from = (plain.shownAt[plain.prompts.indexOf(ACTION_PROMPTS.Mouth)] ?? NaN) + 1;
    const masked = Array.from({ length: 120 }, (_, n) => {
      const frame = frames[from] as FrameObservation;
      return {
        ...frame,
        at: frame.at + 100 * n,
        faces: frame.faces.map((face) => ({ ...face, mouth: 0.45, occlusion: { nose: 1, mouth: 1, chin: 1 } })),
      };
    });
    const later = frames.slice(from).map((frame) => ({ ...frame, at: frame.at + 12_000 }));
    const { outcome, prompts } = await collect(replaying([...frames.slice(0, from), ...masked, ...later]).detector, ['Eye', 'Mouth']);
    expect(prompts.slice(0, 5)).toEqual([PREPARING_PROMPT, ACTION_PROMPTS.Eye, ACTION_PROMPTS.Mouth, QUALITY_PROMPTS.covered, ACTION_PROMPTS.Mouth]);
    expect(outcome.kind).toBe('captured');
  });

  it('tells a covered face at its first frame and never starts the actions', async () => {
    const covered = withFace(blink, (face) => ({ ...face, occlusion: { nose: 1, mouth: 1, chin: 0.9 } }));
    const { outcome, prompts, shownAt } = await collect(replaying(covered).detector, ['Mouth', 'Eye']);
    expect(prompts).toEqual([PREPARING_PROMPT, QUALITY_PROMPTS.covered]);
    expect(shownAt[1]).toBe(0);
    expect(outcome).toEqual({ kind: 'failed', error: FIND_FACE_TIMEOUT_ERROR });
  });

  // The print held in front of the colleague's own face, in its place: the face is followed without a break.
  interface Moments {
    first: number;
    mouth: number;
    capture: number;
  }
  it.each([
    ['a print held up from the second action on', (i: number, at: Moments) => (i > at.mouth ? HOPPER : ASTRONAUT)],
    [
      'a print for the baseline and the capture, the colleague’s own face for the actions',
      (i: number, at: Moments) => (i <= at.first || i > at.capture ? HOPPER : ASTRONAUT),
    ],
  ])('fails %s', async (_name, whose) => {
    const frames = eyeThenMouth as FrameObservation[];
    const { prompts, shownAt } = await collect(replaying(frames).detector, ['Eye', 'Mouth']);
    const at = (prompt: string): number => shownAt[prompts.indexOf(prompt)] ?? NaN;
    const moments = { first: at(ACTION_PROMPTS.Eye), mouth: at(ACTION_PROMPTS.Mouth), capture: at(HOLD_STILL_PROMPT) };
    const { outcome } = await collect(replaying(frames, {}, (i) => whose(i, moments)).detector, ['Eye', 'Mouth']);
    expect(outcome).toEqual({ kind: 'failed', error: LIVENESS_FAILED });
  });

  // A live person does the actions, steps aside, and a print is held up: a colleague punching for someone absent.
  it.each([
    ['a print of another person', HOPPER],
    ['a print of the same person', ASTRONAUT],
  ])('fails when the face leaves for 5 s after the actions and %s is then held up', async (_name, printed) => {
    const done = await lastActionFrame(live, ['Eye']);
    const acted = live.slice(0, done + 1);
    const gone = Array.from({ length: 25 }, (_, i) => noFace((acted.at(-1)?.at ?? NaN) + 200 * (i + 1)));
    const print = following(gone.at(-1) as FrameObservation, photo, 200);
    const frames = [...acted, ...gone, ...print];
    const { outcome, pictures } = await collect(replaying(frames, {}, (i) => (i >= acted.length + gone.length ? printed : ASTRONAUT)).detector, [
      'Eye',
    ]);
    expect(outcome).toEqual({ kind: 'failed', error: LIVENESS_FAILED });
    expect(pictures.every((index) => index < acted.length + gone.length)).toBe(true);
  });

  it.each([
    ['as the last action ends', 1],
    ['as the eyes open again', 0],
    ['a frame before the eyes are open again', -1],
  ])('fails a print of another person slid into the face’s place %s, which the same face would pass', async (_name, offset) => {
    const done = await lastActionFrame(live, ['Eye']);
    const cut = done + offset;
    const frames = [...live.slice(0, cut), ...following(live[cut - 1] as FrameObservation, photo)];
    const whose = (print: readonly number[]) => (i: number) => (i >= cut ? print : ASTRONAUT);
    expect((await collect(replaying(frames, {}, whose(HOPPER)).detector, ['Eye'])).outcome).toEqual({ kind: 'failed', error: LIVENESS_FAILED });
    expect((await collect(replaying(frames, {}, whose(ASTRONAUT)).detector, ['Eye'])).outcome.kind).toBe('captured');
  });

  it('fails when a face jumps to another place between two frames during an action, and bears the same frame unmoved', async () => {
    const at = LIVENESS_DEFAULTS.baselineFrames + 2;
    const jumped = live.map((frame, i) => (i === at ? withBox(frame, (box) => ({ ...box, x: box.x + 1.5 * box.width })) : frame));
    expect((await collect(replaying(jumped).detector, ['Eye'])).outcome).toEqual({ kind: 'failed', error: LIVENESS_FAILED });
    const missing = live.map((frame, i) => (i === at ? noFace(frame.at) : frame));
    expect((await collect(replaying(missing).detector, ['Eye'])).outcome.kind).toBe('captured');
    const twice = live.map((frame, i) => (i === at || i === at + 1 ? noFace(frame.at) : frame));
    expect((await collect(replaying(twice).detector, ['Eye'])).outcome).toEqual({ kind: 'failed', error: LIVENESS_FAILED });
  });

  it('does not count an action done with the face far too close to the camera', async () => {
    const start = LIVENESS_DEFAULTS.baselineFrames;
    // Leaning in smoothly, so the face is followed all the way, then blinking there.
    const close = live.map((frame, i) => (i < start ? frame : withBox(frame, grown(Math.min(1.6, 1 + 0.05 * (i - start + 1))))));
    const { outcome } = await collect(replaying(close).detector, ['Eye']);
    expect(outcome).toEqual({ kind: 'failed', error: ACTION_TIMEOUT_ERRORS.Eye });
  });

  it('fails when no frame fit to keep comes right after the last action', async () => {
    const done = await lastActionFrame(live, ['Eye']);
    const last = live[done] as FrameObservation;
    // Leaning in smoothly after the blink, so no frame after it passes the checks.
    const after = Array.from({ length: 40 }, (_, i) => withBox({ ...last, at: last.at + 100 * (i + 1) }, grown(Math.min(1.6, 1 + 0.1 * (i + 1)))));
    const frames = [...live.slice(0, done + 1), ...after];
    const { detector, observed } = replaying(frames);
    const { outcome } = await collect(detector, ['Eye']);
    expect(outcome).toEqual({ kind: 'failed', error: LIVENESS_FAILED });
    const waited = (observed.at(-1)?.at ?? NaN) - last.at;
    expect(waited).toBeGreaterThan(COLLECTION_LIMITS.captureMs);
    expect(waited).toBeLessThanOrEqual(COLLECTION_LIMITS.captureMs + 100);
  });

  it('fails when a second face comes into view while the picture is chosen', async () => {
    const done = await lastActionFrame(live, ['Eye']);
    const bystander = { ...(live[0]?.faces[0] as FaceObservation), box: { x: 1010, y: 210, width: 150, height: 180 } };
    const frames = live.map((frame, i) => (i > done ? { ...frame, faces: [...frame.faces, bystander] } : frame));
    const { outcome, pictures, dropped } = await collect(replaying(frames).detector, ['Eye']);
    expect(outcome).toEqual({ kind: 'failed', error: MANY_FACES_FAILED });
    // Every copy taken is handed back: none is kept.
    expect(pictures.length).toBeGreaterThan(0);
    expect([...dropped].sort((a, b) => a - b)).toEqual(pictures);
  });
});

describe('a single frame read far off', () => {
  // The person's head up as the detector read it with the box carried between frames; the first frame back from
  // the hold read as when a box found afresh on the raised face (its size 187 against 225 px) is carried back.
  const recorded = headUpTracked;
  const backAt = recorded.poses.at(-1)?.at ?? NaN;
  const returning = recorded.frames.findIndex((frame) => frame.at > backAt);
  const artefact = (change: (face: FaceObservation) => FaceObservation): FrameObservation[] =>
    recorded.frames.map((frame, i) => (i === returning ? { ...frame, faces: frame.faces.map(change) } : frame));

  it.each([
    ['reading pitch −18.6 in a box 187/225 of the size', (face: FaceObservation) => ({ ...face, pitch: -18.6, box: grown(187 / 225)(face.box) })],
    [
      'reading pitch −18.6 in a box moved a fifth of its width',
      (face: FaceObservation) => ({ ...face, pitch: -18.6, box: { ...face.box, x: face.box.x + 0.2 * face.box.width } }),
    ],
  ])('passes head up whose return frame is %s', async (_name, change) => {
    const { outcome } = await collect(replaying(artefact(change)).detector, ['HeadUp']);
    expect(outcome.kind).toBe('captured');
  });

  it('fails head up whose return frame shows a face elsewhere', async () => {
    const moved = artefact((face) => ({ ...face, box: { ...face.box, x: face.box.x + 1.5 * face.box.width } }));
    expect((await collect(replaying(moved).detector, ['HeadUp'])).outcome).toEqual({ kind: 'failed', error: LIVENESS_FAILED });
  });
});

describe('readings made off the page’s thread', () => {
  const frames = eyeThenMouth as FrameObservation[];

  it('judges the frames after a frame being read, and passes as with the readings in line', async () => {
    const inline = await collect(replaying(frames).detector, ['Eye', 'Mouth']);
    const later = readingLater(frames, 2);
    const { outcome, prompts } = await collect(later.detector, ['Eye', 'Mouth']);
    expect(outcome.kind).toBe('captured');
    expect(prompts).toEqual(inline.prompts);
    // Each reading answered two frames after its own: the frames in between were judged without waiting for it.
    expect(later.answeredAfter.length).toBeGreaterThan(2);
  });

  it.each([
    ['takes an action back when the late reading of its last frame shows another face, and asks for it again', 1, 'captured'],
    ['fails the run when the frames read after it show another face too', 8, 'failed'],
  ] as const)('%s', async (_name, swapped, kind) => {
    const inline = await collect(replaying(frames).detector, ['Eye', 'Mouth']);
    const ended = inline.shownAt[inline.prompts.indexOf(ACTION_PROMPTS.Mouth)] ?? NaN;
    const later = readingLater(frames, 2, (i) => (i >= ended && i < ended + swapped ? HOPPER : ASTRONAUT));
    const { outcome, prompts } = await collect(later.detector, ['Eye', 'Mouth']);
    expect(outcome.kind).toBe(kind);
    // The mouth was asked for on the frame's credit, then the blink again once the reading showed another face.
    if (kind === 'captured') expect(prompts.slice(0, 4)).toEqual([PREPARING_PROMPT, ACTION_PROMPTS.Eye, ACTION_PROMPTS.Mouth, ACTION_PROMPTS.Eye]);
    else expect(outcome).toEqual({ kind: 'failed', error: LIVENESS_FAILED });
  });

  it('fails the print at the capture whose readings answer late', async () => {
    const done = await lastActionFrame(frames, ['Eye', 'Mouth']);
    const later = readingLater(frames, 3, (i) => (i > done ? HOPPER : ASTRONAUT));
    const { outcome, pictures, dropped } = await collect(later.detector, ['Eye', 'Mouth']);
    expect(outcome).toEqual({ kind: 'failed', error: LIVENESS_FAILED });
    expect([...dropped].sort((a, b) => a - b)).toEqual(pictures);
  });
});

/**
 * One detector for every collection, as the page has, that uses the tracked faces it is given as the real one does:
 * a frame follows the faces tracked, else it is searched whole and its faces tracked. It plays `frames` from the
 * start for each collection (`nextCollection`), 100 ms a frame on one clock.
 */
function trackingDetector(frames: readonly FrameObservation[]) {
  const seen: { collection: number; tracked: TrackedFaces | undefined; followed: boolean; at: number }[] = [];
  let collection = 0;
  let index = 0;
  let clock = 0;
  const detector: FaceDetector = {
    load: () => Promise.resolve(),
    observe(_video, options) {
      const shown = frames[Math.min(index, frames.length - 1)] as FrameObservation;
      index++;
      clock += 100;
      const faces = options?.identity === true ? shown.faces.map((face) => ({ ...face, descriptor: ASTRONAUT })) : shown.faces;
      const frame = { ...shown, at: clock, faces };
      const tracked = options?.tracked;
      const followed = tracked?.squaresAt(frame.at) != null;
      if (followed) tracked?.followed(faces.map((face) => face.box));
      else
        tracked?.searched(
          faces.map((face) => face.box),
          frame.at,
        );
      seen.push({ collection, tracked, followed, at: frame.at });
      return Promise.resolve(frame);
    },
  };
  const nextCollection = (): void => {
    collection++;
    index = 0;
  };
  return { detector, seen, nextCollection };
}

describe('the faces the detector tracks', () => {
  it('are each collection’s own: the next collection, started at once, searches its first frame whole', async () => {
    const { detector, seen, nextCollection } = trackingDetector(blink);
    expect((await collect(detector, ['Eye'])).outcome.kind).toBe('captured');
    nextCollection();
    expect((await collect(detector, ['Eye'])).outcome.kind).toBe('captured');
    const first = seen.filter((frame) => frame.collection === 0);
    const next = seen.filter((frame) => frame.collection === 1);
    // The next collection starts well within the time the first one's faces would still be followed.
    expect((next[0]?.at ?? Infinity) - (first.at(-1)?.at ?? 0)).toBeLessThan(TRACK_MS);
    for (const run of [first, next]) {
      expect(run[0]?.tracked).toBeInstanceOf(TrackedFaces);
      expect(new Set(run.map((frame) => frame.tracked)).size).toBe(1);
      // Searched whole at first, then followed.
      expect(run.slice(0, 4).map((frame) => frame.followed)).toEqual([false, true, true, true]);
    }
    expect(next[0]?.tracked).not.toBe(first[0]?.tracked);
  });
});
