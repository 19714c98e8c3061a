/// <reference types="vite/client" />
// The page the detector's speed figures drive: the app's detector and the library's default face set-up,
// each fed by the browser's file camera (a swaying portrait), paced by the camera's frames as the
// collection is; and one frame's work taken apart step by step.
import type { Config, Human } from '@vladmandic/human';
import {
  createHumanDetector,
  detectSize,
  faceObservation,
  humanConfig,
  tfOf,
  TrackedFaces,
} from '../../src/app/plugins/face_collect/detection/detector';
import type { FrameSteps } from '../../src/app/plugins/face_collect/detection/detector';
import type { FaceDetector } from '../../src/app/plugins/face_collect/detection/observation';

export interface LoopRun {
  frames: number;
  seconds: number;
  /** Frames in which a face was found. */
  withFace: number;
  /** Median time of one detection, and of the wait for the camera's next frame after it, ms. */
  detectMs: number;
  waitMs: number;
  /** Every detection's time, ms, in order. */
  detections: number[];
  backend: string;
}

/** Milliseconds of each step of one frame, medians over the frames taken apart. */
export interface Breakdown {
  draw: number;
  pixels: number;
  tensor: number;
  /** The library's own work around the models (input checks, conversion), with no model run. */
  library: number;
  detector: number;
  mesh: number;
  measures: number;
  total: number;
}

/** Milliseconds of each step of a tracked frame (the face cut from the video), medians, from the detector's own account. */
export interface TrackedBreakdown {
  draw: number;
  pixels: number;
  tensor: number;
  mesh: number;
  eyes: number;
  measures: number;
  total: number;
  /** Tracked frames among those taken apart. */
  tracked: number;
  frames: number;
}

export interface SpeedBench {
  app(options: { tracking: boolean }): Promise<void>;
  library(modelBasePath: string): Promise<void>;
  loop(seconds: number): Promise<LoopRun>;
  breakdown(frames: number): Promise<Breakdown>;
  /** The app's detector, tracking: its steps over `frames` frames. */
  trackedBreakdown(frames: number): Promise<TrackedBreakdown>;
  /** The first `count` detections after the load, each on a new camera frame, ms. */
  first(count: number): Promise<number[]>;
}

const video = document.createElement('video');
video.muted = true;
video.playsInline = true;
document.body.append(video);

let run: ((video: HTMLVideoElement) => Promise<number>) | null = null;
let backendName = '';

async function camera(): Promise<void> {
  if (video.srcObject !== null) return;
  video.srcObject = await navigator.mediaDevices.getUserMedia({ audio: false, video: { width: { ideal: 1280 }, height: { ideal: 960 } } });
  await video.play();
}

const nextFrame = (): Promise<void> =>
  new Promise((resolve) => {
    video.requestVideoFrameCallback(() => {
      resolve();
    });
  });

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

let human: Human | null = null;
let stepsSeen: FrameSteps[] = [];

function watch(instance: Human): void {
  human = instance;
}

