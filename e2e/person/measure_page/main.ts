/// <reference types="vite/client" />
// Measures the synthetic person's poses with the app's own detector: each pose held for a few frames, or a timed
// movement played while the detector reads frames as fast as it can. The `mesh` variant runs the library alone
// on whole frames, for the portrait's mesh (the drawing script's landmarks).
import type { Human } from '@vladmandic/human';
import { createHumanDetector, detectSize, humanConfig, tfOf, TrackedFaces } from '../../../src/app/plugins/face_collect/detection/detector';
import type { FrameSteps } from '../../../src/app/plugins/face_collect/detection/detector';
import type { FaceDetector, FrameObservation } from '../../../src/app/plugins/face_collect/detection/observation';
import { installPersonCamera } from '../camera';
import type { MoveStep, PersonCamera, PersonCameraOptions } from '../camera';

/** `tracked`: the app's detector as the collection runs it; `scratch`: the whole frame searched on every frame; `mesh`: the library alone. */
export type Variant = 'tracked' | 'scratch' | 'mesh';

export interface PoseReading {
  observations: FrameObservation[];
  /** Each detection, ms. */
  times: number[];
  /** Each detection's steps (the app's detector). */
  steps: FrameSteps[];
  /** The first face's mesh in the last frame, frame pixels (the `mesh` variant). */
  mesh: number[][] | null;
}

export interface PoseMeasure {
  setup(options: PersonCameraOptions, variant: Variant): Promise<void>;
  hold(pose: string, frames: number): Promise<PoseReading>;
  /** Plays `steps` while reading frames back to back until `ms` have passed since the first step. */
  play(steps: readonly MoveStep[], ms: number): Promise<PoseReading & { shown: PersonCamera['shown'] }>;
}

let human: Human | null = null;
let detector: FaceDetector | null = null;
/** The faces the detector tracks, afresh with each set-up, as one collection keeps them. */
let tracked = new TrackedFaces();
let person: PersonCamera | null = null;
let lastSteps: FrameSteps | null = null;
const video = document.createElement('video');
video.muted = true;
video.playsInline = true;
document.body.append(video);
const canvas = document.createElement('canvas');
const context = canvas.getContext('2d', { willReadFrequently: true });

async function detect(): Promise<{ observation: FrameObservation; mesh: number[][] | null; ms: number }> {
  const at = performance.now();
  if (detector !== null) {
    const observation = await detector.observe(video, { tracked });
    return { observation, mesh: null, ms: performance.now() - at };
  }
  if (human === null || context === null) throw new Error('Set up first');
  const size = detectSize(video.videoWidth, video.videoHeight);
  canvas.width = size.width;
  canvas.height = size.height;
  context.drawImage(video, 0, 0, size.width, size.height);
  const input = tfOf(human).browser.fromPixels(context.getImageData(0, 0, size.width, size.height));
  try {
    const faces = (await human.detect(input)).face;
    const mesh = faces[0]?.mesh.map((point) => point.map((value) => (value ?? 0) / size.scale)) ?? null;
    return { observation: { at, width: video.videoWidth, height: video.videoHeight, faces: [] }, mesh, ms: performance.now() - at };
  } finally {
    input.dispose();
  }
}

const nextFrame = (): Promise<void> =>
  new Promise((resolve) => {
    video.requestVideoFrameCallback(() => {
      resolve();
    });
  });

function take(reading: PoseReading, found: Awaited<ReturnType<typeof detect>>): void {
  reading.observations.push(found.observation);
  reading.times.push(found.ms);
  if (lastSteps !== null) reading.steps.push(lastSteps);
  lastSteps = null;
  reading.mesh = found.mesh;
}

const measure: PoseMeasure = {
  async setup(options, variant) {
    person = installPersonCamera({ ...options, replaceGetUserMedia: false });
    await person.ready;
    video.srcObject = person.stream();
    await video.play();
    if (variant === 'mesh') {
      const { Human: Library } = await import('@vladmandic/human');
      human = new Library(humanConfig('/'));
      tfOf(human).env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
      await human.load();
      return;
    }
    tracked = new TrackedFaces();
    detector = createHumanDetector({
      baseUrl: '/',
      tracking: variant === 'tracked',
      webgl: false,
      onSteps: (steps) => {
        lastSteps = steps;
      },
    });
    await detector.load();
  },
  async hold(pose, frames) {
    if (person === null) throw new Error('Set up first');
    person.show(pose);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const reading: PoseReading = { observations: [], times: [], steps: [], mesh: null };
    for (let frame = 0; frame < frames; frame++) {
      // A new camera frame each time: a noisy or swaying scene changes from frame to frame.
      await nextFrame();
      take(reading, await detect());
    }
    return reading;
  },
  async play(steps, ms) {
    if (person === null) throw new Error('Set up first');
    const reading: PoseReading = { observations: [], times: [], steps: [], mesh: null };
    const started = performance.now();
    const moving = person.move(steps);
    while (performance.now() - started < ms) {
      take(reading, await detect());
      // A frame of the canvas stream at most every 1000/fps ms; reading faster would read the same frame again.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await moving;
    return { ...reading, shown: person.shown.filter((entry) => entry.at >= started - 1) };
  },
};

(window as { poseMeasure?: PoseMeasure }).poseMeasure = measure;
