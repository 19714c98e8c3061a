/// <reference types="vite/client" />
// Measures the synthetic person's poses with the app's own detector configuration and measures: each pose
// held for a few frames, or a timed movement played while the detector reads frames as fast as it can.
// `variant` switches the iris model off to compare with the bare face mesh, or carries the face box between
// frames as the app does (`tracked`).
import type { Config, FaceResult, Human } from '@vladmandic/human';
import { faceObservation, detectSize, humanConfig, tfOf, trackBetweenFrames } from '../../../src/app/plugins/face_collect/detection/detector';
import type { FrameObservation } from '../../../src/app/plugins/face_collect/detection/observation';
import { installPersonCamera } from '../camera';
import type { MoveStep, PersonCamera, PersonCameraOptions } from '../camera';

export type Variant = 'iris' | 'mesh' | 'tracked';

export interface PoseReading {
  observations: FrameObservation[];
  /** Each detection, pixels read to measures done, ms. */
  times: number[];
  /** The first face's mesh in the last frame, frame pixels. */
  mesh: number[][] | null;
}

export interface PoseMeasure {
  setup(options: PersonCameraOptions, variant: Variant): Promise<void>;
  hold(pose: string, frames: number): Promise<PoseReading>;
  /** Plays `steps` while reading frames back to back until `ms` have passed since the first step. */
  play(steps: readonly MoveStep[], ms: number): Promise<PoseReading & { shown: PersonCamera['shown'] }>;
}

let human: Human | null = null;
let person: PersonCamera | null = null;
const video = document.createElement('video');
video.muted = true;
video.playsInline = true;
document.body.append(video);
const canvas = document.createElement('canvas');
const context = canvas.getContext('2d', { willReadFrequently: true });

async function detect(): Promise<{ observation: FrameObservation; mesh: number[][] | null; ms: number }> {
  if (human === null || context === null) throw new Error('Set up first');
  const size = detectSize(video.videoWidth, video.videoHeight);
  canvas.width = size.width;
  canvas.height = size.height;
  const at = performance.now();
  context.drawImage(video, 0, 0, size.width, size.height);
  const pixels = context.getImageData(0, 0, size.width, size.height);
  const input = tfOf(human).browser.fromPixels(pixels);
  let faces: FaceResult[];
  try {
    faces = (await human.detect(input)).face;
  } finally {
    input.dispose();
  }
  const observed = faces.flatMap((face) => faceObservation(face, pixels.data, size.width, size.height, size.scale) ?? []);
  const mesh = faces[0]?.mesh.map((point) => point.map((value) => (value ?? 0) / size.scale)) ?? null;
  return { observation: { at, width: video.videoWidth, height: video.videoHeight, faces: observed }, mesh, ms: performance.now() - at };
}

const measure: PoseMeasure = {
  async setup(options, variant) {
    person = installPersonCamera({ ...options, replaceGetUserMedia: false });
    await person.ready;
    video.srcObject = person.stream();
    await video.play();
    const { Human: Library } = await import('@vladmandic/human');
    const config = humanConfig('/') as Config;
    config.face.iris = { ...config.face.iris, enabled: variant !== 'mesh' };
    config.face.description = { ...config.face.description, enabled: false };
    human = new Library(config);
    tfOf(human).env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
    await human.load();
    if (variant === 'tracked') trackBetweenFrames(human);
  },
  async hold(pose, frames) {
    if (person === null) throw new Error('Set up first');
    person.show(pose);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const reading: PoseReading = { observations: [], times: [], mesh: null };
    for (let frame = 0; frame < frames; frame++) {
      const { observation, mesh, ms } = await detect();
      reading.observations.push(observation);
      reading.times.push(ms);
      reading.mesh = mesh;
    }
    return reading;
  },
  async play(steps, ms) {
    if (person === null) throw new Error('Set up first');
    const reading: PoseReading = { observations: [], times: [], mesh: null };
    const started = performance.now();
    const moving = person.move(steps);
    while (performance.now() - started < ms) {
      const { observation, ms: took } = await detect();
      reading.observations.push(observation);
      reading.times.push(took);
      // A frame of the canvas stream at most every 1000/fps ms; reading faster would read the same frame again.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await moving;
    return { ...reading, shown: person.shown.filter((entry) => entry.at >= started - 1) };
  },
};

(window as { poseMeasure?: PoseMeasure }).poseMeasure = measure;
