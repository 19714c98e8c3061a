// The face detector of the browser face service: the face library's detector and face mesh on tfjs's
// WebAssembly or WebGL backend (measured on the device), with the models and binaries the build copies under
// the app's own base URL. The library is a lazy chunk: nothing of it loads before the first collection asks for it.
import type { Config, FaceResult, Human, Tensor } from '@vladmandic/human';
import { choiceLine, FORGOTTEN, noBackendMemory, pickBackend, readChoice, webglProblem } from './backend';
import type { BackendChoice, BackendMemory, BackendName, BackendTiming } from './backend';
import { brightnessOf, blurOf, eyesOf, greyCopy, MESH_SIZE, meshBox, mouthOf, poseOf } from './measures';
import type { FaceDetector, FaceObservation, FrameObservation } from './observation';

export const DETECTOR_TEXTS = {
  unavailable: '顔検出を開始できませんでした。',
  timedOut: '顔検出が時間内に終わりませんでした。',
  failed: '顔検出に失敗しました。',
} as const;

/** Where the build puts the assets, below the app's base URL. */
export const FACE_MODEL_DIR = 'face/models/';
export const FACE_WASM_DIR = 'face/wasm/';
/**
 * The models the detector loads, by the library's names for them. The iris model redraws the mesh's eye
 * contour from a close crop of each eye: without it the mesh keeps a shut eye's lids almost where the open
 * eye's were (a natural closed eye read 0.9 × the open one), with it a shut eye reads about 0.3 ×. The
 * description model gives the face's identity, so the kept face can be compared with the one that acted.
 */
export const FACE_MODELS = ['blazeface', 'facemesh', 'iris', 'faceres'] as const;

/** A cold load at CPU 4× takes under a second; past this the assets are not coming. */
export const LOAD_TIMEOUT_MS = 20_000;
/** A frame takes about 0.25 s at CPU 4×; a detection still running after this will not end. */
export const DETECT_TIMEOUT_MS = 3_000;
/** Frames are detected with their long edge at most this: the mesh sees a face of a few hundred pixels either way. */
export const DETECT_EDGE = 640;
/** Faces beyond the most confident two are not looked at: two already tell that the person is not alone. */
const MAX_FACES = 2;
/**
 * While the mesh holds the face, its box carries over to the next frame and the face detector runs only
 * this often (and at once when the mesh loses the face): the mesh, which every measure comes from, still
 * runs on every frame. A second face coming in is seen within this time.
 */
export const TRACK_MS = 1500;
const TRACK_FRAMES = 30;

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
 * The library's configuration: the detector, the mesh, its eye refinement and the face description, nothing else. Models are not cached in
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
        return: false,
        skipFrames: TRACK_FRAMES,
        skipTime: TRACK_MS,
      },
      mesh: { enabled: true, modelPath: 'facemesh.json' },
      attention: { enabled: false },
      iris: { enabled: true, modelPath: 'iris.json' },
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

/** One face of the library's answer as the collection sees it, in frame pixels; null without a whole mesh. */
export function faceObservation(
  face: Pick<FaceResult, 'score' | 'mesh'> & Partial<Pick<FaceResult, 'embedding'>>,
  rgba: ArrayLike<number>,
  width: number,
  height: number,
  scale: number,
): FaceObservation | null {
  if (face.mesh.length < MESH_SIZE) return null;
  const box = meshBox(face.mesh);
  const grey = greyCopy(rgba, width, height, box);
  const toFrame = 1 / scale;
  return {
    box: { x: box.x * toFrame, y: box.y * toFrame, width: box.width * toFrame, height: box.height * toFrame },
    score: face.score,
    ...poseOf(face.mesh),
    ...eyesOf(face.mesh),
    mouth: mouthOf(face.mesh),
    brightness: brightnessOf(grey),
    blur: blurOf(grey),
    ...(face.embedding !== undefined && face.embedding.length > 0 ? { descriptor: Array.from(face.embedding) } : {}),
  };
}

/**
 * Lets the library carry the face box between frames. It allows that only for frames it finds unchanged
 * (`cacheSensitivity`), which would also hand back stale answers; here every frame counts as allowed, and
 * with only the detector and the mesh configured, the one thing the library then reuses is the box: the
 * mesh runs afresh on each frame. The library rebuilds its configuration object on every call, so the
 * allowance is pinned on each new one.
 */
export function trackBetweenFrames(human: Human): void {
  const pin = (config: Config): Config => {
    Object.defineProperty(config, 'skipAllowed', { get: () => true, set: () => undefined, enumerable: true, configurable: true });
    return config;
  };
  let current = pin(human.config);
  Object.defineProperty(human, 'config', {
    get: () => current,
    set: (next: Config) => {
      current = pin(next);
    },
    enumerable: true,
    configurable: true,
  });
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
 * detection size goes through the library, and the models that run on a cut of the face (the mesh, and the
 * iris model on each eye) run once on a blank cut of their input size, so most of that is paid in the warm-up.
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
    for (const name of ['facemesh', 'iris', 'faceres']) {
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
  let canvas: HTMLCanvasElement | null = null;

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
    if (tracking) trackBetweenFrames(human);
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

  function frameCanvas(width: number, height: number): CanvasRenderingContext2D {
    canvas ??= document.createElement('canvas');
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) throw new Error(DETECTOR_TEXTS.failed);
    return context;
  }

  async function detect(human: Human, video: HTMLVideoElement, eyes: boolean, identity: boolean): Promise<FrameObservation> {
    const width = video.videoWidth;
    const height = video.videoHeight;
    const size = detectSize(width, height);
    const context = frameCanvas(size.width, size.height);
    const at = performance.now();
    context.drawImage(video, 0, 0, size.width, size.height);
    const pixels = context.getImageData(0, 0, size.width, size.height);
    const input = tfOf(human).browser.fromPixels(pixels);
    let faces: FaceResult[];
    try {
      // The library keeps what a call asks for, so every call says whether the eye model runs.
      const result = await human.detect(input, { face: { iris: { enabled: eyes }, description: { enabled: identity } } });
      if (result.error !== null && result.error !== undefined) throw new Error(result.error);
      faces = result.face;
    } finally {
      input.dispose();
    }
    const observed = faces
      .map((face) => faceObservation(face, pixels.data, size.width, size.height, size.scale))
      .filter((face): face is FaceObservation => face !== null)
      .sort((a, b) => b.score - a.score);
    return { at, width, height, faces: observed };
  }

  return {
    async load() {
      await load();
    },
    async observe(video, { eyes = true, identity = false } = {}) {
      const human = await load();
      const run = previous.then(() => detect(human, video, eyes, identity));
      previous = run.catch(() => undefined);
      return withinTime(run, detectTimeoutMs, DETECTOR_TEXTS.timedOut).catch((error: unknown) => {
        if (error instanceof Error && error.message === DETECTOR_TEXTS.timedOut) throw error;
        console.log(`Face detection failed: ${String(error)}`);
        throw new Error(DETECTOR_TEXTS.failed);
      });
    },
  };
}