const bench: SpeedBench = {
  trackedBreakdown: (count) => trackedBreakdown(count),
  async app({ tracking }) {
    await camera();
    const library = async () => {
      const { Human: Library } = await import('@vladmandic/human');
      class Watched extends Library {
        constructor(...args: ConstructorParameters<typeof Library>) {
          super(...args);
          watch(this);
        }
      }
      return { Human: Watched };
    };
    const detector: FaceDetector = createHumanDetector({
      library,
      tracking,
      onSteps: (steps) => {
        stepsSeen.push(steps);
      },
    });
    await detector.load();
    backendName = human === null ? '' : (tfOf(human).getBackend() ?? '');
    // The faces tracked as one collection tracks them.
    const tracked = new TrackedFaces();
    run = async (from) => (await detector.observe(from, { tracked })).faces.length;
  },
  async library(modelBasePath) {
    await camera();
    const { Human: Library } = await import('@vladmandic/human');
    // The library's defaults for the face; only the places of the files, the same backend as the app's,
    // and the parts that are not the face (body, hands, gestures) left out.
    const own = humanConfig(import.meta.env.BASE_URL);
    const config: Partial<Config> = {
      backend: 'wasm',
      wasmPath: own.wasmPath ?? '',
      modelBasePath,
      body: { enabled: false },
      hand: { enabled: false },
      gesture: { enabled: false },
    };
    const library = new Library(config);
    tfOf(library).env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
    await library.load();
    await library.warmup();
    backendName = tfOf(library).getBackend() ?? '';
    run = async (from) => (await library.detect(from)).face.length;
  },
  async loop(seconds) {
    if (run === null) throw new Error('Set up a detector first');
    let frames = 0;
    let withFace = 0;
    const detecting: number[] = [];
    const waiting: number[] = [];
    await nextFrame();
    const started = performance.now();
    while (performance.now() - started < seconds * 1000) {
      const at = performance.now();
      if ((await run(video)) > 0) withFace++;
      const detected = performance.now();
      frames++;
      await nextFrame();
      detecting.push(detected - at);
      waiting.push(performance.now() - detected);
    }
    return {
      frames,
      withFace,
      seconds: (performance.now() - started) / 1000,
      backend: backendName,
      detectMs: median(detecting),
      waitMs: median(waiting),
      detections: detecting.map((ms) => Math.round(ms)),
    };
  },
  async first(count) {
    if (run === null) throw new Error('Set up a detector first');
    const times: number[] = [];
    for (let frame = 0; frame < count; frame++) {
      await nextFrame();
      const started = performance.now();
      await run(video);
      times.push(performance.now() - started);
    }
    return times;
  },
  async breakdown(count) {
    if (human === null) throw new Error('Set up the app detector first');
    const size = detectSize(video.videoWidth, video.videoHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) throw new Error('No 2D canvas');
    const steps: Record<keyof Breakdown, number[]> = {
      draw: [],
      pixels: [],
      tensor: [],
      library: [],
      detector: [],
      mesh: [],
      measures: [],
      total: [],
    };
    const meshOn = human.config.face.mesh?.enabled ?? true;
    for (let frame = 0; frame < count; frame++) {
      await nextFrame();
      const t0 = performance.now();
      context.drawImage(video, 0, 0, size.width, size.height);
      const t1 = performance.now();
      const pixels = context.getImageData(0, 0, size.width, size.height);
      const t2 = performance.now();
      const input = tfOf(human).browser.fromPixels(pixels);
      const t3 = performance.now();
      // The library with no model, the detector alone (mesh off), then detector and mesh, on the same frame.
      await human.detect(input, { face: { enabled: false } });
      const t3b = performance.now();
      await human.detect(input, { face: { enabled: true, mesh: { enabled: false } } });
      const t4 = performance.now();
      const result = await human.detect(input, { face: { mesh: { enabled: meshOn } } });
      const t5 = performance.now();
      const picture = { rgba: pixels.data, width: size.width, height: size.height, x0: 0, y0: 0, scale: 1 };
      for (const face of result.face) faceObservation(face, picture, { leftEye: 0, rightEye: 0 });
      const t6 = performance.now();
      input.dispose();
      steps.draw.push(t1 - t0);
      steps.pixels.push(t2 - t1);
      steps.tensor.push(t3 - t2);
      steps.library.push(t3b - t3);
      steps.detector.push(t4 - t3b - (t3b - t3));
      steps.mesh.push(t5 - t4 - (t4 - t3b));
      steps.measures.push(t6 - t5);
      steps.total.push(t1 - t0 + (t3 - t1) + (t6 - t4));
    }
    return Object.fromEntries(Object.entries(steps).map(([key, values]) => [key, median(values)])) as unknown as Breakdown;
  },
};

async function trackedBreakdown(count: number): Promise<TrackedBreakdown> {
  if (run === null) throw new Error('Set up the app detector first');
  stepsSeen = [];
  for (let frame = 0; frame < count; frame++) {
    await nextFrame();
    await run(video);
  }
  const tracked = stepsSeen.filter((steps) => steps.tracked);
  const of = (pick: (steps: FrameSteps) => number): number => median(tracked.map(pick));
  return {
    draw: of((steps) => steps.draw),
    pixels: of((steps) => steps.pixels),
    tensor: of((steps) => steps.tensor),
    mesh: of((steps) => steps.models),
    eyes: of((steps) => steps.eyes),
    measures: of((steps) => steps.measures),
    total: of((steps) => steps.draw + steps.pixels + steps.tensor + steps.models + steps.eyes + steps.measures),
    tracked: tracked.length,
    frames: stepsSeen.length,
  };
}

(window as { speedBench?: SpeedBench }).speedBench = bench;
