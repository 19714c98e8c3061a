// The identity read off the page's thread: the face's square cut, taken from the very frame the detector judged,
// goes to the description worker, and the frame's face carries the pending reading. The collection judges the
// next frames meanwhile and holds the frame's credit until the reading answers.
import { wrap } from 'comlink';
import type { Remote } from 'comlink';
import type { DescriptionWorker } from './description_worker';
import type { FaceDetector, FaceObservation, FrameObservation, ObserveOptions } from './observation';

/** Reads a face's description from its square cut; null when it cannot. */
export interface DescriptionReader {
  load(): Promise<unknown>;
  describe(cut: ImageData): Promise<readonly number[] | null>;
}

/** The side of the square cut sent: the mesh's input, which the tracked frames' readings were measured on. */
export const CUT_SIDE = 192;
/** The cut's side over the larger side of the face's box: the share of the cut the library's own cut gives the face. */
export const CUT_SCALE = 1.6;

/**
 * Workers on threads of their own, loading their models under `baseUrl`; each reading goes to the one with the
 * fewest waiting. Two, so the capture's two frames are read side by side rather than one after the other.
 */
export function workerReader(baseUrl: string = import.meta.env.BASE_URL, count = 2): DescriptionReader {
  const workers: { remote: Remote<DescriptionWorker>; busy: number }[] = [];
  let loading: Promise<unknown> | null = null;
  const connect = (): typeof workers => {
    while (workers.length < count)
      workers.push({ remote: wrap<DescriptionWorker>(new Worker(new URL('./description_worker.ts', import.meta.url), { type: 'module' })), busy: 0 });
    return workers;
  };
  return {
    load() {
      loading ??= Promise.all(connect().map((worker) => worker.remote.load(baseUrl))).then((backends) => {
        console.log(`Face description workers on ${backends.join(', ')}`);
        return backends;
      });
      return loading;
    },
    async describe(cut) {
      const worker = connect().reduce((least, one) => (one.busy < least.busy ? one : least));
      worker.busy++;
      try {
        return await worker.remote.describe(cut);
      } finally {
        worker.busy--;
      }
    },
  };
}

type Copy = Pick<CanvasRenderingContext2D, 'drawImage' | 'getImageData' | 'fillRect' | 'canvas'> & { fillStyle: unknown };

/**
 * The detector with its identity read by `reader`: the frames asked for it are copied just before the detector
 * reads them (so the reading is of the frame judged), judged without the description, and each face is given its
 * pending reading. Until the worker has loaded, and once it has failed, the detector reads in line as before.
 */
export function withWorkerReadings(detector: FaceDetector, reader: DescriptionReader, canvas: (name: string) => Copy | null): FaceDetector {
  let ready = false;
  let failed = false;
  void reader.load().then(
    () => {
      ready = true;
    },
    (error: unknown) => {
      failed = true;
      console.log(`Face description worker not started: ${error instanceof Error ? error.message : String(error)}; read on the page`);
    },
  );
  const cutOf = (frame: Copy, face: FaceObservation): ImageData | null => {
    const cut = canvas('cut');
    if (cut === null) return null;
    const side = Math.max(face.box.width, face.box.height) * CUT_SCALE;
    const x = face.box.x + face.box.width / 2 - side / 2;
    const y = face.box.y + face.box.height / 2 - side / 2;
    // Beyond the frame's edge the cut stays black, as the detector's own cut does.
    cut.fillStyle = '#000';
    cut.fillRect(0, 0, CUT_SIDE, CUT_SIDE);
    cut.drawImage(frame.canvas, x, y, side, side, 0, 0, CUT_SIDE, CUT_SIDE);
    return cut.getImageData(0, 0, CUT_SIDE, CUT_SIDE);
  };
  return {
    // The workers load beside the detector; until they are ready, the identity is read on the page.
    load: () => detector.load(),
    async observe(video, options: ObserveOptions = {}): Promise<FrameObservation> {
      if (options.identity !== true || !ready || failed) return detector.observe(video, options);
      const width = video.videoWidth;
      const height = video.videoHeight;
      const copy = canvas('frame');
      if (copy === null) return detector.observe(video, options);
      if (copy.canvas.width !== width) copy.canvas.width = width;
      if (copy.canvas.height !== height) copy.canvas.height = height;
      copy.drawImage(video, 0, 0, width, height);
      const frame = await detector.observe(video, { ...options, identity: false });
      return {
        ...frame,
        faces: frame.faces.map((face) => {
          const cut = cutOf(copy, face);
          if (cut === null) return face;
          const reading = reader.describe(cut).catch((error: unknown) => {
            // A worker that fails once is not asked again: the page reads in line from the next frame.
            failed = true;
            console.log(`Face description failed: ${error instanceof Error ? error.message : String(error)}; read on the page`);
            return null;
          });
          return { ...face, reading };
        }),
      };
    },
  };
}

/** A 2-D context kept for each use and reused, on canvases of `doc`. */
export function canvasPool(doc: Document): (name: string) => Copy | null {
  const made = new Map<string, CanvasRenderingContext2D>();
  return (name) => {
    let context = made.get(name);
    if (context === undefined) {
      const canvas = doc.createElement('canvas');
      if (name === 'cut') {
        canvas.width = CUT_SIDE;
        canvas.height = CUT_SIDE;
      }
      const created = canvas.getContext('2d', { willReadFrequently: true });
      if (created === null) return null;
      context = created;
      made.set(name, context);
    }
    return context;
  };
}
