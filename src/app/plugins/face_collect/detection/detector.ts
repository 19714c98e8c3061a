// The face detector of the browser face service: the face library's detector and face mesh on tfjs's
// WebAssembly backend, with the models and binaries the build copies under the app's own base URL. The
// library is a lazy chunk: nothing of it loads before the first collection asks for it.
import type { Config, FaceResult, Human, Tensor } from '@vladmandic/human';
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
 * eye's were (a natural closed eye read 0.9 × the open one), with it a shut eye reads about 0.3 ×.
 */
export const FACE_MODELS = ['blazeface', 'facemesh', 'iris'] as const;

/** A cold load at CPU 4× takes under a second; past this the assets are not coming. */
export const LOAD_TIMEOUT_MS = 20_000;
/** A frame takes about 0.25 s at CPU 4×; a detection still running after this will not end. */
export const DETECT_TIMEOUT_MS = 3_000;
/** Frames are detected with their long edge at most this: the mesh sees a face of a few hundred pixels either way. */
export const DETECT_EDGE = 640;
/** Faces beyond the most confident two are not looked at: two already tell that the person is not alone. */
const MAX_FACES = 2;

export interface DetectorOptions {
  /** The app's base URL, under which the build put the assets (`import.meta.env.BASE_URL` by default). */
  baseUrl?: string;
  loadTimeoutMs?: number;
  detectTimeoutMs?: number;
  /** Brings in the library; the lazy chunk of the app by default. */
  library?: () => Promise<HumanLibrary>;
}

/** The part of the library's tfjs the detector uses (the library types it as `any`). */
export interface LibraryTf {
  env(): { set(flag: string, value: unknown): void };
  getBackend(): string | undefined;
  browser: { fromPixels(pixels: ImageData): Tensor };
  memory(): { numTensors: number };
}

export const tfOf = (human: Human): LibraryTf => human.tf as LibraryTf;

export interface HumanLibrary {
  Human: new (config?: Partial<Config>) => Human;
}

/**
 * The library's configuration: the detector, the mesh and its eye refinement, nothing else. Models are not cached in
 * IndexedDB: they are files of the app itself (local in the Android package), and a copy kept under
 * the model's name would outlive an app update that brings another one. Every frame is detected afresh
 * (`cacheSensitivity: 0`): the library would otherwise hand back its last answer for a frame that changed
 * little, and a blink changes little. No warm-up: on the WebAssembly backend the first frame costs little more
 * than the others.
 */
export function humanConfig(baseUrl: string): Partial<Config> {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return {
    backend: 'wasm',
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
      detector: { modelPath: 'blazeface.json', rotation: false, maxDetected: MAX_FACES, return: false },
      mesh: { enabled: true, modelPath: 'facemesh.json' },
      attention: { enabled: false },
      iris: { enabled: true, modelPath: 'iris.json' },
      emotion: { enabled: false },
      description: { enabled: false },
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
export function loadProblem(backend: string, models: readonly { name: string; loaded: boolean; size: number }[]): string | null {
  if (backend !== 'wasm') return `backend ${backend || 'none'} instead of wasm`;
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
  face: Pick<FaceResult, 'score' | 'mesh'>,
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
  };
}

const importHuman = (): Promise<HumanLibrary> => import('@vladmandic/human');

/** The detector on the face library. `load()` is shared; a failed load is tried again by the next call. */
export function createHumanDetector(options: DetectorOptions = {}): FaceDetector {
  const baseUrl = options.baseUrl ?? import.meta.env.BASE_URL;
  const loadTimeoutMs = options.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
  const detectTimeoutMs = options.detectTimeoutMs ?? DETECT_TIMEOUT_MS;
  const library = options.library ?? importHuman;
  let loading: Promise<Human> | null = null;
  // One detection at a time: a frame waits for the one before it, within its own time limit.
  let previous: Promise<unknown> = Promise.resolve();
  let canvas: HTMLCanvasElement | null = null;

  async function start(): Promise<Human> {
    const { Human: HumanClass } = await library();
    const human = new HumanClass(humanConfig(baseUrl));
    // The page is not cross-origin isolated, and the threaded binary is not shipped.
    tfOf(human).env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
    await human.load();
    const problem = loadProblem(tfOf(human).getBackend() ?? '', human.models.list());
    if (problem !== null) {
      console.log(`Face detector not started: ${problem}`);
      throw new Error(DETECTOR_TEXTS.unavailable);
    }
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

  async function detect(human: Human, video: HTMLVideoElement): Promise<FrameObservation> {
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
      const result = await human.detect(input);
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
    async observe(video) {
      const human = await load();
      const run = previous.then(() => detect(human, video));
      previous = run.catch(() => undefined);
      return withinTime(run, detectTimeoutMs, DETECTOR_TEXTS.timedOut).catch((error: unknown) => {
        if (error instanceof Error && error.message === DETECTOR_TEXTS.timedOut) throw error;
        console.log(`Face detection failed: ${String(error)}`);
        throw new Error(DETECTOR_TEXTS.failed);
      });
    },
  };
}
