/// <reference types="vite/client" />
// Reads the face description (and the library's anti-spoof and liveness scores) of pictures drawn as the
// camera would take them, with the app's own detector configuration and measures: a portrait placed with
// its face at the frame's middle, a pose's patch over it, then a scene laid over the whole frame.
import type { Config, FaceResult, Human, Tensor } from '@vladmandic/human';
import { detectSize, faceObservation, humanConfig, tfOf } from '../../../src/app/plugins/face_collect/detection/detector';
import type { FaceObservation } from '../../../src/app/plugins/face_collect/detection/observation';
import { describeFace } from '../../../src/app/plugins/face_collect/detection/describe';
import { similarity } from '../../../src/app/plugins/face_collect/detection/identity';

/**
 * Apart from 'glasses', a scene is made while the frame is drawn. 'glasses' needs a first
 * detection to find the eyes, so `read` draws it afterwards.
 */
export type Scene = 'plain' | 'dim' | 'bright' | 'glasses' | 'sway' | 'small' | 'mirrored' | 'leant';

export interface Picture {
  portrait: string;
  /** The face's middle in the portrait's pixels, and how much the portrait is enlarged in a 960-line frame. */
  centre: { x: number; y: number };
  /**
   * In a 480-line frame `frameOf` halves this, so the face fills the same share of the picture.
   */
  scale: number;
  /**
   * `x` and `y` are in the portrait's pixels, since the patch is drawn under the same transform as
   * the portrait.
   */
  patch?: { url: string; x: number; y: number };
  scene: Scene;
}

export interface Reading {
  face: FaceObservation | null;
  faces: number;
  /** The library's anti-spoof ("real") and liveness ("live") scores, 0 to 1. */
  real: number | null;
  live: number | null;
}

/**
 * `setup` has to finish before the other methods are called; without a detector they throw.
 */
export interface IdentityMeasure {
  setup(): Promise<void>;
  read(picture: Picture): Promise<Reading>;
  /** Each of `runs` detections of the picture, ms, with the description model on or off (the other models as the app has them). */
  time(picture: Picture, description: boolean, runs: number): Promise<number[]>;
  /**
   * The library's description of the picture's face against `describeFace` on the library's own cut of it, as a
   * tensor and as a picture: the cosine similarity of each to the library's.
   */
  alone(picture: Picture): Promise<{ tensor: number; picture: number } | null>;
}

let human: Human | null = null;
/**
 * Keyed by URL and filled only once a picture has loaded, so a failed load is tried again on the
 * next call.
 */
const images = new Map<string, HTMLImageElement>();

function load(url: string): Promise<HTMLImageElement> {
  const known = images.get(url);
  if (known !== undefined) return Promise.resolve(known);
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      images.set(url, image);
      resolve(image);
    };
    image.onerror = () => reject(new Error('picture did not load'));
    image.src = url;
  });
}

