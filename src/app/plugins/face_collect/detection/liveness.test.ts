/*
 * Replays recorded and generated face observations through `LivenessJudge` and checks the step it
 * returns for each frame. No camera or detector runs: a test loads a recording, may bend its
 * readings or times with the helpers, and feeds it in order to a fresh judge. The judge keeps
 * state between frames, from baseline through the prompted actions to done or failed, so the order
 * and the `at` times of the frames matter as much as the readings. Synthetic fixtures come first,
 * then recordings made by the real detector.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { LivenessWire } from '../definitions';
import { FIXTURE_NAMES, fixtureText, generateFixture } from './fixtures/generate';
import type { FixtureName } from './fixtures/generate';
import { ACTION_PROMPTS, ACTION_TIMEOUT_ERRORS, LIVENESS_DEFAULTS, LIVENESS_FAILED, LivenessJudge, MANY_FACES_FAILED } from './liveness';
import type { LivenessOptions, LivenessStep } from './liveness';
import type { FaceObservation, FrameObservation } from './observation';

const ALL_ACTIONS: readonly LivenessWire[] = ['Eye', 'Mouth', 'HeadLeft', 'HeadRight', 'HeadUp', 'HeadDown'];
/**
 * The prompt comes on the baseline's last frame, so `BASELINE - 1` is the index of the first
 * action step wherever each frame from the start holds a face.
 */
const BASELINE = LIVENESS_DEFAULTS.baselineFrames;

/**
 * Resolved against this module's own URL, so the tests do not depend on the directory they are
 * started from.
 */
function fixtureFile(name: string): string {
  return readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), 'utf8');
}

/**
 * Parsed afresh at each call, so no test can change the frames another one sees.
 */
function recording(name: FixtureName): FrameObservation[] {
  return JSON.parse(fixtureFile(name)) as FrameObservation[];
}

interface Replay {
  /**
   * One step for each frame fed, so an index into `steps` is also an index into the frames.
   */
  steps: LivenessStep[];
  /** The frame at which the judge came to done or failed; -1 when it never did. */
  end: number;
  last: LivenessStep;
}

/**
 * Feeds the whole recording, even past the verdict, so that tests can also check that the verdict
 * holds afterwards. A new judge is made for each replay because a judge carries its baseline and
 * progress with it.
 */
function replay(frames: readonly FrameObservation[], actions: readonly LivenessWire[], options: Partial<LivenessOptions> = {}): Replay {
  const judge = new LivenessJudge(actions, options);
  const steps = frames.map((frame) => judge.feed(frame));
  const end = steps.findIndex((step) => step.state === 'done' || step.state === 'failed');
  return { steps, end, last: steps.at(-1) ?? { state: 'baseline' } };
}

/** The recording followed by its last frame held still at 5 fps for `ms`. */
function heldStill(frames: readonly FrameObservation[], ms: number): FrameObservation[] {
  // `frames` must not be empty, since the tail copies its last frame.
  const last = frames.at(-1) as FrameObservation;
  // 11,000 ms gives 55 extra frames, the last one 11 s after the recording ends. That is longer
  // than the default 10 s for an action, so an action still open then has to run out instead of
  // leaving the replay undecided.
  const tail = Array.from({ length: Math.ceil(ms / 200) }, (_, i) => ({ ...last, at: last.at + 200 * (i + 1) }));
  return [...frames, ...tail];
}

/**
 * Builds new frames and leaves the times alone; a frame without a face stays without one, so
 * dropouts survive the change.
 */
function withFaces(frames: readonly FrameObservation[], change: (face: FaceObservation) => FaceObservation): FrameObservation[] {
  return frames.map((frame) => ({ ...frame, faces: frame.faces.map(change) }));
}

/** The frames of a movement the synthetic person made in Chromium (recorded/person_NAME.json). */
const recordedFrames = (name: string): FrameObservation[] =>
  (JSON.parse(fixtureFile(`recorded/person_${name}`)) as { frames: FrameObservation[] }).frames;

/** The frame where the movement an action asks for goes furthest. */
function peakIndex(frames: readonly FrameObservation[], action: LivenessWire): number {
  // Each measure is signed so that more of the movement is a larger number. The signs also show
  // the convention of the angles: yaw grows to the left and pitch grows upwards, while eye
  // openings shrink in a blink.
  const measure: Record<LivenessWire, (face: FaceObservation) => number> = {
    Eye: (face) => -(face.leftEye + face.rightEye),
    Mouth: (face) => face.mouth,
    HeadLeft: (face) => face.yaw,
    HeadRight: (face) => -face.yaw,
    HeadUp: (face) => face.pitch,
    HeadDown: (face) => -face.pitch,
  };
  // A frame without a face counts as minus infinity, so it cannot be taken for the peak; among
  // equal values `indexOf` gives the first frame.
  const values = frames.map((frame) => (frame.faces[0] === undefined ? -Infinity : measure[action](frame.faces[0])));
  return values.indexOf(Math.max(...values));
}

