// The face detector of the browser face service, put together from its parts: the library and its models
// (`models.ts`, the backend choice in `backend.ts`), the pictures cut from the camera's frame (`frame.ts`), the
// tracked faces (`tracking.ts`), the eyes' reading (`eyes.ts`) and the face's description (`describe.ts`).
// Once a face is found, the following frames cut the face straight from the video at the mesh's input size and
// run the mesh alone; the whole frame goes through the library only to find the faces again.
import type { Human } from '@vladmandic/human';
import { noBackendMemory } from './backend';
import type { BackendMemory } from './backend';
import { describeFace } from './describe';
import { readEyes } from './eyes';
import type { EyeReading } from './eyes';
import { FrameCut, noSteps } from './frame';
import type { FrameCopy, FramePicture, FrameSteps } from './frame';
import { brightnessOf, blurOf, greyCopy, MESH_SIZE, meshBox, mouthOf, poseOf } from './measures';
import type { MeshPoint } from './measures';
import { detectFaces, importHuman, LOAD_TIMEOUT_MS, meshInputSize, runMesh, startLibrary } from './models';
import type { HumanLibrary } from './models';
import { DETECTOR_TEXTS } from './observation';
import type { Box, FaceDetector, FaceObservation, FrameObservation, ObserveOptions } from './observation';
import type { Track, TrackedFaces } from './tracking';

// The parts' names, where the detector's users have always found them.
export { DETECTOR_TEXTS } from './observation';
export { FACE_MODEL_DIR, FACE_MODELS, FACE_WASM_DIR, humanConfig, LOAD_TIMEOUT_MS, loadProblem, MESH_MIN_SCORE, tfOf } from './models';
export type { HumanLibrary, LibraryTf } from './models';
export { DETECT_EDGE, detectSize } from './frame';
export type { FramePicture, FrameSteps } from './frame';
export { lumaOf } from './eyes';
export type { EyeReading } from './eyes';
export { TRACK_BOX_SCALE, TRACK_MS, TrackedFaces, trackOf } from './tracking';
export type { FaceArea, Track } from './tracking';

/** A frame takes about 0.25 s at CPU 4×; a detection still running after this will not end. */
export const DETECT_TIMEOUT_MS = 3_000;