/** A small fixed-seed generator, so the noise is the same on every run. */
function noise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits as a signed number and `>>> 0` makes it unsigned, so the
    // quotient below stays from 0 up to, but not including, 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function frameOf(picture: Picture): Promise<HTMLCanvasElement> {
  const small = picture.scene === 'small';
  const width = small ? 640 : 1280;
  const height = small ? 480 : 960;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('no canvas');
  context.fillStyle = picture.scene === 'bright' ? '#f8f8f8' : '#808080';
  context.fillRect(0, 0, width, height);
  // A scale of 1.6 stays 1.6 at 960 lines and becomes 0.8 at 480.
  const scale = (picture.scale * height) / 960;
  const squeeze = picture.scene === 'leant' ? 0.6 : 1;
  context.save();
  // The origin moves to the frame's middle first, so the turn, the mirroring and the squeeze below
  // all work about the face's middle and leave it in place.
  context.translate(width / 2, height / 2);
  if (picture.scene === 'sway') {
    // At 1280 by 960 this is 51.2 pixels right and 19.2 up. It comes before the rotation, so the
    // shift follows the frame's axes and not the tilted ones.
    context.translate(0.04 * width, -0.02 * height);
    context.rotate((6 * Math.PI) / 180);
  }
  if (picture.scene === 'mirrored') context.scale(-1, 1);
  // The last two values cancel the scaled centre, so the portrait's point `centre` lands exactly
  // on the origin set above.
  context.transform(scale, 0, 0, scale * squeeze, -picture.centre.x * scale, -picture.centre.y * scale * squeeze);
  context.drawImage(await load(picture.portrait), 0, 0);
  if (picture.patch !== undefined) context.drawImage(await load(picture.patch.url), picture.patch.x, picture.patch.y);
  // Back to plain frame pixels; `drawGlasses` later draws on this same canvas and relies on that.
  context.restore();
  if (picture.scene === 'bright') {
    // A bright window behind: everything but an ellipse round the face burnt out, the face itself darker.
    const pixels = context.getImageData(0, 0, width, height);
    const rx = 0.16 * width;
    const ry = 0.3 * height;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = 4 * (y * width + x);
        // Above 1 is outside the ellipse. In the large frame `rx` is 204.8, so a point 300 pixels
        // to the side of the middle gives about 2.15 and is burnt out.
        const d = ((x - width / 2) / rx) ** 2 + ((y - height / 2) / ry) ** 2;
        for (let c = 0; c < 3; c++) pixels.data[i + c] = d > 1 ? 250 : (pixels.data[i + c] ?? 0) * 0.8;
      }
    context.putImageData(pixels, 0, 0);
  }
  if (picture.scene === 'dim') {
    const pixels = context.getImageData(0, 0, width, height);
    const random = noise(7);
    for (let i = 0; i < pixels.data.length; i += 4)
      for (let c = 0; c < 3; c++) {
        // Three uniform values less 1.5 have a mean of 0 and a standard deviation of 0.5; doubled
        // and times 12 that is a deviation of 12, never beyond 36 either way.
        const gauss = (random() + random() + random() - 1.5) * 2 * 12;
        // The grey background of 128 becomes 51.2 before the noise, so it ends between about 15
        // and 87.
        pixels.data[i + c] = Math.max(0, Math.min(255, (pixels.data[i + c] ?? 0) * 0.4 + gauss));
      }
    context.putImageData(pixels, 0, 0);
  }
  return canvas;
}

async function detect(canvas: HTMLCanvasElement, only?: { description: boolean }): Promise<{ faces: FaceResult[]; observed: FaceObservation[] }> {
  if (human === null) throw new Error('Set up first');
  const size = detectSize(canvas.width, canvas.height);
  const copy = document.createElement('canvas');
  copy.width = size.width;
  copy.height = size.height;
  const context = copy.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('no canvas');
  context.drawImage(canvas, 0, 0, size.width, size.height);
  // The detector's input and `faceObservation` both take these pixels, so the measures belong to
  // the very picture the model saw.
  const pixels = context.getImageData(0, 0, size.width, size.height);
  const input = tfOf(human).browser.fromPixels(pixels);
  try {
    // Without `only` the configuration from `setup` applies, with the anti-spoof and liveness
    // scores; the timing runs switch those off.
    const call =
      only === undefined
        ? undefined
        : {
            face: {
              description: { enabled: only.description },
              antispoof: { enabled: false },
              liveness: { enabled: false },
              iris: { enabled: false },
            },
          };
    const faces = (await human.detect(input, call)).face;
    // A face for which `faceObservation` gives nothing is dropped, so `observed` can be shorter
    // than `faces`.
    return { faces, observed: faces.flatMap((face) => faceObservation(face, pixels.data, size.width, size.height, size.scale) ?? []) };
  } finally {
    // Tensor memory is not garbage collected on every backend, so the input is released even when
    // detection throws.
    input.dispose();
  }
}

/** Frames round both eyes and a bridge, drawn on the mesh's eye corners, with a bright reflection on each lens. */
function drawGlasses(canvas: HTMLCanvasElement, mesh: number[][]): void {
  const context = canvas.getContext('2d');
  if (context === null) return;
  const at = (index: number): [number, number] => [mesh[index]?.[0] ?? 0, mesh[index]?.[1] ?? 0];
  const lens = (outer: number, inner: number): [number, number, number] => {
    const [ax, ay] = at(outer);
    const [bx, by] = at(inner);
    // Corners 60 pixels apart give a radius of 51 about their midpoint, so the rim passes 21
    // pixels beyond each corner.
    return [(ax + bx) / 2, (ay + by) / 2, Math.hypot(ax - bx, ay - by) * 0.85];
  };
  const lenses = [lens(33, 133), lens(263, 362)];
  context.lineWidth = Math.max(3, (lenses[0]?.[2] ?? 20) * 0.18);
  context.strokeStyle = '#1a1a1a';
  for (const [x, y, r] of lenses) {
    context.beginPath();
    context.ellipse(x, y, r, r * 0.75, 0, 0, 2 * Math.PI);
    context.stroke();
    context.fillStyle = 'rgba(255,255,255,0.55)';
    context.beginPath();
    context.ellipse(x + r * 0.35, y - r * 0.3, r * 0.25, r * 0.12, -0.5, 0, 2 * Math.PI);
    context.fill();
  }
  const [first, second] = lenses;
  if (first !== undefined && second !== undefined) {
    context.beginPath();
    // The sign points from the first lens to the second, so the bridge joins the facing edges
    // whichever lies further left. Middles at 400 and 600 with radii of 51 give a line from 451 to
    // 549.
    context.moveTo(first[0] + Math.sign(second[0] - first[0]) * first[2], first[1]);
    context.lineTo(second[0] - Math.sign(second[0] - first[0]) * second[2], second[1]);
    context.stroke();
  }
}

