import { afterEach, describe, expect, it, vi } from 'vitest';
import recordedMesh from './fixtures/recorded/astronaut_mesh.json';
import {
  createHumanDetector,
  DETECT_EDGE,
  DETECTOR_TEXTS,
  detectSize,
  faceObservation,
  humanConfig,
  loadProblem,
  trackBetweenFrames,
  withinTime,
} from './detector';
import type { Human } from '@vladmandic/human';
import type { HumanLibrary } from './detector';
import type { BackendMemory, BackendName } from './backend';

describe('the library configuration', () => {
  it('asks for the detector, the mesh, its iris refinement and the face description from our own assets under the base URL, and nothing else', () => {
    const config = humanConfig('https://localhost/app');
    expect(config).toMatchObject({
      backend: 'wasm',
      wasmPath: 'https://localhost/app/face/wasm/',
      modelBasePath: 'https://localhost/app/face/models/',
      debug: false,
      cacheModels: false,
      cacheSensitivity: 0,
      warmup: 'none',
    });
    expect(config.face?.detector).toMatchObject({ modelPath: 'blazeface.json', return: false });
    expect(config.face?.mesh).toMatchObject({ enabled: true, modelPath: 'facemesh.json' });
    expect(config.face?.iris).toMatchObject({ enabled: true, modelPath: 'iris.json' });
    // Never an earlier frame's description handed back for this one.
    expect(config.face?.description).toMatchObject({ enabled: true, modelPath: 'faceres.json', skipFrames: 0, skipTime: 0 });
    const face = (config.face ?? {}) as unknown as Record<string, { enabled?: boolean }>;
    for (const part of ['emotion', 'antispoof', 'liveness', 'attention']) expect(face[part]?.enabled).toBe(false);
    for (const part of [config.filter, config.gesture, config.body, config.hand, config.object, config.segmentation])
      expect(part?.enabled).toBe(false);
    expect(humanConfig('/').modelBasePath).toBe('/face/models/');
  });
});

const loaded = (name: string, size = 1000): { name: string; loaded: boolean; size: number } => ({ name, loaded: true, size });

describe('carrying the face box between frames', () => {
  it('keeps the library allowed to reuse the box through its own reset of each frame and its new configuration objects', () => {
    const human = { config: { skipAllowed: false, cacheSensitivity: 0 } } as unknown as Human;
    trackBetweenFrames(human);
    // What the library does on each call: a fresh merged configuration, then its verdict on the frame.
    human.config = { ...human.config, cacheSensitivity: 0 };
    human.config.skipAllowed = false;
    expect(human.config.skipAllowed).toBe(true);
    expect(human.config.cacheSensitivity).toBe(0);
  });
});

