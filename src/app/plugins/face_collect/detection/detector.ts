// The face detector of the browser face service: the face library's detector and face mesh on tfjs's
// WebAssembly or WebGL backend (measured on the device), with the models and binaries the build copies under
// the app's own base URL. The library is a lazy chunk: nothing of it loads before the first collection asks for it.
// Once a face is found, the following frames cut the face straight from the video at the mesh's input size and
// run the mesh alone; the whole frame goes through the library only to find the faces again.
import type { Config, FaceResult, Human, Tensor } from '@vladmandic/human';
import { describeFace } from './describe';
import { choiceLine, FORGOTTEN, noBackendMemory, pickBackend, readChoice, webglProblem } from './backend';
import type { BackendChoice, BackendMemory, BackendName, BackendTiming } from './backend';
import { brightnessOf, blurOf, EYE_PATCH, eyePatches, eyePictureOf, greyCopy, MESH_SIZE, meshBox, mouthOf, poseOf } from './measures';
import type { GreyImage, MeshPoint } from './measures';
import type { Box, FaceDetector, FaceObservation, FrameObservation, ObserveOptions } from './observation';

export const DETECTOR_TEXTS = {
  unavailable: '顔検出を開始できませんでした。',
  timedOut: '顔検出が時間内に終わりませんでした。',
  failed: '顔検出に失敗しました。',
} as const;

/** Where the build puts the assets, below the app's base URL. */
export const FACE_MODEL_DIR = 'face/models/';
export const FACE_WASM_DIR = 'face/wasm/';
/**
 * The models the detector loads, by the library's names for them. The eyes are read from their picture
 * (`eyePictureOf`) on every frame, so the library's iris model, which took about two thirds of a frame on a
 * slow tablet, is not loaded. The description model gives the face's identity, so the kept face can be compared
 * with the one that acted; it runs only on the frames asked for it.
 */
export const FACE_MODELS = ['blazeface', 'facemesh', 'faceres'] as const;

/** A cold load at CPU 4× takes under a second; past this the assets are not coming. */
export const LOAD_TIMEOUT_MS = 20_000;
/** A frame takes about 0.25 s at CPU 4×; a detection still running after this will not end. */
export const DETECT_TIMEOUT_MS = 3_000;
/** Frames are detected with their long edge at most this: the mesh sees a face of a few hundred pixels either way. */
export const DETECT_EDGE = 640;
/** Faces beyond the most confident two are not looked at: two already tell that the person is not alone. */
const MAX_FACES = 2;
/**
 * While the mesh holds the face, the next frame's mesh runs in a square about this frame's, and the whole frame
 * is searched by the face detector only this often (and at once when the mesh loses the face): the mesh, which
 * every measure comes from, still runs on every frame. A second face coming in is seen within this time.
 */
export const TRACK_MS = 1500;
/**
 * The side of the square cut of a tracked face over the larger side of its mesh's box: the share of the cut
 * the face fills when the library cuts it from its face detector's box (its box 1.4 × the detected one). Measured
 * on the three test faces in each pose, from scratch: 1.50–1.71, median 1.61. A cut too tight reads less: at 1.45
 * the open mouth read a lip gap of 0.29 where from scratch it read 0.45.
 */
export const TRACK_BOX_SCALE = 1.6;
/** Below this mesh confidence the tracked face is lost, and the whole frame is searched again (the library's own limit). */
export const MESH_MIN_SCORE = 0.2;

/** The time of each step of one frame, ms, for the speed figures. */
export interface FrameSteps {
  /** Whether the frame was a tracked one (the face cut from the video) or searched whole. */
  tracked: boolean;
  /** Drawing the video into the canvas (the face's cut, or the whole frame). */
  draw: number;
  pixels: number;
  tensor: number;
  /** The face detector and the mesh in the library (searched frames), or the mesh alone (tracked ones). */
  models: number;
  /** Reading both eyes' pictures from the video. */
  eyes: number;
  measures: number;
}

