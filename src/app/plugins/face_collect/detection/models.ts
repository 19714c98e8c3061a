// The face library and its models: the library's face detector and face mesh on tfjs's WebAssembly or WebGL
// backend (measured on the device, `backend.ts`), with the models and binaries the build copies under the app's
// own base URL. The library is a lazy chunk: nothing of it loads before the first collection asks for it.
import type { Config, FaceResult, Human, Tensor } from '@vladmandic/human';
import { choiceLine, FORGOTTEN, pickBackend, readChoice, webglProblem } from './backend';
import type { BackendChoice, BackendMemory, BackendName, BackendTiming } from './backend';
import { DETECT_EDGE, detectSize } from './frame';
import type { FrameSteps } from './frame';
import { MESH_SIZE } from './measures';
import { DETECTOR_TEXTS } from './observation';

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
/** Faces beyond the most confident two are not looked at: two already tell that the person is not alone. */
const MAX_FACES = 2;
/** Below this mesh confidence the tracked face is lost, and the whole frame is searched again (the library's own limit). */
export const MESH_MIN_SCORE = 0.2;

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

interface RunnableModel {
  inputs: { shape?: number[] }[];
  execute(input: Tensor): Tensor | Tensor[];
}

const modelOf = (human: Human, name: string): RunnableModel | null =>
  (human.models.models as Record<string, RunnableModel | null | undefined>)[name] ?? null;

/** Timed passes of the models per backend; the first pass of each is not counted (WebGL compiles its shaders then). */
const TIMED_PASSES = 2;

/** One pass of the loaded face models on a blank input of each one's size, on the current backend, ms. */
async function modelPassMs(human: Human): Promise<number> {
  const tf = tfOf(human);
  const models = FACE_MODELS.map((name) => modelOf(human, name)).filter((model): model is RunnableModel => model !== null);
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
      const model = modelOf(human, name);
      if (model === null) continue;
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

export const importHuman = (): Promise<HumanLibrary> => import('@vladmandic/human');

export interface LibrarySettings {
  /** The app's base URL, under which the build put the assets. */
  baseUrl: string;
  library: () => Promise<HumanLibrary>;
  memory: BackendMemory;
  version: string;
  /** Whether WebGL is measured; undefined: where the page gives a GPU's WebGL context. */
  webgl: boolean | undefined;
}

/**
 * The library loaded, on the backend remembered for this version or measured now, and warmed up. Rejects
 * with `DETECTOR_TEXTS.unavailable` when it does not run as configured (the reason logged), or with the
 * library's own error.
 */
export async function startLibrary(settings: LibrarySettings): Promise<Human> {
  const { memory, version } = settings;
  const { Human: HumanClass } = await settings.library();
  const remembered = readChoice(await memory.read());
  const known = remembered !== null && remembered.version !== '' && remembered.version === version ? remembered : null;
  const backend = known?.backend ?? 'wasm';
  const human = new HumanClass(humanConfig(settings.baseUrl, backend));
  // The page is not cross-origin isolated, and the threaded binary is not shipped.
  tfOf(human).env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  try {
    await human.load();
  } catch (error) {
    // A remembered WebGL that no longer starts (a driver update): the next load measures again.
    if (backend !== 'wasm') await memory.write(FORGOTTEN);
    throw error;
  }
  const webglNotWorth = settings.webgl === undefined ? webglProblem() : settings.webgl ? null : 'not asked for';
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

/** The mesh's input side, pixels; null when the mesh is not loaded. */
export function meshInputSize(human: Human): number | null {
  const model = modelOf(human, 'facemesh');
  return model === null ? null : Math.max(1, model.inputs[0]?.shape?.[1] ?? 192);
}

/**
 * The mesh run alone on a face's square cut (`pixels`, the mesh's input size): its confidence and its points in
 * the cut's pixels; null when the mesh is not loaded, gives no answer, or holds no face.
 */
export async function runMesh(human: Human, pixels: ImageData, steps: FrameSteps): Promise<{ score: number; points: ArrayLike<number> } | null> {
  const model = modelOf(human, 'facemesh');
  if (model === null) return null;
  const tf = tfOf(human);
  let t = performance.now();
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
    return score < MESH_MIN_SCORE ? null : { score, points: raw };
  } finally {
    tf.dispose(made);
  }
}

/** The library's face detector and mesh on the whole frame (`pixels`, the detection size), with the description when `identity`. */
export async function detectFaces(human: Human, pixels: ImageData, identity: boolean, steps: FrameSteps): Promise<FaceResult[]> {
  let t = performance.now();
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
  return faces;
}