describe('what is wrong with a loaded library', () => {
  it.each([
    ['runs as asked', 'wasm', [loaded('blazeface'), loaded('facemesh'), loaded('iris'), loaded('faceres')], null],
    ['fell back to WebGL', 'webgl', [loaded('blazeface'), loaded('facemesh'), loaded('iris'), loaded('faceres')], /webgl/],
    ['has no backend', '', [loaded('blazeface'), loaded('facemesh'), loaded('iris'), loaded('faceres')], /none/],
    ['lacks the mesh', 'wasm', [loaded('blazeface'), { name: 'facemesh', loaded: false, size: 0 }, loaded('iris'), loaded('faceres')], /facemesh/],
    ['lacks the eye refinement', 'wasm', [loaded('blazeface'), loaded('facemesh'), loaded('faceres')], /iris/],
    ['lacks the face description', 'wasm', [loaded('blazeface'), loaded('facemesh'), loaded('iris')], /faceres/],
    [
      'has a model without weights (a wrong path)',
      'wasm',
      [loaded('blazeface'), loaded('facemesh', 0), loaded('iris'), loaded('faceres')],
      /facemesh/,
    ],
    [
      'loaded a model not asked for',
      'wasm',
      [loaded('blazeface'), loaded('facemesh'), loaded('iris'), loaded('faceres'), loaded('emotion')],
      /emotion/,
    ],
  ])('%s', (_name, backend, models, problem) => {
    const found = loadProblem(backend, models);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('the time limit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes on what ends in time and rejects with its text what does not', async () => {
    vi.useFakeTimers();
    await expect(withinTime(Promise.resolve(7), 100, 'late')).resolves.toBe(7);
    const never = withinTime(new Promise<never>(() => {}), 100, 'late');
    const outcome = expect(never).rejects.toThrow('late');
    await vi.advanceTimersByTimeAsync(100);
    await outcome;
    await expect(withinTime(Promise.reject(new Error('broken')), 100, 'late')).rejects.toThrow('broken');
  });
});

describe('the detection size', () => {
  it.each([
    [640, 480, 640, 480, 1],
    [1280, 960, 640, 480, 0.5],
    [960, 1280, 480, 640, 0.5],
    [320, 240, 320, 240, 1],
  ])('%i × %i is detected at %i × %i', (width, height, detectedWidth, detectedHeight, scale) => {
    expect(detectSize(width, height)).toEqual({ width: detectedWidth, height: detectedHeight, scale });
    expect(Math.max(detectedWidth, detectedHeight)).toBeLessThanOrEqual(Math.max(DETECT_EDGE, width, height));
  });
});

describe('a face of the library as the collection sees it', () => {
  const frame = { width: 640, height: 480 };
  const pixels = new Uint8ClampedArray(frame.width * frame.height * 4).fill(90);

  it('puts the mesh box back into camera pixels and measures inside it', () => {
    const face = faceObservation({ score: 0.97, mesh: recordedMesh as [number, number, number][] }, pixels, frame.width, frame.height, 0.5);
    expect(face).not.toBeNull();
    const xs = recordedMesh.map((point) => point[0] ?? 0);
    expect(face?.box.x).toBeCloseTo(Math.min(...xs) * 2, 5);
    expect(face?.box.width).toBeCloseTo((Math.max(...xs) - Math.min(...xs)) * 2, 5);
    expect(face?.score).toBe(0.97);
    expect(face?.brightness).toBeCloseTo(90, 5);
    expect(face?.blur).toBe(1);
  });

  it.each([
    ['carries the description the library read', [0.1, -0.2, 0.3], [0.1, -0.2, 0.3]],
    ['has none where the library read none (not asked for)', [], undefined],
    ['has none where the library gave no field', undefined, undefined],
  ])('%s', (_name, embedding, descriptor) => {
    const read = faceObservation(
      { score: 0.97, mesh: recordedMesh as [number, number, number][], ...(embedding === undefined ? {} : { embedding }) },
      pixels,
      frame.width,
      frame.height,
      0.5,
    );
    expect(read?.descriptor).toEqual(descriptor);
  });

  it('leaves out a face whose mesh the library did not give (only the detector points)', () => {
    expect(
      faceObservation({ score: 0.5, mesh: recordedMesh.slice(0, 6) as [number, number, number][] }, pixels, frame.width, frame.height, 1),
    ).toBeNull();
  });
});

interface Outcome {
  backend: string;
  models: string[];
  fails?: boolean;
  /** What one pass of the models takes on each backend that starts; a backend missing here does not start. */
  passMs?: Partial<Record<BackendName, number>>;
}

/** A stand-in of the library's class with the given outcome of load() and of its backends. */
function library(outcome: Outcome): { lib: HumanLibrary; created: () => number; instances: { config: { backend: string } }[] } {
  const instances: { config: { backend: string } }[] = [];
  let clock = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  class Library {
    running = outcome.backend;
    config: { backend: string; skipAllowed?: boolean };
    tf = {
      env: () => ({ set: () => undefined }),
      getBackend: () => this.running,
      zeros: () => ({}),
      expandDims: () => ({}),
      div: () => ({}),
      image: { cropAndResize: () => ({}) },
      dispose: () => undefined,
    };
    models = {
      list: () => outcome.models.map((name) => loaded(name)),
      models: Object.fromEntries(
        outcome.models.map((name) => [
          name,
          {
            inputs: [{ shape: [-1, 8, 8, 3] }],
            execute: () => {
              clock += (outcome.passMs?.[this.running as BackendName] ?? 0) / outcome.models.length;
              return { data: () => Promise.resolve([]), array: () => Promise.resolve([]) };
            },
          },
        ]),
      ),
    };
    constructor(config: { backend: string }) {
      this.config = { ...config };
      instances.push(this);
    }
    load(): Promise<void> {
      return outcome.fails === true ? Promise.reject(new Error('fetch failed')) : Promise.resolve();
    }
    detect(): Promise<{ face: [] }> {
      // A blank frame: the face detector runs, finds nothing, and the mesh does not run.
      clock += (outcome.passMs?.[this.running as BackendName] ?? 0) / outcome.models.length;
      return Promise.resolve({ face: [] });
    }
    init(): Promise<void> {
      const wanted = this.config.backend as BackendName;
      if (outcome.passMs?.[wanted] !== undefined) this.running = wanted;
      return Promise.resolve();
    }
  }
  return { lib: { Human: Library } as unknown as HumanLibrary, created: () => instances.length, instances };
}

/** A memory of the backend choice in a variable. */
function memory(stored: unknown = null): BackendMemory & { stored: unknown } {
  const kept = {
    stored,
    read: () => Promise.resolve(kept.stored),
    write: (choice: unknown) => {
      kept.stored = choice;
      return Promise.resolve();
    },
  };
  return kept;
}

describe('loading the detector', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('shares one load between calls', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { lib, created } = library({ backend: 'wasm', models: ['blazeface', 'facemesh', 'iris', 'faceres'], passMs: { wasm: 50 } });
    const detector = createHumanDetector({ library: () => Promise.resolve(lib), memory: memory(), webgl: false });
    await Promise.all([detector.load(), detector.load()]);
    await detector.load();
    expect(created()).toBe(1);
  });

  it.each([
    ['the backend is not the one chosen', { backend: 'cpu', models: ['blazeface', 'facemesh', 'iris', 'faceres'] }],
    ['a model did not load', { backend: 'wasm', models: ['blazeface', 'facemesh'], passMs: { wasm: 50 } }],
    ['the library could not load', { backend: 'wasm', models: [], fails: true }],
  ])('rejects with the reason for the person when %s, and tries again on the next call', async (_name, outcome: Outcome) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { lib, created } = library(outcome);
    const detector = createHumanDetector({ library: () => Promise.resolve(lib), memory: memory(), webgl: false });
    await expect(detector.load()).rejects.toThrow(DETECTOR_TEXTS.unavailable);
    await expect(detector.load()).rejects.toThrow(DETECTOR_TEXTS.unavailable);
    expect(created()).toBe(2);
  });

  it('rejects a load that does not end within its time limit', async () => {
    vi.useFakeTimers();
    try {
      const detector = createHumanDetector({ library: () => new Promise<never>(() => {}), loadTimeoutMs: 1000 });
      const outcome = expect(detector.load()).rejects.toThrow(DETECTOR_TEXTS.unavailable);
      await vi.advanceTimersByTimeAsync(1000);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the backend of the device', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const models = ['blazeface', 'facemesh', 'iris', 'faceres'];
  // A pass's time is the sum of its models' shares, so it comes out with the float's rounding.
  const near = (ms: number | null): unknown => (ms === null ? null : (expect.closeTo(ms, 6) as unknown));

  it.each([
    ['WebGL where it is the faster', { webgl: 20, wasm: 80 }, true, 'webgl', { webgl: 20, wasm: 80 }],
    ['WebAssembly where WebGL is slower (a software GPU)', { webgl: 300, wasm: 80 }, true, 'wasm', { webgl: 300, wasm: 80 }],
    ['WebAssembly where WebGL does not start', { wasm: 80 }, true, 'wasm', { webgl: null, wasm: 80 }],
    ['WebAssembly where the page has no WebGL context', { webgl: 20, wasm: 80 }, false, 'wasm', { webgl: null, wasm: 80 }],
  ])('measures and chooses %s, leaves the library on it and remembers it', async (_name, passMs, webgl, chosen, timings) => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { lib } = library({ backend: 'wasm', models, passMs });
    const kept = memory();
    const detector = createHumanDetector({ library: () => Promise.resolve(lib), memory: kept, version: '2.0.0', webgl });
    await detector.load();
    const close = Object.fromEntries(Object.entries(timings).map(([name, ms]) => [name, near(ms)]));
    expect(kept.stored).toMatchObject({ version: '2.0.0', backend: chosen, timings: close });
    expect(lines.mock.calls.flat().join('\n')).toMatch(new RegExp(`backend: ${chosen} .*measured now for version 2\\.0\\.0`));
  });

  it('uses a choice measured on this version without measuring again, and measures again on another version', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = { version: '2.0.0', backend: 'webgl', timings: { webgl: 20, wasm: 80 }, note: '' };
    const same = library({ backend: 'webgl', models, passMs: { webgl: 999, wasm: 1 } });
    const kept = memory(stored);
    await createHumanDetector({ library: () => Promise.resolve(same.lib), memory: kept, version: '2.0.0', webgl: true }).load();
    expect(same.instances[0]?.config.backend).toBe('webgl');
    expect(kept.stored).toBe(stored);

    const updated = library({ backend: 'wasm', models, passMs: { webgl: 999, wasm: 1 } });
    await createHumanDetector({ library: () => Promise.resolve(updated.lib), memory: kept, version: '2.1.0', webgl: true }).load();
    expect(updated.instances[0]?.config.backend).toBe('wasm');
    expect(kept.stored).toMatchObject({ version: '2.1.0', backend: 'wasm', timings: { webgl: near(999), wasm: near(1) } });
  });

  it.each([
    ['a damaged value', 'webgl'],
    ['another form', { backend: 'webgl' }],
  ])('measures when the stored choice is %s', async (_name, stored) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { lib, instances } = library({ backend: 'wasm', models, passMs: { wasm: 5 } });
    const kept = memory(stored);
    await createHumanDetector({ library: () => Promise.resolve(lib), memory: kept, version: '2.0.0', webgl: false }).load();
    expect(instances[0]?.config.backend).toBe('wasm');
    expect(kept.stored).toMatchObject({ version: '2.0.0', backend: 'wasm' });
  });

  it('forgets a remembered WebGL that no longer starts, so the next load measures again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = { version: '2.0.0', backend: 'webgl', timings: { webgl: 20, wasm: 80 }, note: '' };
    const broken = library({ backend: 'wasm', models, passMs: { wasm: 80 } });
    const kept = memory(stored);
    const detector = createHumanDetector({ library: () => Promise.resolve(broken.lib), memory: kept, version: '2.0.0', webgl: true });
    await expect(detector.load()).rejects.toThrow(DETECTOR_TEXTS.unavailable);
    await detector.load();
    expect(broken.instances.map((instance) => instance.config.backend)).toEqual(['webgl', 'wasm']);
    expect(kept.stored).toMatchObject({ version: '2.0.0', backend: 'wasm', timings: { webgl: null, wasm: near(80) } });
  });
});