export interface DetectorOptions {
  /** The app's base URL, under which the build put the assets (`import.meta.env.BASE_URL` by default). */
  baseUrl?: string;
  loadTimeoutMs?: number;
  detectTimeoutMs?: number;
  /** Brings in the library; the lazy chunk of the app by default. */
  library?: () => Promise<HumanLibrary>;
  /** Carries the face box from frame to frame (on by default); off runs the face detector on every frame. */
  tracking?: boolean;
  /** Where the backend choice is remembered; nowhere by default (every load measures). */
  memory?: BackendMemory;
  /** The app version a remembered choice must have been measured on; "" by default. */
  version?: string;
  /** Whether WebGL is measured; by default, where the page gives a GPU's WebGL context. */
  webgl?: boolean;
  /** Told each frame's steps (the speed figures take a frame apart with it). */
  onSteps?: (steps: FrameSteps) => void;
}

/** The part of the library's tfjs the detector uses (the library types it as `any`). */
export interface LibraryTf {
  env(): { set(flag: string, value: unknown): void };
  getBackend(): string | undefined;
  zeros(shape: number[]): Tensor;
  dispose(tensors: Tensor | Tensor[]): void;
  expandDims(tensor: Tensor, axis: number): Tensor;
  div(tensor: Tensor, by: number): Tensor;
  image: { cropAndResize(image: Tensor, boxes: number[][], indices: number[], size: [number, number]): Tensor };
  browser: { fromPixels(pixels: ImageData): Tensor };
  memory(): { numTensors: number };
}

export const tfOf = (human: Human): LibraryTf => human.tf as LibraryTf;

export interface HumanLibrary {
  Human: new (config?: Partial<Config>) => Human;
}

/**
 * The library's configuration: the detector, the mesh and the face description, nothing else. Models are not cached in
 * IndexedDB: they are files of the app itself (local in the Android package), and a copy kept under
 * the model's name would outlive an app update that brings another one. Every frame is detected afresh
 * (`cacheSensitivity: 0`): the library would otherwise hand back its last answer for a frame that changed
 * little, and a blink changes little. The library's own warm-up is off: `warmFrame` below does it at the
 * detection size.
 */
export function humanConfig(baseUrl: string, backend: BackendName = 'wasm'): Partial<Config> {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return {
    backend,
    wasmPath: `${base}${FACE_WASM_DIR}`,
    modelBasePath: `${base}${FACE_MODEL_DIR}`,
    debug: false,
    async: true,
    cacheModels: false,
    cacheSensitivity: 0,
    warmup: 'none',
    filter: { enabled: false },
    gesture: { enabled: false },
    face: {
      enabled: true,
      detector: {
        modelPath: 'blazeface.json',
        rotation: false,
        maxDetected: MAX_FACES,
        minConfidence: MESH_MIN_SCORE,
        return: false,
        // The detector tracks the face itself: every frame the library is given is searched whole.
        skipFrames: 0,
        skipTime: 0,
      },
      mesh: { enabled: true, modelPath: 'facemesh.json' },
      attention: { enabled: false },
      iris: { enabled: false },
      emotion: { enabled: false },
      // Asked for per call; never reused from an earlier frame, whose face may not be this one.
      description: { enabled: true, modelPath: 'faceres.json', skipFrames: 0, skipTime: 0 },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
  };
}

/** What is wrong with the loaded library, for the log; null when it runs as configured. */
export function loadProblem(
  backend: string,
  models: readonly { name: string; loaded: boolean; size: number }[],
  expected: BackendName = 'wasm',
): string | null {
  if (backend !== expected) return `backend ${backend || 'none'} instead of ${expected}`;
  const loaded = models.filter((model) => model.loaded && model.size > 0).map((model) => model.name);
  const missing = FACE_MODELS.filter((name) => !loaded.includes(name));
  if (missing.length > 0) return `models not loaded: ${missing.join(', ')}`;
  const extra = loaded.filter((name) => !(FACE_MODELS as readonly string[]).includes(name));
  if (extra.length > 0) return `models not asked for: ${extra.join(', ')}`;
  return null;
}

/** `work`, or a rejection with `text` once `ms` have passed. */
export function withinTime<T>(work: Promise<T>, ms: number, text: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(text));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The size a frame is detected at: its own, or scaled down so its long edge is `DETECT_EDGE`. */
export function detectSize(width: number, height: number): { width: number; height: number; scale: number } {
  const scale = Math.min(1, DETECT_EDGE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), scale };
}