export interface DetectorOptions {
  /** The app's base URL, under which the build put the assets (`import.meta.env.BASE_URL` by default). */
  baseUrl?: string;
  loadTimeoutMs?: number;
  detectTimeoutMs?: number;
  /** Brings in the library; the lazy chunk of the app by default. */
  library?: () => Promise<HumanLibrary>;
  /**
   * Carries the face box from frame to frame (on by default), in the tracked faces each call is given; off runs
   * the face detector on every frame.
   */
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

/** A face found in a frame: its mesh (frame pixels), the picture the mesh read, and the copy its eyes are cut from. */
interface Found {
  score: number;
  mesh: MeshPoint[];
  /** The face's description, on the frames asked for it. */
  descriptor?: readonly number[] | null | undefined;
  picture: FramePicture;
  source: FrameCopy;
}

/** The detector on the face library. `load()` is shared; a failed load is tried again by the next call. */
export function createHumanDetector(options: DetectorOptions = {}): FaceDetector {
  const settings = {
    baseUrl: options.baseUrl ?? import.meta.env.BASE_URL,
    library: options.library ?? importHuman,
    memory: options.memory ?? noBackendMemory,
    version: options.version ?? '',
    webgl: options.webgl,
  };
  const loadTimeoutMs = options.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
  const detectTimeoutMs = options.detectTimeoutMs ?? DETECT_TIMEOUT_MS;
  const tracking = options.tracking ?? true;
  let loading: Promise<Human> | null = null;
  // One detection at a time: a frame waits for the one before it, within its own time limit.
  let previous: Promise<unknown> = Promise.resolve();
  const cut = new FrameCut();

  function load(): Promise<Human> {
    if (loading === null) {
      const attempt = withinTime(startLibrary(settings), loadTimeoutMs, DETECTOR_TEXTS.unavailable).catch((error: unknown) => {
        loading = null;
        if (!(error instanceof Error && error.message === DETECTOR_TEXTS.unavailable)) console.log(`Face detector not started: ${String(error)}`);
        throw new Error(DETECTOR_TEXTS.unavailable);
      });
      loading = attempt;
    }
    return loading;
  }

  /** The mesh run alone on a tracked face's square, cut straight from the video at the mesh's input size; null when it holds no face. */
  async function meshIn(human: Human, video: HTMLVideoElement, track: Track, steps: FrameSteps, identity: boolean): Promise<Found | null> {
    const size = meshInputSize(human);
    if (size === null) return null;
    const { pixels, copy } = await cut.square(video, track, size, steps);
    const read = await runMesh(human, pixels, steps);
    if (read === null) return null;
    // The tracked square is the share of the face the library's own cut holds, so the description reads it as its own.
    const descriptor = identity ? await describeFace(human, pixels) : undefined;
    const toFrame = track.side / size;
    const raw = read.points;
    const mesh: MeshPoint[] = [];
    for (let at = 0; at < MESH_SIZE; at++) {
      mesh.push([track.x + (raw[at * 3] ?? 0) * toFrame, track.y + (raw[at * 3 + 1] ?? 0) * toFrame, raw[at * 3 + 2] ?? 0]);
    }
    return {
      score: Math.round(read.score * 100) / 100,
      mesh,
      descriptor,
      picture: { rgba: pixels.data, width: size, height: size, x0: track.x, y0: track.y, scale: 1 / toFrame },
      source: copy,
    };
  }

  /** The tracked faces measured afresh in this frame; null when one of them is lost, so the frame is searched whole. */
  async function follow(
    human: Human,
    video: HTMLVideoElement,
    squares: readonly Track[],
    tracked: TrackedFaces,
    steps: FrameSteps,
    identity: boolean,
  ): Promise<FaceObservation[] | null> {
    const found: Found[] = [];
    for (const track of squares) {
      const face = await meshIn(human, video, track, steps, identity);
      if (face === null) return null;
      found.push(face);
    }
    tracked.followed(found.map((face) => meshBox(face.mesh)));
    return observe(found, steps);
  }

  function observe(faces: readonly Found[], steps: FrameSteps): FaceObservation[] {
    const observed: FaceObservation[] = [];
    for (const face of faces) {
      let t = performance.now();
      const eyes = face.mesh.length < MESH_SIZE ? { leftEye: 0, rightEye: 0 } : readEyes(cut.canvases, face.source, face.mesh);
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
    tracked: TrackedFaces | undefined,
    steps: FrameSteps,
    identity: boolean,
  ): Promise<FaceObservation[]> {
    const { pixels, picture, copy } = cut.whole(video, width, height, steps);
    const faces = await detectFaces(human, pixels, identity, steps);
    const scale = picture.scale;
    const found: Found[] = faces.map((face) => ({
      score: face.score,
      mesh: face.mesh.map(([x = 0, y = 0, z = 0]) => [x / scale, y / scale, z] as MeshPoint),
      descriptor: identity ? face.embedding : undefined,
      picture,
      source: copy,
    }));
    const whole = found.filter((face) => face.mesh.length >= MESH_SIZE);
    tracked?.searched(tracking ? whole.map((face) => meshBox(face.mesh)) : [], performance.now());
    return observe(whole, steps);
  }

  async function detect(human: Human, video: HTMLVideoElement, identity: boolean, tracked: TrackedFaces | undefined): Promise<FrameObservation> {
    const width = video.videoWidth;
    const height = video.videoHeight;
    const at = performance.now();
    const squares = tracking && tracked !== undefined ? tracked.squaresAt(at) : null;
    let steps = noSteps(squares !== null);
    let faces = squares !== null && tracked !== undefined ? await follow(human, video, squares, tracked, steps, identity) : null;
    if (faces === null) {
      steps = noSteps(false);
      faces = await search(human, video, width, height, tracked, steps, identity);
    }
    options.onSteps?.(steps);
    return { at, width, height, faces };
  }

  return {
    async load() {
      await load();
    },
    async observe(video, { identity = false, tracked }: ObserveOptions = {}) {
      const human = await load();
      const run = previous.then(() => detect(human, video, identity, tracked));
      previous = run.catch(() => undefined);
      return withinTime(run, detectTimeoutMs, DETECTOR_TEXTS.timedOut).catch((error: unknown) => {
        if (error instanceof Error && error.message === DETECTOR_TEXTS.timedOut) throw error;
        console.log(`Face detection failed: ${String(error)}`);
        throw new Error(DETECTOR_TEXTS.failed);
      });
    },
  };
}
