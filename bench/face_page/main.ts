/// <reference types="vite/client" />
// The page the face figures drive: the app's own detector on its copied assets, fed by the browser's fake
// camera (which plays the file it is given) or by a video of a canvas that shows the portrait (as it is,
// mirrored, warped as if turned to the person's own left, blurred), grey noise or a blank frame.
import type { Human } from '@vladmandic/human';
import portrait from '../../e2e/fixtures/astronaut.png';
import { createHumanDetector, tfOf, TrackedFaces } from '../../src/app/plugins/face_collect/detection/detector';
import type { HumanLibrary } from '../../src/app/plugins/face_collect/detection/detector';
import type { FaceDetector, FrameObservation } from '../../src/app/plugins/face_collect/detection/observation';

export type Scene = 'camera' | 'portrait' | 'mirrored' | 'turned' | 'blurred' | 'noise' | 'blank';

export interface LoadSample {
  ms: number;
}

export interface FrameRun {
  observations: FrameObservation[];
  /** Each observe() call from start to answer, ms. */
  times: number[];
  tensorsBefore: number;
  tensorsAfter: number;
  /** The raw mesh of the last frame's first face, frame pixels. */
  mesh: number[][] | null;
  /** Whether each frame followed the faces tracked (else the whole frame was searched). */
  followed: boolean[];
}

export interface FaceBench {
  /** A new detector; `tracking: false` runs the face detector on every frame. */
  load(tracking?: boolean): Promise<LoadSample>;
  /** The frames from here on track their faces afresh, as the next collection does. */
  newCollection(): void;
  /** One frame of each scene in turn, `count` frames, each detected once it shows in the video. */
  alternate(scenes: Scene[], count: number): Promise<FrameObservation[]>;
  frames(scene: Scene, count: number): Promise<FrameRun>;
  loop(scene: Scene, seconds: number): Promise<{ frames: number; seconds: number }>;
}

const WIDTH = 640;
const HEIGHT = 480;
/** The face's columns in the canvas, and how far the warp of "turned" moves their middle to the right. */
const FACE_LEFT = 240;
const FACE_RIGHT = 340;
const TURN_SHIFT = 12;

let instance: Human | null = null;
let lastMesh: number[][] | null = null;
let detector: FaceDetector | null = null;
/** The faces the detector tracks, afresh with each detector, as a collection keeps its own. */
let tracked = new TrackedFaces();
let lastFollowed = false;

function watch(human: Human): void {
  instance = human;
}

// The library as the app loads it, with its instance kept for the tensor count and the raw mesh.
const library = async (): Promise<HumanLibrary> => {
  const { Human: Library } = await import('@vladmandic/human');
  class Watched extends Library {
    constructor(...args: ConstructorParameters<typeof Library>) {
      super(...args);
      watch(this);
    }
    override async detect(...args: Parameters<Human['detect']>): ReturnType<Human['detect']> {
      const result = await super.detect(...args);
      lastMesh = result.face[0]?.mesh.map((point) => point.map((value) => value ?? 0)) ?? null;
      return result;
    }
  }
  return { Human: Watched };
};

const image = new Image();
image.src = portrait;
const canvas = document.createElement('canvas');
canvas.width = WIDTH;
canvas.height = HEIGHT;
const context = canvas.getContext('2d');
const video = document.createElement('video');
video.muted = true;
video.playsInline = true;
document.body.append(video);

function draw(scene: Scene): void {
  if (context === null) throw new Error('No 2D canvas');
  context.save();
  context.fillStyle = '#808080';
  context.fillRect(0, 0, WIDTH, HEIGHT);
  if (scene === 'noise') {
    const pixels = context.createImageData(WIDTH, HEIGHT);
    for (let at = 0; at < pixels.data.length; at += 4) {
      const grey = 128 + (Math.random() - 0.5) * 96;
      pixels.data.fill(grey, at, at + 3);
      pixels.data[at + 3] = 255;
    }
    context.putImageData(pixels, 0, 0);
  } else if (scene !== 'blank') {
    if (scene === 'mirrored') {
      context.translate(WIDTH, 0);
      context.scale(-1, 1);
    }
    if (scene === 'blurred') context.filter = 'blur(8px)';
    context.drawImage(image, (WIDTH - HEIGHT) / 2, 0, HEIGHT, HEIGHT);
    if (scene === 'turned') turn(context);
  }
  context.restore();
}