/**
 * An RGBA picture of part of the frame, at its own scale: the frame's point (x, y) lies at
 * ((x − x0) × scale, (y − y0) × scale) of it. The whole frame scaled for detection, or a tracked face's cut.
 */
export interface FramePicture {
  rgba: ArrayLike<number>;
  width: number;
  height: number;
  x0: number;
  y0: number;
  scale: number;
}

/** The eyes as their pictures read (`eyePictureOf`), the person's own left and right. */
export interface EyeReading {
  leftEye: number;
  rightEye: number;
}

/**
 * One face as the collection sees it, from its mesh in frame pixels, the picture the mesh was read from (for the
 * face's brightness and blur) and the eyes' reading; null without a whole mesh.
 */
export function faceObservation(
  face: { score: number; mesh: readonly MeshPoint[]; descriptor?: readonly number[] | null | undefined },
  picture: FramePicture,
  eyes: EyeReading,
): FaceObservation | null {
  if (face.mesh.length < MESH_SIZE) return null;
  const box = meshBox(face.mesh);
  const inPicture: Box = {
    x: (box.x - picture.x0) * picture.scale,
    y: (box.y - picture.y0) * picture.scale,
    width: box.width * picture.scale,
    height: box.height * picture.scale,
  };
  const grey = greyCopy(picture.rgba, picture.width, picture.height, inPicture);
  return {
    box,
    score: face.score,
    ...poseOf(face.mesh),
    ...eyes,
    mouth: mouthOf(face.mesh),
    brightness: brightnessOf(grey),
    blur: blurOf(grey),
    ...(face.descriptor !== undefined && face.descriptor !== null && face.descriptor.length > 0 ? { descriptor: Array.from(face.descriptor) } : {}),
  };
}

/** A tracked face: the square the next frame's mesh is run in, frame pixels. */
export interface Track {
  x: number;
  y: number;
  side: number;
}

/** Where the next frame looks for a face whose mesh this is: a square about the mesh's box, `TRACK_BOX_SCALE` its larger side. */
export function trackOf(mesh: readonly MeshPoint[]): Track {
  const box = meshBox(mesh);
  const side = Math.max(box.width, box.height) * TRACK_BOX_SCALE;
  return { x: box.x + box.width / 2 - side / 2, y: box.y + box.height / 2 - side / 2, side };
}

/** A canvas holding a copy of (part of) the frame: the frame's point (x, y) lies at ((x − x0) × scale, (y − y0) × scale) of it. */
interface Source {
  canvas: HTMLCanvasElement;
  x0: number;
  y0: number;
  scale: number;
}

/** A face found in a frame: its mesh (frame pixels), the picture the mesh read, and the copy its eyes are cut from. */
interface Found {
  score: number;
  mesh: MeshPoint[];
  /** The face's description, on the frames asked for it. */
  descriptor?: readonly number[] | null | undefined;
  picture: FramePicture;
  source: Source;
}

/** A tracked face is copied from the video at up to this many times the mesh's input size, for its eyes. */
const FINE_CUT = 2;

/** The luma (BT.601) of an RGBA picture's `width` × `height` block from column `x0`, row by row. */
export function lumaOf(rgba: ArrayLike<number>, stride: number, x0: number, width: number, height: number): GreyImage {
  const data = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * stride + x0 + x) * 4;
      data[y * width + x] = 0.299 * (rgba[at] ?? 0) + 0.587 * (rgba[at + 1] ?? 0) + 0.114 * (rgba[at + 2] ?? 0);
    }
  }
  return { width, height, data };
}