const measure: IdentityMeasure = {
  async setup() {
    const { Human: Library } = await import('@vladmandic/human');
    const config = humanConfig('/') as Config;
    // With both skip values at 0 the model runs for each picture, so a score is not carried over
    // from the one before.
    config.face.antispoof = { ...config.face.antispoof, enabled: true, modelPath: 'antispoof.json', skipFrames: 0, skipTime: 0 };
    config.face.liveness = { ...config.face.liveness, enabled: true, modelPath: 'liveness.json', skipFrames: 0, skipTime: 0 };
    human = new Library(config);
    // Set before `load`, so that a WASM backend starts without threads.
    tfOf(human).env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
    await human.load();
  },
  async read(picture) {
    const canvas = await frameOf(picture);
    let { faces, observed } = await detect(canvas);
    // If no face is found the frame stays without glasses, and the first detection's result is
    // returned.
    if (picture.scene === 'glasses' && faces[0] !== undefined) {
      // The mesh is in the pixels of the shrunken copy while the glasses go on the full canvas; a
      // copy half as wide would give a factor of 2.
      const scale = canvas.width / detectSize(canvas.width, canvas.height).width;
      drawGlasses(
        canvas,
        faces[0].mesh.map((point) => point.map((value) => (value ?? 0) * scale)),
      );
      ({ faces, observed } = await detect(canvas));
    }
    return { face: observed[0] ?? null, faces: observed.length, real: faces[0]?.real ?? null, live: faces[0]?.live ?? null };
  },
  async alone(picture) {
    if (human === null) throw new Error('Set up first');
    const canvas = await frameOf(picture);
    const size = detectSize(canvas.width, canvas.height);
    const copy = document.createElement('canvas');
    copy.width = size.width;
    copy.height = size.height;
    copy.getContext('2d')?.drawImage(canvas, 0, 0, size.width, size.height);
    const tf = tfOf(human) as unknown as {
      browser: { fromPixels(c: HTMLCanvasElement): Tensor; toPixels(t: Tensor): Promise<Uint8ClampedArray<ArrayBuffer>> };
      squeeze(t: Tensor): Tensor;
      dispose(t: Tensor | Tensor[]): void;
    };
    const input = tf.browser.fromPixels(copy);
    try {
      // `return: true` makes the library hand over its cut of the face as `face.tensor`, which
      // then has to be disposed of here.
      const result = await human.detect(input, { face: { detector: { return: true }, antispoof: { enabled: false }, liveness: { enabled: false } } });
      const face = result.face[0];
      if (face?.tensor === undefined || face.embedding === undefined) return null;
      const fromTensor = await describeFace(human, face.tensor);
      // Drops the batch dimension, because `toPixels` takes a single picture.
      const square = tf.squeeze(face.tensor);
      const rgba = await tf.browser.toPixels(square);
      // A tensor's shape has the height first, while `ImageData` takes the width first.
      const [height = 0, width = 0] = square.shape;
      const fromPicture = await describeFace(human, new ImageData(rgba, width, height));
      tf.dispose([square, face.tensor]);
      return { tensor: similarity(face.embedding, fromTensor ?? []), picture: similarity(face.embedding, fromPicture ?? []) };
    } finally {
      tf.dispose(input);
      // Options passed to `detect` stay in the library's configuration, so later detections would
      // go on returning tensors that nobody releases.
      human.config.face.detector = { ...human.config.face.detector, return: false };
    }
  },
  async time(picture, description, runs) {
    // Drawn once, outside the clock. Each timed run covers the whole of `detect`, including the
    // shrinking and the reading of pixels.
    const canvas = await frameOf(picture);
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      await detect(canvas, { description });
      times.push(performance.now() - started);
    }
    return times;
  },
};

// `measureIdentity` waits for this property before it calls `setup`, so it is set last, when the
// methods are ready.
(window as { identityMeasure?: IdentityMeasure }).identityMeasure = measure;
