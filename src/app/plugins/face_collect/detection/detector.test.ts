import { afterEach, describe, expect, it, vi } from 'vitest';
import recordedMesh from './fixtures/recorded/astronaut_mesh.json';
import { createHumanDetector, DETECT_EDGE, DETECTOR_TEXTS, detectSize, faceObservation, humanConfig, loadProblem, withinTime } from './detector';
import type { HumanLibrary } from './detector';

describe('the library configuration', () => {
  it('asks for the detector, the mesh and its iris refinement from our own assets under the base URL, and nothing else', () => {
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
    const face = (config.face ?? {}) as unknown as Record<string, { enabled?: boolean }>;
    for (const part of ['emotion', 'description', 'antispoof', 'liveness', 'attention']) expect(face[part]?.enabled).toBe(false);
    for (const part of [config.filter, config.gesture, config.body, config.hand, config.object, config.segmentation])
      expect(part?.enabled).toBe(false);
    expect(humanConfig('/').modelBasePath).toBe('/face/models/');
  });
});

const loaded = (name: string, size = 1000): { name: string; loaded: boolean; size: number } => ({ name, loaded: true, size });

describe('what is wrong with a loaded library', () => {
  it.each([
    ['runs as asked', 'wasm', [loaded('blazeface'), loaded('facemesh'), loaded('iris')], null],
    ['fell back to WebGL', 'webgl', [loaded('blazeface'), loaded('facemesh'), loaded('iris')], /webgl/],
    ['has no backend', '', [loaded('blazeface'), loaded('facemesh'), loaded('iris')], /none/],
    ['lacks the mesh', 'wasm', [loaded('blazeface'), { name: 'facemesh', loaded: false, size: 0 }, loaded('iris')], /facemesh/],
    ['lacks the eye refinement', 'wasm', [loaded('blazeface'), loaded('facemesh')], /iris/],
    ['has a model without weights (a wrong path)', 'wasm', [loaded('blazeface'), loaded('facemesh', 0), loaded('iris')], /facemesh/],
    ['loaded a model not asked for', 'wasm', [loaded('blazeface'), loaded('facemesh'), loaded('iris'), loaded('emotion')], /emotion/],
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

  it('leaves out a face whose mesh the library did not give (only the detector points)', () => {
    expect(
      faceObservation({ score: 0.5, mesh: recordedMesh.slice(0, 6) as [number, number, number][] }, pixels, frame.width, frame.height, 1),
    ).toBeNull();
  });
});

/** A stand-in of the library's class with the given outcome of load(). */
function library(outcome: { backend: string; models: string[]; fails?: boolean }): { lib: HumanLibrary; created: () => number } {
  let instances = 0;
  class Library {
    tf = { env: () => ({ set: () => undefined }), getBackend: () => outcome.backend };
    models = { list: () => outcome.models.map((name) => loaded(name)) };
    constructor() {
      instances++;
    }
    load(): Promise<void> {
      return outcome.fails === true ? Promise.reject(new Error('fetch failed')) : Promise.resolve();
    }
  }
  return { lib: { Human: Library } as unknown as HumanLibrary, created: () => instances };
}

describe('loading the detector', () => {
  it('shares one load between calls', async () => {
    const { lib, created } = library({ backend: 'wasm', models: ['blazeface', 'facemesh', 'iris'] });
    const detector = createHumanDetector({ library: () => Promise.resolve(lib) });
    await Promise.all([detector.load(), detector.load()]);
    await detector.load();
    expect(created()).toBe(1);
  });

  it.each([
    ['the backend is not WebAssembly', { backend: 'webgl', models: ['blazeface', 'facemesh', 'iris'] }],
    ['a model did not load', { backend: 'wasm', models: ['blazeface', 'facemesh'] }],
    ['the library could not load', { backend: 'wasm', models: [], fails: true }],
  ])('rejects with the reason for the person when %s, and tries again on the next call', async (_name, outcome) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { lib, created } = library(outcome);
    const detector = createHumanDetector({ library: () => Promise.resolve(lib) });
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
