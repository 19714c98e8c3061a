// Which of tfjs's backends runs the face models on this device: WebGL where the GPU makes it the faster
// (most tablets), WebAssembly where there is no usable GPU or it is slower. Measured once per app version
// during the warm-up, on the loaded models themselves, and remembered in the store.
export const BACKENDS = ['webgl', 'wasm'] as const;
export type BackendName = (typeof BACKENDS)[number];

export interface BackendChoice {
  /** The app version it was measured on; another version measures again. */
  version: string;
  backend: BackendName;
  /** One pass of the face models on each backend, ms; null where the backend could not run them. */
  timings: Record<BackendName, number | null>;
  /** Why a backend was not measured or failed, for the operator; "" when both ran. */
  note: string;
}

/** Where the choice is kept between starts. */
export interface BackendMemory {
  read(): Promise<unknown>;
  write(choice: BackendChoice): Promise<void>;
}

/** Written over a choice that no longer holds: it matches no version, so the next load measures again. */
export const FORGOTTEN: BackendChoice = { version: '', backend: 'wasm', timings: { webgl: null, wasm: null }, note: 'forgotten' };

/** Remembers nothing: every load measures. */
export const noBackendMemory: BackendMemory = {
  read: () => Promise.resolve(null),
  write: () => Promise.resolve(),
};

const isBackend = (value: unknown): value is BackendName => (BACKENDS as readonly unknown[]).includes(value);
const isTiming = (value: unknown): value is number | null => value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0);

/** A stored choice as `pickBackend` makes it; null for anything else (another form, a damaged value). */
export function readChoice(stored: unknown): BackendChoice | null {
  if (typeof stored !== 'object' || stored === null) return null;
  const { version, backend, timings, note } = stored as Record<string, unknown>;
  if (typeof version !== 'string' || !isBackend(backend) || typeof note !== 'string') return null;
  if (typeof timings !== 'object' || timings === null) return null;
  const { webgl, wasm } = timings as Record<string, unknown>;
  if (!isTiming(webgl) || !isTiming(wasm)) return null;
  return { version, backend, timings: { webgl, wasm }, note };
}

/** What a measurement of each backend gives: its time, or why it could not run. */
export type BackendTiming = { ms: number } | { failed: string };

/** The faster of the backends that ran; WebAssembly when WebGL did not, since it runs everywhere. */
export function pickBackend(version: string, timings: Record<BackendName, BackendTiming>): BackendChoice {
  const ms = (name: BackendName): number | null => {
    const timing = timings[name];
    return 'ms' in timing ? timing.ms : null;
  };
  const webgl = ms('webgl');
  const wasm = ms('wasm');
  const backend: BackendName = webgl !== null && (wasm === null || webgl < wasm) ? 'webgl' : 'wasm';
  const note = BACKENDS.map((name) => {
    const timing = timings[name];
    return 'failed' in timing ? `${name}: ${timing.failed}` : '';
  })
    .filter((text) => text !== '')
    .join('; ');
  return { version, backend, timings: { webgl, wasm }, note };
}

const LABELS: Readonly<Record<BackendName, string>> = { webgl: 'WebGL', wasm: 'WebAssembly' };

/** The log line of a choice. */
export function choiceLine(choice: BackendChoice, measured: boolean): string {
  const times = BACKENDS.map(
    (name) => `${name} ${choice.timings[name] === null ? 'not run' : `${String(Math.round(choice.timings[name]))} ms`}`,
  ).join(', ');
  return `Face detector backend: ${choice.backend} (${times}; ${measured ? 'measured now' : 'as measured'} for version ${choice.version || '(none)'})${choice.note === '' ? '' : `; ${choice.note}`}`;
}

/** The diagnostics page's text of a stored choice. */
export function choiceText(stored: unknown): string {
  const choice = readChoice(stored);
  if (choice === null || choice.version === '') return '未測定';
  const times = BACKENDS.map(
    (name) => `${LABELS[name]} ${choice.timings[name] === null ? '使用不可' : `${String(Math.round(choice.timings[name]))} ms`}`,
  ).join('／');
  return `${LABELS[choice.backend]}（${times}、バージョン ${choice.version} で測定）`;
}

/** Renderers that draw on the CPU: tfjs's WebGL backend on them is many times slower than WebAssembly. */
const SOFTWARE_RENDERER = /swiftshader|llvmpipe|softpipe|software/i;

/**
 * Why WebGL is not worth measuring on this page, or null when it has a GPU context. Without a GPU the
 * measurement alone would take seconds of the warm-up (1.4 s a pass on SwiftShader here, against 73 ms for
 * WebAssembly).
 */
export function webglProblem(doc: Pick<Document, 'createElement'> | undefined = globalThis.document): string | null {
  if (doc === undefined) return 'no document';
  try {
    const canvas = doc.createElement('canvas');
    const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
    if (gl === null) return 'no WebGL context';
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(gl.getParameter(info === null ? gl.RENDERER : info.UNMASKED_RENDERER_WEBGL));
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return SOFTWARE_RENDERER.test(renderer) ? `software WebGL (${renderer})` : null;
  } catch (error) {
    return `WebGL check failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}
