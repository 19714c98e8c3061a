// The face description model on a thread of its own, so no frame the collection judges waits for it. The
// worker holds its own copy of the face library with the description model alone, on tfjs's WebGL backend where
// the worker has a GPU's WebGL context (through OffscreenCanvas), else on WebAssembly.
import { expose } from 'comlink';
import { Human as HumanClass } from '@vladmandic/human';
import type { Config, Human } from '@vladmandic/human';
import { describeFace } from './describe';
import { humanConfig } from './models';
import type { BackendName } from './backend';

export interface DescriptionWorker {
  /** Loads the model under `baseUrl`; resolves with the backend it runs on. */
  load(baseUrl: string): Promise<BackendName>;
  /** The description of the face in a square cut (0–255), as the mesh's tracked cut holds it; null without one. */
  describe(cut: ImageData): Promise<number[] | null>;
}

const SOFTWARE_RENDERER = /swiftshader|llvmpipe|softpipe|software/i;

/** Whether this worker has WebGL on a GPU: a software renderer is slower than WebAssembly. */
function gpuWebgl(): boolean {
  if (typeof OffscreenCanvas === 'undefined') return false;
  try {
    const gl = new OffscreenCanvas(1, 1).getContext('webgl2') ?? new OffscreenCanvas(1, 1).getContext('webgl');
    if (gl === null) return false;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(gl.getParameter(info === null ? gl.RENDERER : info.UNMASKED_RENDERER_WEBGL));
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return !SOFTWARE_RENDERER.test(renderer);
  } catch {
    return false;
  }
}

/** The library's configuration in the worker: the detector's own, with the description model alone. */
export function workerConfig(baseUrl: string, backend: BackendName): Partial<Config> {
  const config = humanConfig(baseUrl, backend);
  const face = config.face ?? {};
  return {
    ...config,
    face: {
      ...face,
      detector: { ...face.detector, enabled: false },
      mesh: { enabled: false },
      description: { ...face.description, enabled: true },
    },
  };
}

let human: Human | null = null;
// One reading at a time, in the order asked.
let queue: Promise<unknown> = Promise.resolve();

const api: DescriptionWorker = {
  async load(baseUrl) {
    const start = async (backend: BackendName): Promise<Human> => {
      const made = new HumanClass(workerConfig(baseUrl, backend));
      // Not cross-origin isolated, and the threaded binary is not shipped.
      (made.tf as { env(): { set(flag: string, value: unknown): void } }).env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
      await made.load();
      // The first pass compiles and sizes everything: paid here, not by the first reading.
      if ((await describeFace(made, new ImageData(192, 192))) === null) throw new Error('the description model gave nothing');
      return made;
    };
    let backend: BackendName = gpuWebgl() ? 'webgl' : 'wasm';
    try {
      human = await start(backend);
    } catch (error) {
      if (backend === 'wasm') throw error;
      backend = 'wasm';
      human = await start(backend);
    }
    return backend;
  },
  describe(cut) {
    const run = queue.then(() => (human === null ? null : describeFace(human, cut)));
    queue = run.catch(() => undefined);
    return run;
  },
};

expose(api);
