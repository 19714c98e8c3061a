import { describe, expect, it } from 'vitest';
import { FaceConfig } from '../model';
import type { LivenessWire } from '../definitions';
import eyeThenMouth from './fixtures/eye_then_mouth.json';
import identityTable from './fixtures/recorded/identity.json';
import stillPhoto from './fixtures/still_photo.json';
import { COLLECTION_LIMITS, runCollection } from './collection';
import type { CollectionStage } from './collection';
import { ACTION_PROMPTS, LIVENESS_DEFAULTS } from './liveness';
import type { FaceDetector, FrameObservation } from './observation';

const OVAL = { x: 472.5, y: 257.5, width: 335, height: 445 };

/** The astronaut's face description as the real detector read it. */
const ASTRONAUT = (identityTable.descriptors as Record<string, number[]>)['astronaut/open/plain'] as number[];

/** Replays recorded frames, then the last one again, 100 ms later each time; asked for the identity, the astronaut's. */
function replaying(frames: readonly FrameObservation[]): FaceDetector {
  let index = 0;
  return {
    load: () => Promise.resolve(),
    observe(_video, options) {
      const last = frames[frames.length - 1] as FrameObservation;
      const next = frames[index] ?? { ...last, at: last.at + (index - frames.length + 1) * 100 };
      index++;
      return Promise.resolve(options?.identity === true ? { ...next, faces: next.faces.map((face) => ({ ...face, descriptor: ASTRONAUT })) } : next);
    },
  };
}

/** The stages told to the view, each with the prompt showing when it came. */
async function stages(frames: readonly FrameObservation[], actions: readonly LivenessWire[]) {
  const told: { stage: CollectionStage; prompt: string | undefined }[] = [];
  let prompt: string | undefined;
  const outcome = await runCollection({
    detector: replaying(frames),
    video: {} as HTMLVideoElement,
    limits: new FaceConfig([]),
    actions,
    ovalInFrame: () => OVAL,
    nextFrame: () => Promise.resolve(),
    showPrompt: (text) => (prompt = text),
    showStage: (stage) => told.push({ stage, prompt }),
    takePicture: () => 0,
    signal: new AbortController().signal,
  });
  return { outcome, told };
}

const noFace = (at: number): FrameObservation => ({ at, width: 1280, height: 960, faces: [] });

describe('the stages a collection tells its view', () => {
  it('tells the face search with its whole time, each action as its prompt shows with its own, then the capture', async () => {
    const { outcome, told } = await stages(eyeThenMouth, ['Eye', 'Mouth']);
    expect(outcome.kind).toBe('captured');
    const action = LIVENESS_DEFAULTS.actionTimeoutMs;
    expect(told.map(({ stage }) => stage)).toEqual([
      { kind: 'finding', limitMs: COLLECTION_LIMITS.findFaceMs, leftMs: COLLECTION_LIMITS.findFaceMs },
      { kind: 'action', action: 'Eye', index: 0, limitMs: action, leftMs: action },
      { kind: 'action', action: 'Mouth', index: 1, limitMs: action, leftMs: action },
      { kind: 'capturing' },
    ]);
    // Each action's stage comes with its own prompt, never before it.
    expect(told[1]?.prompt).toBe(ACTION_PROMPTS.Eye);
    expect(told[2]?.prompt).toBe(ACTION_PROMPTS.Mouth);
  });

  it('tells a face covered during an action as a face to put right, with the action’s time standing still, then the action with the time it has left', async () => {
    const frames = eyeThenMouth as FrameObservation[];
    const plain = await stages(frames, ['Eye', 'Mouth']);
    expect(plain.outcome.kind).toBe('captured');
    // The first frame of the blink, then a mask for 3 s, then the rest of the recording 3 s later.
    const from = frames.findIndex((frame) => frame.at > 60_000);
    const start = frames[from - 1] as FrameObservation;
    const masked = Array.from({ length: 30 }, (_, n) => ({
      ...start,
      at: start.at + 100 * (n + 1),
      faces: start.faces.map((face) => ({ ...face, occlusion: { nose: 1, mouth: 1, chin: 1 } })),
    }));
    const later = frames.slice(from).map((frame) => ({ ...frame, at: frame.at + 3100 }));
    const { outcome, told } = await stages([...frames.slice(0, from), ...masked, ...later], ['Eye', 'Mouth']);
    expect(outcome.kind).toBe('captured');
    const kinds = told.map(({ stage }) => (stage.kind === 'action' ? `action ${stage.action}` : stage.kind));
    expect(kinds).toEqual(['finding', 'action Eye', 'finding', 'action Eye', 'action Mouth', 'capturing']);
    const [covered, back] = [told[2]?.stage, told[3]?.stage];
    const action = LIVENESS_DEFAULTS.actionTimeoutMs;
    // Told with the time the blink had left when the mask came; shown again with that, less the frame gaps after the
    // mask (about 200 ms), not less the 3 s it was on.
    expect(covered?.kind === 'finding' && covered.limitMs === action && covered.leftMs < action).toBe(true);
    expect(back?.kind === 'action' && covered?.kind === 'finding' && back.leftMs > covered.leftMs - 500).toBe(true);
  });

  it('tells the face search once, however often a frame without a face starts it again', async () => {
    const [first, ...rest] = stillPhoto as FrameObservation[];
    const frames = [first!, noFace(first!.at + 50), first!, noFace(first!.at + 150), ...rest.map((frame) => ({ ...frame, at: frame.at + 150 }))];
    const { told } = await stages(frames, ['HeadLeft']);
    expect(told.filter(({ stage }) => stage.kind === 'finding')).toHaveLength(1);
    expect(told.map(({ stage }) => stage.kind)).toEqual(['finding', 'action']);
  });
});