let shown: Scene | null = null;

// The middle of the face moves right while its edges stay: the nose ends nearer the frame's right contour,
// as when the person turns to their own left.
function turn(target: CanvasRenderingContext2D): void {
  const source = document.createElement('canvas');
  source.width = WIDTH;
  source.height = HEIGHT;
  source.getContext('2d')?.drawImage(canvas, 0, 0);
  const span = FACE_RIGHT - FACE_LEFT;
  for (let x = FACE_LEFT; x < FACE_RIGHT; x++) {
    const to = x + TURN_SHIFT * Math.sin((Math.PI * (x - FACE_LEFT)) / span);
    target.drawImage(source, x, 0, 1, HEIGHT, to, 0, 1.5, HEIGHT);
  }
}

async function showing(scene: Scene): Promise<void> {
  if (shown === scene) return;
  if (video.srcObject instanceof MediaStream) for (const track of video.srcObject.getTracks()) track.stop();
  if (scene === 'camera') {
    video.srcObject = await navigator.mediaDevices.getUserMedia({ audio: false, video: { width: { ideal: 1280 }, height: { ideal: 960 } } });
  } else {
    await image.decode();
    draw(scene);
    video.srcObject = canvas.captureStream();
  }
  await video.play();
  shown = scene;
  // Until the new picture has reached the video.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/** The camera's next frame; a canvas scene is drawn again (the picture does not change). */
const nextFrame = (scene: Scene): Promise<void> =>
  scene === 'camera'
    ? new Promise((resolve) => {
        video.requestVideoFrameCallback(() => {
          resolve();
        });
      })
    : Promise.resolve(draw(scene));

const tensors = (): number => (instance === null ? 0 : tfOf(instance).memory().numTensors);

const bench: FaceBench = {
  async load(tracking = true) {
    const started = performance.now();
    detector = createHumanDetector({
      library,
      tracking,
      onSteps: (steps) => {
        lastFollowed = steps.tracked;
      },
    });
    tracked = new TrackedFaces();
    await detector.load();
    return { ms: performance.now() - started };
  },
  newCollection() {
    tracked = new TrackedFaces();
  },
  async frames(scene, count) {
    if (detector === null) throw new Error('Load the detector first');
    await showing(scene);
    const observations: FrameObservation[] = [];
    const times: number[] = [];
    const followed: boolean[] = [];
    const tensorsBefore = tensors();
    for (let frame = 0; frame < count; frame++) {
      await nextFrame(scene);
      const started = performance.now();
      observations.push(await detector.observe(video, { tracked }));
      times.push(performance.now() - started);
      followed.push(lastFollowed);
    }
    return { observations, times, tensorsBefore, tensorsAfter: tensors(), mesh: lastMesh, followed };
  },
  async alternate(scenes, count) {
    if (detector === null) throw new Error('Load the detector first');
    const first = scenes[0];
    if (first === undefined) throw new Error('No scene to show');
    await showing(first);
    const observations: FrameObservation[] = [];
    for (let frame = 0; frame < count; frame++) {
      draw(scenes[frame % scenes.length] ?? first);
      // The canvas stream hands the new picture to the video as its next frame.
      await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
      await new Promise((resolve) => setTimeout(resolve, 50));
      observations.push(await detector.observe(video, { tracked }));
    }
    return observations;
  },
  async loop(scene, seconds) {
    if (detector === null) throw new Error('Load the detector first');
    await showing(scene);
    const started = performance.now();
    let frames = 0;
    while (performance.now() - started < seconds * 1000) {
      await detector.observe(video, { tracked });
      frames++;
    }
    return { frames, seconds: (performance.now() - started) / 1000 };
  },
};

(window as { faceBench?: FaceBench }).faceBench = bench;