/** Timed passes of the models per backend; the first pass of each is not counted (WebGL compiles its shaders then). */
const TIMED_PASSES = 2;

interface RunnableModel {
  inputs: { shape?: number[] }[];
  execute(input: Tensor): Tensor | Tensor[];
}

/** One pass of the loaded face models on a blank input of each one's size, on the current backend, ms. */
async function modelPassMs(human: Human): Promise<number> {
  const tf = tfOf(human);
  const models = FACE_MODELS.map((name) => (human.models.models as Record<string, RunnableModel | null>)[name]).filter(
    (model): model is RunnableModel => model !== null && model !== undefined,
  );
  const inputs = models.map((model) => tf.zeros([1, ...(model.inputs[0]?.shape ?? [1, 256, 256, 3]).slice(1).map((side) => Math.max(1, side))]));
  const pass = async (): Promise<void> => {
    for (const [index, model] of models.entries()) {
      const input = inputs[index];
      if (input === undefined) continue;
      const out = model.execute(input);
      const outputs = Array.isArray(out) ? out : [out];
      await Promise.all(outputs.map((tensor) => tensor.data()));
      tf.dispose(outputs);
    }
  };
  try {
    await pass();
    const times: number[] = [];
    for (let run = 0; run < TIMED_PASSES; run++) {
      const started = performance.now();
      await pass();
      times.push(performance.now() - started);
    }
    return Math.min(...times);
  } finally {
    tf.dispose(inputs);
  }
}

/** Runs the library on `backend` (its own set-up of that backend) and times the models there. */
async function timeBackend(human: Human, backend: BackendName): Promise<BackendTiming> {
  try {
    human.config.backend = backend;
    await human.init();
    const running = tfOf(human).getBackend();
    if (running !== backend) return { failed: `did not start (${running ?? 'none'} runs)` };
    return { ms: await modelPassMs(human) };
  } catch (error) {
    return { failed: error instanceof Error ? error.message : String(error) };
  }
}

/** Measures both backends on the loaded library and leaves it running on the faster. */
async function measureBackends(human: Human, version: string): Promise<BackendChoice> {
  const wasm = await timeBackend(human, 'wasm');
  const gl = await timeBackend(human, 'webgl');
  const choice = pickBackend(version, { webgl: gl, wasm });
  // A backend that failed to start leaves its name in the configuration, which the library would try
  // again on every frame.
  if (tfOf(human).getBackend() !== choice.backend || human.config.backend !== choice.backend) {
    human.config.backend = choice.backend;
    await human.init();
  }
  return choice;
}

/**
 * The first frame with a face costs the library several times a later one (about 0.7 s instead of 0.1 s at
 * CPU 4×), which the person would wait for before the first prompt. At load, one blank frame of the usual
 * detection size goes through the library, and the mesh runs once on a blank cut of its input size, so most
 * of that is paid in the warm-up.
 */
async function warmFrame(human: Human): Promise<void> {
  const tf = tfOf(human);
  const size = detectSize(DETECT_EDGE, (DETECT_EDGE * 3) / 4);
  const blank = tf.zeros([size.height, size.width, 3]);
  const made: Tensor[] = [blank];
  try {
    await human.detect(blank);
    const frame = tf.expandDims(blank, 0);
    made.push(frame);
    for (const name of ['facemesh', 'faceres']) {
      const model = (human.models.models as Record<string, RunnableModel | null>)[name];
      if (model === null || model === undefined) continue;
      const side = Math.max(1, model.inputs[0]?.shape?.[1] ?? 192);
      const cut = tf.image.cropAndResize(frame, [[0.25, 0.25, 0.75, 0.75]], [0], [side, side]);
      const scaled = tf.div(cut, 255);
      made.push(cut, scaled);
      const out = model.execute(scaled);
      const outputs = Array.isArray(out) ? out : [out];
      made.push(...outputs);
      await Promise.all(outputs.map((tensor) => tensor.array()));
    }
  } finally {
    tf.dispose(made);
  }
}