/**
 * Sorts a copy and takes the upper middle one of an even count: of four values, the third. An
 * empty list gives NaN, which makes the comparisons that use it false.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

describe('the fixtures', () => {
  it.each(FIXTURE_NAMES)('%s.json is still what the generator makes', (name) => {
    // Compares the text itself, so a fixture edited by hand, or a generator changed without
    // writing its files again, fails here before the replays can mislead.
    expect(fixtureFile(name)).toBe(fixtureText(generateFixture(name)));
  });

  // The failures below only mean something if the recordings show what they are named for.
  it('shows the twitch past the turn on one frame only, and the quick blink shut on one frame only', () => {
    const twitch = recording('twitch_left');
    // The neutral angle is worked out here from the same frames the judge's baseline covers, so
    // the count below measures the turn from rest and not from zero.
    const neutralYaw = median(twitch.slice(0, BASELINE).map((frame) => frame.faces[0]?.yaw ?? NaN));
    expect(twitch.filter((frame) => (frame.faces[0]?.yaw ?? 0) - neutralYaw > LIVENESS_DEFAULTS.yawTurn)).toHaveLength(1);

    const blink = recording('blink_5fps_one_frame');
    const neutralLeft = median(blink.slice(0, BASELINE).map((frame) => frame.faces[0]?.leftEye ?? NaN));
    const neutralRight = median(blink.slice(0, BASELINE).map((frame) => frame.faces[0]?.rightEye ?? NaN));
    // A frame counts as shut only when both eyes are under the ratio, each against its own neutral
    // opening.
    const shut = blink.filter(
      ({ faces: [face] }) =>
        face !== undefined &&
        face.leftEye < LIVENESS_DEFAULTS.eyeShutRatio * neutralLeft &&
        face.rightEye < LIVENESS_DEFAULTS.eyeShutRatio * neutralRight,
    );
    expect(shut).toHaveLength(1);
  });
});

describe('LivenessJudge on one action', () => {
  it.each([
    { fixture: 'blink', action: 'Eye' },
    { fixture: 'blink_5fps_one_frame', action: 'Eye' },
    { fixture: 'mouth', action: 'Mouth' },
    { fixture: 'head_left', action: 'HeadLeft' },
    { fixture: 'head_right', action: 'HeadRight' },
    { fixture: 'head_up', action: 'HeadUp' },
    { fixture: 'head_down', action: 'HeadDown' },
    { fixture: 'dropout_then_left', action: 'HeadLeft' },
  ] as const)('passes $action on $fixture once the person is back at rest', ({ fixture, action }) => {
    const frames = recording(fixture);
    const { steps, end } = replay(frames, [action]);

    expect(steps.slice(0, BASELINE - 1).every((step) => step.state === 'baseline')).toBe(true);
    // The frame that completes the baseline already returns the prompt; there is no step in
    // between.
    expect(steps[BASELINE - 1]).toEqual({ state: 'action', action, index: 0, prompt: ACTION_PROMPTS[action] });
    expect(steps[end]).toEqual({ state: 'done' });
    // Back at rest takes two frames after the movement's peak.
    expect(end).toBeGreaterThan(peakIndex(frames, action) + 1);
    // Between the prompt and the verdict no other state may appear, not even a return to the
    // baseline during the dropout in `dropout_then_left`.
    expect(steps.slice(BASELINE - 1, end).every((step) => step.state === 'action')).toBe(true);
  });

  // The expected error separates two ways to fail: a movement that was not seen in time gives the
  // action's own timeout text, while a wrong movement or a lost face gives the general failure at
  // once. A second face has a text of its own.
  it.each([
    { label: 'a twitch seen on one frame only', fixture: 'twitch_left', actions: ['HeadLeft'], error: ACTION_TIMEOUT_ERRORS.HeadLeft },
    { label: 'a turn that comes after the time is up', fixture: 'slow_left', actions: ['HeadLeft'], error: ACTION_TIMEOUT_ERRORS.HeadLeft },
    { label: 'a turn to the right when left is asked', fixture: 'head_right', actions: ['HeadLeft'], error: LIVENESS_FAILED },
    { label: 'a turn to the left when right is asked', fixture: 'head_left', actions: ['HeadRight'], error: LIVENESS_FAILED },
    { label: 'a look down when up is asked', fixture: 'head_down', actions: ['HeadUp'], error: LIVENESS_FAILED },
    { label: 'a look up when down is asked', fixture: 'head_up', actions: ['HeadDown'], error: LIVENESS_FAILED },
    { label: 'a look up when left is asked', fixture: 'head_up', actions: ['HeadLeft'], error: LIVENESS_FAILED },
    { label: 'a look down when right is asked', fixture: 'head_down', actions: ['HeadRight'], error: LIVENESS_FAILED },
    { label: 'a turn left when up is asked', fixture: 'head_left', actions: ['HeadUp'], error: LIVENESS_FAILED },
    { label: 'a turn right when down is asked', fixture: 'head_right', actions: ['HeadDown'], error: LIVENESS_FAILED },
    { label: 'a turn during a blink', fixture: 'head_left', actions: ['Eye'], error: LIVENESS_FAILED },
    { label: 'a photo swung when left is asked', fixture: 'waved_photo', actions: ['HeadLeft'], error: LIVENESS_FAILED },
    { label: 'a photo swung when right is asked', fixture: 'waved_photo', actions: ['HeadRight'], error: LIVENESS_FAILED },
    { label: 'the face gone for 1.5 s', fixture: 'face_lost', actions: ['Mouth'], error: LIVENESS_FAILED },
    { label: 'a second face coming into view', fixture: 'second_face', actions: ['Eye'], error: MANY_FACES_FAILED },
  ] as const)('fails on $label', ({ fixture, actions, error }) => {
    const { steps, end } = replay(recording(fixture), actions);
    // When the judge never decides, `end` is -1 and `steps[end]` is undefined, so an undecided
    // replay fails here as well.
    expect(steps[end]).toEqual({ state: 'failed', error });
    expect(steps.slice(end).every((step) => step.state === 'failed' && step.error === error)).toBe(true);
  });

  it.each(['twitch_left', 'slow_left'] as const)('times out on %s at the first frame more than 10 s after the prompt', (fixture) => {
    const frames = recording(fixture);
    const { end } = replay(frames, ['HeadLeft']);
    // The time allowed runs from the frame that brought the prompt, not from the start of the
    // recording.
    const promptedAt = frames[BASELINE - 1]?.at ?? NaN;
    expect((frames[end]?.at ?? NaN) - promptedAt).toBeGreaterThan(LIVENESS_DEFAULTS.actionTimeoutMs);
    // The frame before the verdict must still be within the allowance. Together with the line
    // above, this pins the failure to the first frame past the limit, neither early nor a frame
    // late.
    expect((frames[end - 1]?.at ?? NaN) - promptedAt).toBeLessThanOrEqual(LIVENESS_DEFAULTS.actionTimeoutMs);
  });

  it('passes the slow turn when the action is given longer', () => {
    // Shows that the slow turn itself is a good one and that only the 10 s limit fails it.
    expect(replay(recording('slow_left'), ['HeadLeft'], { actionTimeoutMs: 12_000 }).last).toEqual({ state: 'done' });
  });

  it('fails a lost face at the first frame more than a second after the face was last seen', () => {
    const frames = recording('face_lost');
    const { end } = replay(frames, ['Mouth']);
    // The slice stops before the deciding frame, so this finds the last face seen ahead of the
    // verdict even if the face comes back later in the recording.
    const lastSeen = frames.slice(0, end).findLastIndex((frame) => frame.faces.length > 0);
    const lastSeenAt = frames[lastSeen]?.at ?? NaN;
    expect(frames[end]?.faces).toEqual([]);
    expect((frames[end]?.at ?? NaN) - lastSeenAt).toBeGreaterThan(LIVENESS_DEFAULTS.lostFaceMs);
    // The previous frame was still within the allowance, so the face is given up on the first
    // frame past it.
    expect((frames[end - 1]?.at ?? NaN) - lastSeenAt).toBeLessThanOrEqual(LIVENESS_DEFAULTS.lostFaceMs);
  });

  it('bears a half-second dropout of the detector, but not with a shorter allowance', () => {
    expect(replay(recording('dropout_then_left'), ['HeadLeft']).last).toEqual({ state: 'done' });
    // The shorter allowance proves that the recording really holds a gap of more than 300 ms;
    // without it, the pass above could come from a recording with no dropout.
    expect(replay(recording('dropout_then_left'), ['HeadLeft'], { lostFaceMs: 300 }).last).toEqual({ state: 'failed', error: LIVENESS_FAILED });
  });

  it.each([
    { label: 'eyes shut already on the first frame asked', openFirst: 0, step: { state: 'failed', error: ACTION_TIMEOUT_ERRORS.Eye } },
    { label: 'eyes seen open once before they shut', openFirst: 1, step: { state: 'done' } },
  ] as const)('counts a blink only after open eyes: $label', ({ openFirst, step }) => {
    const frames = recording('blink');
    // The frame with both eyes most shut is taken out of the recording and placed by hand, to
    // control exactly how many open frames come before it.
    const shut = frames[peakIndex(frames, 'Eye')] as FrameObservation;
    // With `openFirst` 0 the last open frame is the one that brings the prompt, so the first frame
    // judged for the action is already shut. With 1, a single open frame comes in between.
    const open = frames.slice(0, BASELINE + openFirst);
    const after = frames.slice(BASELINE + openFirst, BASELINE + openFirst + 4);
    const shutAt = (open.at(-1) as FrameObservation).at + 50;
    // Times must keep rising: the shut frame sits 50 ms after the last open one, and the frames
    // after it are moved 100 ms later, which puts them past it.
    const replayed = [...open, { ...shut, at: shutAt }, ...after.map((frame) => ({ ...frame, at: frame.at + 100 }))];
    expect(replay(heldStill(replayed, 11_000), ['Eye']).last).toEqual(step);
  });

  it('does not take a wink for a blink: one eye stays open', () => {
    // The recording's open eyes read 0.417: the right one kept at 0.8 of that while the left one shuts.
    const wink = withFaces(recording('blink'), (face) => ({ ...face, rightEye: Math.max(face.rightEye, 0.34) }));
    // The held tail outlasts the action's time, so a blink that was not accepted ends as a timeout
    // and not as an action still waiting.
    expect(replay(heldStill(wink, 11_000), ['Eye']).last).toEqual({ state: 'failed', error: ACTION_TIMEOUT_ERRORS.Eye });
  });

  it('takes a blink whose one eye reads less shut than the other, as a face lit from one side reads', () => {
    // The painted face's right eye read 0.167 of its 0.292 open (0.57) while the left one read 0.4 of its own.
    const uneven = withFaces(recording('blink'), (face) => ({ ...face, rightEye: Math.max(face.rightEye, 0.27) }));
    expect(replay(heldStill(uneven, 11_000), ['Eye']).last).toEqual({ state: 'done' });
    // The right eye is held at 0.27 of an open 0.417, a share of about 0.65. The default limit for
    // each single eye lets that pass, while 0.6 does not, so this option alone decides between the
    // two results.
    expect(replay(heldStill(uneven, 11_000), ['Eye'], { eyeEachShut: 0.6 }).last).toEqual({ state: 'failed', error: ACTION_TIMEOUT_ERRORS.Eye });
  });

  it.each([
    { lift: 15, step: { state: 'done' } },
    { lift: 19, step: { state: 'failed', error: LIVENESS_FAILED } },
  ] as const)('takes a turn to the left that lifts the head by $lift° as $step.state', ({ lift, step }) => {
    // The recorded turn, the head lifted while it is turned: a live head drifts a little along the other angle.
    const frames = recordedFrames('head_left');
    const restYaw = frames[0]?.faces[0]?.yaw ?? 0;
    // Only frames turned more than 10° from rest are lifted. The baseline and the return stay as
    // recorded, so the lift reads as drift during the turn and not as a different neutral pose.
    const lifted = withFaces(frames, (face) => (face.yaw - restYaw > 10 ? { ...face, pitch: face.pitch + lift } : face));
    // The extra second adds five still frames, enough for the judge to see the face at rest. The
    // lifts of 15° and 19° bracket how much movement along the other angle is borne before it
    // counts as a wrong one.
    expect(replay(heldStill(lifted, 1000), ['HeadLeft']).last).toEqual(step);
  });

  it('takes a small opening of the mouth against a steady baseline, not against an unsteady one', () => {
    // The recorded mouth, the opening made half of it: 0.13 above the 0.194 at rest, where the faces measured opened 0.24–0.45.
    const small = withFaces(recordedFrames('mouth'), (face) => ({
      ...face,
      mouth: face.mouth > 0.3 ? 0.194 + (face.mouth - 0.194) / 2 : face.mouth,
    }));
    expect(replay(heldStill(small, 11_000), ['Mouth']).last).toEqual({ state: 'done' });
    // The same, its baseline frames' lip gap wavering by 0.04: an opening of 0.13 is within four times that.
    const unsteady = small.map((frame, n) =>
      n < LIVENESS_DEFAULTS.baselineFrames
        ? (withFaces([frame], (face) => ({ ...face, mouth: face.mouth + (n % 2 === 0 ? 0.04 : -0.04) }))[0] as FrameObservation)
        : frame,
    );
    // Four times the waver is 0.16, more than the 0.13 the mouth opens, so the same movement that
    // passed above is lost in the noise of the baseline.
    expect(replay(heldStill(unsteady, 11_000), ['Mouth']).last).toEqual({ state: 'failed', error: ACTION_TIMEOUT_ERRORS.Mouth });
  });

  it('fails at the very frame a second face appears', () => {
    const frames = recording('second_face');
    // A second face gets no grace time, unlike a missing one: the verdict must fall on the very
    // frame that first holds two.
    expect(replay(frames, ['Eye']).end).toBe(frames.findIndex((frame) => frame.faces.length > 1));
  });

  it('ignores detections below the face score, and counts them when the score is lowered', () => {
    // Adds a second detection to each frame with a score of 0.35, under the default minimum but
    // above the 0.3 used below, so that the score alone decides whether it counts as a face.
    const poster = (frame: FrameObservation): FrameObservation => ({
      ...frame,
      faces: [...frame.faces, { ...(frame.faces[0] as FaceObservation), box: { x: 40, y: 40, width: 120, height: 140 }, score: 0.35 }],
    });
    const frames = recording('head_left').map(poster);
    expect(replay(frames, ['HeadLeft']).last).toEqual({ state: 'done' });
    expect(replay(frames, ['HeadLeft'], { faceScore: 0.3 }).last).toEqual({ state: 'failed', error: MANY_FACES_FAILED });
  });
});

describe('LivenessJudge on a run of actions', () => {
  it.each([
    { fixture: 'eye_then_mouth', actions: ['Eye', 'Mouth'] },
    { fixture: 'right_up_down', actions: ['HeadRight', 'HeadUp', 'HeadDown'] },
  ] as const)('passes $actions in order on $fixture', ({ fixture, actions }) => {
    const { steps, last } = replay(recording(fixture), actions);
    const asked: Extract<LivenessStep, { state: 'action' }>[] = [];
    // Keeps the first step of each action and drops its repeats, leaving one entry for each prompt
    // in the order they were given.
    for (const step of steps) if (step.state === 'action' && asked.at(-1)?.index !== step.index) asked.push(step);
    expect(asked).toEqual(actions.map((action, index) => ({ state: 'action', action, index, prompt: ACTION_PROMPTS[action] })));
    expect(last).toEqual({ state: 'done' });
  });

  it.each([
    { label: 'a blink before the mouth is asked for', fixture: 'eye_then_mouth', actions: ['Mouth', 'Eye'], error: ACTION_TIMEOUT_ERRORS.Eye },
    { label: 'a turn right while up is asked for', fixture: 'right_up_down', actions: ['HeadUp', 'HeadRight', 'HeadDown'], error: LIVENESS_FAILED },
  ] as const)('fails the actions out of order: $label', ({ fixture, actions, error }) => {
    // In the first case the blink comes while the mouth is asked for and is not saved up: the
    // mouth passes, the eyes then wait for a new blink, and the held tail runs their time out.
    // Hence the error is that of the second action.
    expect(replay(heldStill(recording(fixture), 11_000), actions).last).toEqual({ state: 'failed', error });
  });
});

describe('LivenessJudge on a still', () => {
  const photo = recording('still_photo');
  // Every frame gets the faces of the first one while the times go on, so the readings have no
  // jitter at all.
  const frozen = photo.map((frame) => ({ ...frame, faces: (photo[0] as FrameObservation).faces }));

  it.each(
    ALL_ACTIONS.flatMap((action) => [
      { action, still: 'a held photo', frames: photo },
      { action, still: 'a frozen frame', frames: frozen },
    ]),
  )('fails $action on $still by the time limit', ({ action, frames }) => {
    // The timeout text matters here: the small movements of a held photo must pass neither for the
    // action asked nor for a wrong one, which would give the general failure.
    expect(replay(frames, [action]).last).toEqual({ state: 'failed', error: ACTION_TIMEOUT_ERRORS[action] });
  });
});

describe('LivenessJudge baseline', () => {
  it.each([
    { label: 'turned well to its right', action: 'HeadLeft', fixture: 'head_left', yaw: -20, pitch: 0 },
    { label: 'turned well to its left', action: 'HeadRight', fixture: 'head_right', yaw: 20, pitch: 0 },
    { label: 'looking well down', action: 'HeadUp', fixture: 'head_up', yaw: 0, pitch: -16 },
  ] as const)('judges a face whose neutral pose reads $label against that pose', ({ action, fixture, yaw, pitch }) => {
    // The offset goes on every frame, the baseline's included, so the movement away from neutral
    // keeps its size. A judge measuring from zero would see a turned head before anything was
    // asked.
    const frames = withFaces(recording(fixture), (face) => ({ ...face, yaw: face.yaw + yaw, pitch: face.pitch + pitch }));
    const { steps, last } = replay(frames, [action]);
    expect(last).toEqual({ state: 'done' });
    expect(steps.indexOf(last)).toBeGreaterThan(peakIndex(frames, action) + 1);
  });

  it('judges the eyes of a person with narrow eyes against their own', () => {
    // Open and shut readings shrink alike: 0.417 open becomes about 0.25, and the shut share of it
    // stays the same. A fixed limit on the opening would treat such eyes differently.
    const frames = withFaces(recording('blink'), (face) => ({ ...face, leftEye: face.leftEye * 0.6, rightEye: face.rightEye * 0.6 }));
    expect(replay(frames, ['Eye']).last).toEqual({ state: 'done' });
  });

  it('waits for a face as long as it takes, and counts only frames with one', () => {
    const frames = recording('head_left');
    const first = frames[0] as FrameObservation;
    // Thirty empty frames, from 3 s to 100 ms before the first face. That is longer than the
    // lost-face allowance, which must therefore not run until a face has been seen.
    const empty = Array.from({ length: 30 }, (_, i) => ({ ...first, at: first.at - 3000 + 100 * i, faces: [] }));
    const { steps, last } = replay([...empty, ...frames], ['HeadLeft']);
    // The prompt comes `BASELINE` frames after the first face; had the empty frames counted, it
    // would have come during them.
    expect(steps.slice(0, empty.length + BASELINE - 1).every((step) => step.state === 'baseline')).toBe(true);
    expect(steps[empty.length + BASELINE - 1]).toMatchObject({ state: 'action', action: 'HeadLeft' });
    expect(last).toEqual({ state: 'done' });
  });

  it('fails two faces while it sets the baseline', () => {
    const frames = recording('second_face');
    const second = frames.find((frame) => frame.faces.length > 1) as FrameObservation;
    // The two-face frame takes the time of the recording's second frame, so it arrives while the
    // baseline is still being set.
    const { steps } = replay([frames[0] as FrameObservation, { ...second, at: (frames[1] as FrameObservation).at }], ['Eye']);
    expect(steps).toEqual([{ state: 'baseline' }, { state: 'failed', error: MANY_FACES_FAILED }]);
  });

  it.each([
    { label: 'no actions', actions: [], first: { state: 'done' } },
    { label: 'one action', actions: ['Mouth'], first: { state: 'baseline' } },
  ] as const)('starts with $label as $first.state', ({ actions, first }) => {
    // With nothing to ask, the first frame is enough and no baseline is taken.
    expect(new LivenessJudge(actions).feed(recording('mouth')[0] as FrameObservation)).toEqual(first);
  });

  it('takes the baseline over as many frames as asked', () => {
    const { steps } = replay(recording('mouth'), ['Mouth'], { baselineFrames: 8 });
    // The eighth frame, index 7, completes the baseline and brings the prompt.
    expect(steps.findIndex((step) => step.state === 'action')).toBe(7);
  });
});

describe('LivenessJudge once decided', () => {
  it.each([
    { label: 'done', fixture: 'head_left', actions: ['HeadLeft'], last: { state: 'done' } },
    { label: 'failed', fixture: 'second_face', actions: ['Eye'], last: { state: 'failed', error: MANY_FACES_FAILED } },
  ] as const)('stays $label whatever comes next', ({ fixture, actions, last }) => {
    const judge = new LivenessJudge(actions);
    for (const frame of recording(fixture)) judge.feed(frame);
    // Holds what would otherwise change a verdict: a second face, a lost face and a full turn. The
    // recordings are joined with their own times, so the times do not keep rising from one to the
    // next.
    const later = [...recording('second_face'), ...recording('face_lost'), ...recording('head_left')];
    expect(later.map((frame) => judge.feed(frame)).every((step) => JSON.stringify(step) === JSON.stringify(last))).toBe(true);
  });
});

describe('LivenessJudge on the recorded photograph', () => {
  // The astronaut's photo before the camera, as the real detector saw it for 13 s.
  const recorded = JSON.parse(fixtureFile('recorded/astronaut_still')) as FrameObservation[];

  it.each(ALL_ACTIONS)('fails %s by the time limit', (action) => {
    // No still tail is added, as the 13 s recorded already outlast the action's time.
    expect(replay(recorded, [action]).last).toEqual({ state: 'failed', error: ACTION_TIMEOUT_ERRORS[action] });
  });
});

describe('LivenessJudge on the synthetic person as the detector read it', () => {
  // The portrait in edited poses (e2e/person), played as a person moves when asked and read by the real detector
  // in Chromium at CPU 1×: `poses` says when each picture began to show, `frames` what the detector saw.
  interface Movement {
    poses: { pose: string; at: number }[];
    frames: FrameObservation[];
  }
  const movement = (name: string): Movement => JSON.parse(fixtureFile(`recorded/person_${name}`)) as Movement;
  // The last picture is the return to rest, so its start is the earliest moment at which the
  // person can be back.
  const backAt = (recorded: Movement): number => recorded.poses.at(-1)?.at ?? NaN;

  it('reads a naturally closed eye well below the shut threshold and the tilted photo, once leant back, above it', () => {
    // How far open each eye reads while `pose` is shown, as a share of its opening in the first
    // frame. By default it takes the smallest reading; `pick` can choose another figure from the
    // readings.
    const share = (
      name: string,
      pose: string,
      pick: (values: number[]) => number = (values) => Math.min(...values),
    ): { left: number; right: number } => {
      const { poses, frames } = movement(name);
      const from = poses.find((entry) => entry.pose === pose)?.at ?? NaN;
      const to = poses.at(-1)?.at ?? NaN;
      const open = frames[0]?.faces[0] as FaceObservation;
      // Takes the frames strictly between the start of the pose and the start of the last picture,
      // leaving out the rest before and after. A pose name that is not in the recording gives NaN
      // as the start, so no frame qualifies and the comparisons below fail.
      const during = frames.filter((frame) => frame.at > from && frame.at < to).map((frame) => frame.faces[0] as FaceObservation);
      return {
        left: pick(during.map((face) => face.leftEye)) / open.leftEye,
        right: pick(during.map((face) => face.rightEye)) / open.rightEye,
      };
    };
    const blink = share('blink', 'closed');
    // The larger of the two shares is tested, so both eyes must read this far shut.
    expect(Math.max(blink.left, blink.right)).toBeLessThan(0.45);
    // The frame in which it leans back may read as a blink; the face's shape fails that one (below).
    const tilted = share('tilted_photo', 'tilted', (values) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? NaN);
    // The median is used so that the one frame in which the photo leans back cannot decide the
    // figure for the whole pose.
    expect(Math.max(tilted.left, tilted.right)).toBeGreaterThan(LIVENESS_DEFAULTS.eyeShutRatio);
  });

  it('misses the same blink read by the face mesh without its iris refinement', () => {
    // A counterpart to the blink that passes below: with the eye readings of the mesh alone the
    // judge does not get its blink, and the held tail turns that into a timeout.
    expect(replay(heldStill(movement('blink_mesh_only').frames, 11_000), ['Eye']).last).toEqual({
      state: 'failed',
      error: ACTION_TIMEOUT_ERRORS.Eye,
    });
  });

  it.each([
    { name: 'blink', action: 'Eye' },
    { name: 'mouth', action: 'Mouth' },
    { name: 'head_left', action: 'HeadLeft' },
    { name: 'head_right', action: 'HeadRight' },
    { name: 'head_up', action: 'HeadUp' },
    { name: 'head_down', action: 'HeadDown' },
    // The blink of 150 ms of the astronaut with glasses, of Grace Hopper, and in the harder scenes.
    { name: 'blink_glasses', action: 'Eye' },
    { name: 'blink_hopper', action: 'Eye' },
    { name: 'blink_dim', action: 'Eye' },
    { name: 'blink_window', action: 'Eye' },
    { name: 'blink_hopper_dim', action: 'Eye' },
  ] as const)('passes $action on the person’s $name once the face is back at rest', ({ name, action }) => {
    const recorded = movement(name);
    const { steps, end } = replay(recorded.frames, [action]);
    expect(steps[end]).toEqual({ state: 'done' });
    // `poses` and `frames` share one clock, so this checks that the judge waited for the return
    // and did not pass the action at its peak.
    expect(recorded.frames[end]?.at).toBeGreaterThan(backAt(recorded));
  });

  it.each([
    { label: 'a turn to the right when left is asked', name: 'head_right', action: 'HeadLeft', error: LIVENESS_FAILED },
    { label: 'a turn to the left when right is asked', name: 'head_left', action: 'HeadRight', error: LIVENESS_FAILED },
    { label: 'a look down when up is asked', name: 'head_down', action: 'HeadUp', error: LIVENESS_FAILED },
    { label: 'a look up when down is asked', name: 'head_up', action: 'HeadDown', error: LIVENESS_FAILED },
    { label: 'a photo leant back when a blink is asked', name: 'tilted_photo', action: 'Eye', error: LIVENESS_FAILED },
    { label: 'the face leaving for 1.6 s', name: 'face_leaves', action: 'Mouth', error: LIVENESS_FAILED },
  ] as const)('fails on $label', ({ name, action, error }) => {
    // Replayed without a tail: the verdict has to come from the movement itself, within the
    // recording.
    expect(replay(movement(name).frames, [action]).last).toEqual({ state: 'failed', error });
  });

  it('fails the leant-back photo even where the eye rule would take its narrowed eyes for shut', () => {
    const { frames } = movement('tilted_photo');
    // The frame in which the photo leans back reads a jump of pitch through the square tracked from the frame
    // before; with the face's shape and that jump both left out, the eye rule alone takes it for a blink.
    expect(replay(heldStill(frames, 11_000), ['Eye'], { eyeShutRatio: 0.85, photoTilt: 0, pitchTurn: 90 }).last).toEqual({ state: 'done' });
    // Only the eye rule is loosened here, with the tilt and pitch rules at their defaults. The
    // same recording then fails with the general error, which shows that those rules, and not the
    // eyes, stop the photo.
    expect(replay(frames, ['Eye'], { eyeShutRatio: 0.85 }).last).toEqual({ state: 'failed', error: LIVENESS_FAILED });
  });

  it.each(ALL_ACTIONS)('fails %s on the still photo by the time limit', (action) => {
    expect(replay(heldStill(movement('still_photo').frames, 11_000), [action]).last).toEqual({
      state: 'failed',
      error: ACTION_TIMEOUT_ERRORS[action],
    });
  });
});

describe('LivenessJudge on a single frame that reads far off', () => {
  interface Movement {
    poses: { pose: string; at: number }[];
    frames: FrameObservation[];
  }
  const movement = (name: string): Movement => JSON.parse(fixtureFile(`recorded/person_${name}`)) as Movement;
  /** The recording with the first frame after `pose` ended read as `change` makes it, as a re-detected box did. */
  const afterPose = (recorded: Movement, pose: string, change: Partial<FaceObservation>): FrameObservation[] => {
    // Index of the picture that follows `pose`, whose start is the moment the pose ended. `pose`
    // must be one of the recording's names: with no match this would be 0, the first picture.
    const end = recorded.poses.findIndex((entry) => entry.pose === pose) + 1;
    const backAt = recorded.poses[end]?.at ?? NaN;
    const index = recorded.frames.findIndex((frame) => frame.at > backAt);
    // Only the one frame is replaced, and only in the readings named in `change`; its time and its
    // other readings stay as recorded.
    return recorded.frames.map((frame, i) => (i === index ? { ...frame, faces: frame.faces.map((face) => ({ ...face, ...change })) } : frame));
  };
  /**
   * A slow tablet's reading of the same movement: every frame at least `ms` after the one kept before it, after
   * the baseline's frames at that pace.
   */
  const atRate = (frames: readonly FrameObservation[], ms: number): FrameObservation[] => {
    const first = frames[0] as FrameObservation;
    // Thinning the recording can leave too few frames at rest, so a full baseline of copies of the
    // first frame is put ahead. At 330 ms the last copy lies 330 ms before the first real frame,
    // which is then just far enough away to be kept.
    const before = Array.from({ length: BASELINE }, (_, i) => ({ ...first, at: first.at - ms * (BASELINE - i) }));
    // Starts from the baseline copies and compares each frame with the last one kept, not with its
    // neighbour in the recording, so the gaps never fall below `ms`.
    return frames.reduce<FrameObservation[]>((kept, frame) => {
      const last = kept.at(-1);
      return last === undefined || frame.at - last.at >= ms ? [...kept, frame] : kept;
    }, before);
  };

  // The return from head up read at pitch −18.6 on one frame: the box of a re-detection during the hold, sized on
  // the raised face, carried to the neutral one (frame by frame with tracking on a slow machine). The next frame read −2.8.
  it.each([
    { name: 'head_up_tracked', action: 'HeadUp', pose: 'up', change: { pitch: -18.6 } },
    { name: 'head_up', action: 'HeadUp', pose: 'up', change: { pitch: -18.6 } },
    { name: 'head_down_tracked', action: 'HeadDown', pose: 'down', change: { pitch: 27, yaw: 7.8 } },
    { name: 'head_left', action: 'HeadLeft', pose: 'left', change: { yaw: -20 } },
  ] as const)(
    'passes $action on $name whose return reads $change on one frame, which one frame alone would fail',
    ({ name, action, pose, change }) => {
      const frames = afterPose(movement(name), pose, change);
      expect(replay(frames, [action]).last).toEqual({ state: 'done' });
      // With `wrongFrames` at 1 the same frames fail. That proves the altered frame really reads
      // as a wrong movement and that the pass above comes from asking for more than one such
      // frame.
      expect(replay(frames, [action], { wrongFrames: 1 }).last).toEqual({ state: 'failed', error: LIVENESS_FAILED });
    },
  );

  it.each([
    { name: 'head_left', action: 'HeadRight' },
    { name: 'head_up', action: 'HeadDown' },
  ] as const)('still fails a turn the wrong way on the person’s $name read at 3 frames a second', ({ name, action }) => {
    const frames = atRate(movement(name).frames, 330);
    // Makes sure the thinning took effect: fewer than half of the recorded frames are left. The
    // wrong turn must still be caught from these few, so the tolerance for a single odd frame does
    // not hide it.
    expect(frames.length - BASELINE).toBeLessThan(movement(name).frames.length / 2);
    expect(replay(frames, [action]).last).toEqual({ state: 'failed', error: LIVENESS_FAILED });
  });

  it.each(['head_left', 'head_up', 'mouth'] as const)('does not count the frames of %s that are too poor to judge, and times out', (name) => {
    const action = ({ head_left: 'HeadLeft', head_up: 'HeadUp', mouth: 'Mouth' } as const)[name];
    const judge = new LivenessJudge([action]);
    const frames = heldStill(movement(name).frames, 11_000);
    // The baseline's frames count and none after them do. The recording holds the whole movement
    // asked for, yet the judge must let the time run out, as the clock goes on over frames that do
    // not count.
    const steps = frames.map((frame, i) => judge.feed(frame, { counts: i < BASELINE }));
    expect(steps.at(-1)).toEqual({ state: 'failed', error: ACTION_TIMEOUT_ERRORS[action] });
  });

  it.each(['head_left', 'mouth', 'blink'] as const)(
    'ends every run of %s but a one-frame movement only on a frame read, and asks for it on the frame that may end it',
    (name) => {
      const action = ({ head_left: 'HeadLeft', mouth: 'Mouth', blink: 'Eye' } as const)[name];
      const frames = recording(name);
      // The reference run, with no `read` option given: it fixes the frame on which the action
      // should end.
      const everyRead = replay(frames, [action]);
      expect(everyRead.last).toEqual({ state: 'done' });
      // Read only where the judge asks: the action ends as with every frame read.
      const asked = new LivenessJudge([action]);
      // `wantsReading` is evaluated before `feed` runs, so the judge answers for the coming frame
      // from the frames it has already seen. This is the order a caller has to keep.
      const askedSteps = frames.map((frame) => asked.feed(frame, { read: asked.wantsReading() }));
      // The same end index means that skipping the readings the judge did not ask for costs no
      // extra frame.
      expect(askedSteps.findIndex((step) => step.state === 'done')).toBe(everyRead.end);
      // Never read: the action is not ended by the frames alone.
      const unread = new LivenessJudge([action]);
      const unreadSteps = frames.map((frame, i) => unread.feed(frame, { read: i < BASELINE }));
      // The action must still be open on the last frame, neither done nor failed: unread frames
      // may show the movement but cannot complete it.
      expect(unreadSteps.at(-1)).toEqual(expect.objectContaining({ state: 'action', action }));
    },
  );

  it('does not ask for a reading on every frame of a movement', () => {
    const judge = new LivenessJudge(['HeadLeft']);
    const frames = recording('head_left');
    const wanted = frames.map((frame) => {
      // Asked before the frame is fed, so `wanted[i]` is the judge's wish for frame `i` itself.
      const wants = judge.wantsReading();
      judge.feed(frame);
      return wants;
    });
    // No reading is asked for during the baseline, so a caller that follows `wantsReading` feeds
    // those frames as unread.
    expect(wanted.slice(0, BASELINE).some(Boolean)).toBe(false);
    // Held still at rest before the turn: the first of two turned frames has not come, so no reading is asked.
    expect(wanted[BASELINE + 1]).toBe(false);
  });
});