const importHuman = (): Promise<HumanLibrary> => import('@vladmandic/human');

/** The detector on the face library. `load()` is shared; a failed load is tried again by the next call. */
export function createHumanDetector(options: DetectorOptions = {}): FaceDetector {
  const baseUrl = options.baseUrl ?? import.meta.env.BASE_URL;
  const loadTimeoutMs = options.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
  const detectTimeoutMs = options.detectTimeoutMs ?? DETECT_TIMEOUT_MS;
  const library = options.library ?? importHuman;
  const tracking = options.tracking ?? true;
  const memory = options.memory ?? noBackendMemory;
  const version = options.version ?? '';
  let loading: Promise<Human> | null = null;
  // One detection at a time: a frame waits for the one before it, within its own time limit.
  let previous: Promise<unknown> = Promise.resolve();

  async function start(): Promise<Human> {
    const { Human: HumanClass } = await library();
    const remembered = readChoice(await memory.read());
    const known = remembered !== null && remembered.version !== '' && remembered.version === version ? remembered : null;
    const backend = known?.backend ?? 'wasm';
    const human = new HumanClass(humanConfig(baseUrl, backend));
    // The page is not cross-origin isolated, and the threaded binary is not shipped.
    tfOf(human).env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
    try {
      await human.load();
    } catch (error) {
      // A remembered WebGL that no longer starts (a driver update): the next load measures again.
      if (backend !== 'wasm') await memory.write(FORGOTTEN);
      throw error;
    }
    const webglNotWorth = options.webgl === undefined ? webglProblem() : options.webgl ? null : 'not asked for';
    // With WebAssembly the only candidate, the warm frame's time is its figure: no pass of its own.
    const measured = known ?? (webglNotWorth === null ? await measureBackends(human, version) : null);
    const problem = loadProblem(tfOf(human).getBackend() ?? '', human.models.list(), measured?.backend ?? 'wasm');
    if (problem !== null) {
      if (known !== null) await memory.write(FORGOTTEN);
      console.log(`Face detector not started: ${problem}`);
      throw new Error(DETECTOR_TEXTS.unavailable);
    }
    const warming = performance.now();
    await warmFrame(human);
    const choice = measured ?? pickBackend(version, { webgl: { failed: webglNotWorth ?? '' }, wasm: { ms: performance.now() - warming } });
    console.log(choiceLine(choice, known === null));
    if (known === null) await memory.write(choice);
    return human;
  }

  function load(): Promise<Human> {
    if (loading === null) {
      const attempt = withinTime(start(), loadTimeoutMs, DETECTOR_TEXTS.unavailable).catch((error: unknown) => {
        loading = null;
        if (!(error instanceof Error && error.message === DETECTOR_TEXTS.unavailable)) console.log(`Face detector not started: ${String(error)}`);
        throw new Error(DETECTOR_TEXTS.unavailable);
      });
      loading = attempt;
    }
    return loading;
  }

  const canvases = new Map<string, CanvasRenderingContext2D>();
  /** A canvas kept for each use and reused: a new one for every frame cost about 50 ms at CPU 1×. */
  function canvasOf(use: string, width: number, height: number): CanvasRenderingContext2D {
    let context = canvases.get(use);
    if (context === undefined) {
      const canvas = document.createElement('canvas');
      const made = canvas.getContext('2d', { willReadFrequently: true });
      if (made === null) throw new Error(DETECTOR_TEXTS.failed);
      context = made;
      canvases.set(use, context);
    }
    if (context.canvas.width !== width) context.canvas.width = width;
    if (context.canvas.height !== height) context.canvas.height = height;
    return context;
  }

  // The faces being tracked, and when the whole frame was last searched.
  let tracks: Track[] = [];
  let searchedAt = Number.NEGATIVE_INFINITY;

  /**
   * Both eyes' pictures, cut at `EYE_PATCH` size side by side from `source` (a copy of the frame at the camera's
   * own resolution, or of the tracked face's part of it) and read. Each draw of the video itself costs the
   * conversion of a whole camera frame (about 30 ms at CPU 4×), so the video is drawn once a frame and every cut is
   * taken from that copy.
   */
  function readEyes(source: Source, mesh: readonly MeshPoint[]): EyeReading {
    const { leftEye, rightEye } = eyePatches(mesh);
    const { width, height } = EYE_PATCH;
    const context = canvasOf('eyes', width * 2, height);
    context.fillStyle = '#000';
    context.fillRect(0, 0, width * 2, height);
    const cut = (box: Box, at: number): void => {
      context.drawImage(
        source.canvas,
        (box.x - source.x0) * source.scale,
        (box.y - source.y0) * source.scale,
        box.width * source.scale,
        box.height * source.scale,
        at,
        0,
        width,
        height,
      );
    };
    cut(leftEye.box, 0);
    cut(rightEye.box, width);
    const rgba = context.getImageData(0, 0, width * 2, height).data;
    return {
      leftEye: eyePictureOf(lumaOf(rgba, width * 2, 0, width, height), leftEye.opening),
      rightEye: eyePictureOf(lumaOf(rgba, width * 2, width, width, height), rightEye.opening),
    };
  }

  /** The mesh run alone on a tracked face's square, cut straight from the video at the mesh's input size; null when it holds no face. */
  async function meshIn(human: Human, video: HTMLVideoElement, track: Track, steps: FrameSteps, identity: boolean): Promise<Found | null> {
    const model = (human.models.models as Record<string, RunnableModel | null>)['facemesh'];
    if (model === null || model === undefined) return null;
    const size = Math.max(1, model.inputs[0]?.shape?.[1] ?? 192);
    const tf = tfOf(human);
    let t = performance.now();
    // The face at up to twice the mesh's input size, for the eyes' pictures; the mesh's input from that copy.
    const fine = Math.max(size, Math.min(FINE_CUT * size, Math.round(track.side)));
    const copy = canvasOf('face-fine', fine, fine);
    // Beyond the video's edge the cut stays black, as the library's own cut does.
    copy.fillStyle = '#000';
    copy.fillRect(0, 0, fine, fine);
    await cutFromVideo(video, track, copy, fine);
    const context = canvasOf('face', size, size);
    context.drawImage(copy.canvas, 0, 0, fine, fine, 0, 0, size, size);
    steps.draw += performance.now() - t;
    t = performance.now();
    const pixels = context.getImageData(0, 0, size, size);
    steps.pixels += performance.now() - t;
    t = performance.now();
    const made: Tensor[] = [];
    try {
      const input = tf.browser.fromPixels(pixels);
      made.push(input);
      const batch = tf.expandDims(input, 0);
      made.push(batch);
      const scaled = tf.div(batch, 255);
      made.push(scaled);
      steps.tensor += performance.now() - t;
      t = performance.now();
      const out = model.execute(scaled);
      const outputs = Array.isArray(out) ? out : [out];
      made.push(...outputs);
      const confidence = outputs.find((tensor) => tensor.shape.at(-1) === 1);
      const points = outputs.find((tensor) => tensor.shape.at(-1) === MESH_SIZE * 3);
      if (confidence === undefined || points === undefined) return null;
      const [score = 0] = await confidence.data();
      const raw = await points.data();
      steps.models += performance.now() - t;
      if (score < MESH_MIN_SCORE) return null;
      // The tracked square is the share of the face the library's own cut holds, so the description reads it as its own.
      const descriptor = identity ? await describeFace(human, pixels) : undefined;
      const toFrame = track.side / size;
      const mesh: MeshPoint[] = [];
      for (let at = 0; at < MESH_SIZE; at++) {
        mesh.push([track.x + (raw[at * 3] ?? 0) * toFrame, track.y + (raw[at * 3 + 1] ?? 0) * toFrame, raw[at * 3 + 2] ?? 0]);
      }
      return {
        score: Math.round(score * 100) / 100,
        mesh,
        descriptor,
        picture: { rgba: pixels.data, width: size, height: size, x0: track.x, y0: track.y, scale: 1 / toFrame },
        source: { canvas: copy.canvas, x0: track.x, y0: track.y, scale: fine / track.side },
      };
    } finally {
      tf.dispose(made);
    }
  }

  // Whether the camera's frame can be read a part at a time (WebCodecs); found out on the first try.
  let regionCopy = typeof VideoFrame !== 'undefined';
  let partBuffer = new ArrayBuffer(0);

  /**
   * Draws the video's `track` square into `copy` (`fine` × `fine`). Drawing the video converts the whole camera
   * frame to RGB, about 30 ms at CPU 4× whatever part is drawn; where the browser can read the frame a part at a
   * time, only the face's part is converted (the part of the square inside the frame, put in its place).
   */
  async function cutFromVideo(video: HTMLVideoElement, track: Track, copy: CanvasRenderingContext2D, fine: number): Promise<void> {
    if (regionCopy) {
      const width = video.videoWidth;
      const height = video.videoHeight;
      // Even edges: the camera's colour planes are often half the size.
      const x0 = Math.max(0, Math.floor(track.x / 2) * 2);
      const y0 = Math.max(0, Math.floor(track.y / 2) * 2);
      const x1 = Math.min(width, Math.ceil((track.x + track.side) / 2) * 2);
      const y1 = Math.min(height, Math.ceil((track.y + track.side) / 2) * 2);
      if (x1 - x0 >= 2 && y1 - y0 >= 2) {
        let frame: VideoFrame | null = null;
        try {
          frame = new VideoFrame(video);
          const visible = frame.visibleRect;
          // A frame shown scaled or turned (its display size not its pixels) is drawn whole, as the video shows it.
          if (
            visible === null ||
            visible.width !== width ||
            visible.height !== height ||
            frame.displayWidth !== width ||
            frame.displayHeight !== height
          ) {
            throw new Error(`frame ${String(visible?.width)} × ${String(visible?.height)} shown as ${String(width)} × ${String(height)}`);
          }
          const rect = { x: visible.x + x0, y: visible.y + y0, width: x1 - x0, height: y1 - y0 };
          // One buffer kept and grown: a new one a frame would be most of a megabyte for the collector each time.
          const length = rect.width * rect.height * 4;
          if (partBuffer.byteLength < length) partBuffer = new ArrayBuffer(length);
          const pixels = new Uint8ClampedArray(partBuffer, 0, length);
          await frame.copyTo(pixels, { rect, format: 'RGBA' });
          const part = canvasOf('face-part', rect.width, rect.height);
          part.putImageData(new ImageData(pixels, rect.width, rect.height), 0, 0);
          const scale = fine / track.side;
          copy.drawImage(part.canvas, (x0 - track.x) * scale, (y0 - track.y) * scale, rect.width * scale, rect.height * scale);
          return;
        } catch (error) {
          console.log(`Face detector: the camera frame cannot be read in parts (${String(error)}); it is drawn whole`);
          regionCopy = false;
        } finally {
          frame?.close();
        }
      }
    }
    copy.drawImage(video, track.x, track.y, track.side, track.side, 0, 0, fine, fine);
  }

  const noSteps = (tracked: boolean): FrameSteps => ({ tracked, draw: 0, pixels: 0, tensor: 0, models: 0, eyes: 0, measures: 0 });

  /** The tracked faces measured afresh in this frame; null when one of them is lost, so the frame is searched whole. */
  async function followTracks(human: Human, video: HTMLVideoElement, steps: FrameSteps, identity: boolean): Promise<FaceObservation[] | null> {
    const found: Found[] = [];
    for (const track of tracks) {
      const face = await meshIn(human, video, track, steps, identity);
      if (face === null) return null;
      found.push(face);
    }
    tracks = found.map((face) => trackOf(face.mesh));
    return observe(found, steps);
  }

  function observe(faces: readonly Found[], steps: FrameSteps): FaceObservation[] {
    const observed: FaceObservation[] = [];
    for (const face of faces) {
      let t = performance.now();
      const eyes = face.mesh.length < MESH_SIZE ? { leftEye: 0, rightEye: 0 } : readEyes(face.source, face.mesh);
      steps.eyes += performance.now() - t;
      t = performance.now();
      const observation = faceObservation(face, face.picture, eyes);
      steps.measures += performance.now() - t;
      if (observation !== null) observed.push(observation);
    }
    return observed.sort((a, b) => b.score - a.score);
  }

  /** The whole frame, scaled to the detection size, through the library's face detector and mesh. */
  async function search(
    human: Human,
    video: HTMLVideoElement,
    width: number,
    height: number,
    steps: FrameSteps,
    identity: boolean,
  ): Promise<FaceObservation[]> {
    const size = detectSize(width, height);
    let t = performance.now();
    // The frame at the camera's resolution, for the eyes' pictures; the detection copy from that.
    const full = canvasOf('frame-full', width, height);
    full.drawImage(video, 0, 0, width, height);
    const context = canvasOf('frame', size.width, size.height);
    context.drawImage(full.canvas, 0, 0, size.width, size.height);
    steps.draw += performance.now() - t;
    t = performance.now();
    const pixels = context.getImageData(0, 0, size.width, size.height);
    steps.pixels += performance.now() - t;
    t = performance.now();
    const input = tfOf(human).browser.fromPixels(pixels);
    steps.tensor += performance.now() - t;
    t = performance.now();
    let faces: FaceResult[];
    try {
      // The library keeps what a call asks for, so every call says whether the description runs.
      const result = await human.detect(input, { face: { description: { enabled: identity } } });
      if (result.error !== null && result.error !== undefined) throw new Error(result.error);
      faces = result.face;
    } finally {
      input.dispose();
    }
    steps.models += performance.now() - t;
    const picture: FramePicture = { rgba: pixels.data, width: size.width, height: size.height, x0: 0, y0: 0, scale: size.scale };
    const source: Source = { canvas: full.canvas, x0: 0, y0: 0, scale: 1 };
    const found: Found[] = faces.map((face) => ({
      score: face.score,
      mesh: face.mesh.map(([x = 0, y = 0, z = 0]) => [x / size.scale, y / size.scale, z] as MeshPoint),
      descriptor: identity ? face.embedding : undefined,
      picture,
      source,
    }));
    const whole = found.filter((face) => face.mesh.length >= MESH_SIZE);
    tracks = tracking ? whole.map((face) => trackOf(face.mesh)) : [];
    searchedAt = performance.now();
    return observe(whole, steps);
  }

  async function detect(human: Human, video: HTMLVideoElement, identity: boolean): Promise<FrameObservation> {
    const width = video.videoWidth;
    const height = video.videoHeight;
    const at = performance.now();
    // A second face coming in is seen when the whole frame is searched again, at least every TRACK_MS.
    const follow = tracking && tracks.length > 0 && at - searchedAt < TRACK_MS;
    let steps = noSteps(follow);
    let faces = follow ? await followTracks(human, video, steps, identity) : null;
    if (faces === null) {
      steps = noSteps(false);
      faces = await search(human, video, width, height, steps, identity);
    }
    options.onSteps?.(steps);
    return { at, width, height, faces };
  }

  return {
    async load() {
      await load();
    },
    async observe(video, { identity = false }: ObserveOptions = {}) {
      const human = await load();
      const run = previous.then(() => detect(human, video, identity));
      previous = run.catch(() => undefined);
      return withinTime(run, detectTimeoutMs, DETECTOR_TEXTS.timedOut).catch((error: unknown) => {
        if (error instanceof Error && error.message === DETECTOR_TEXTS.timedOut) throw error;
        console.log(`Face detection failed: ${String(error)}`);
        throw new Error(DETECTOR_TEXTS.failed);
      });
    },
  };
}
