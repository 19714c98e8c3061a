/*
 * Checks the configuration, the load check and the start-up of the face library. The first two
 * groups call functions that only compute from their arguments. The last drives `startLibrary`
 * with a fixture library and an in-memory store, so one start runs from reading the kept backend
 * choice, through measuring, to writing the new one. Two cases start twice on the same store, and
 * there the second result depends on what the first start left behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DETECTOR_TEXTS } from './observation';
import { humanConfig, loadProblem, startLibrary } from './models';
import type { HumanLibrary, LibrarySettings } from './models';
import { library, loaded, memory } from './fixtures/stand_in_library';

describe('the library configuration', () => {
  it('asks for the detector, the mesh and the face description from our own assets under the base URL, and nothing else', () => {
    // The base URL has no trailing slash here, so `humanConfig` has to add one before `face/`. The
    // backend is left out too, which gives the default `wasm`.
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
    // The detector follows the face itself: every frame the library gets is searched whole.
    expect(config.face?.detector).toMatchObject({ modelPath: 'blazeface.json', return: false, skipFrames: 0, skipTime: 0 });
    expect(config.face?.mesh).toMatchObject({ enabled: true, modelPath: 'facemesh.json' });
    // Never an earlier frame's description handed back for this one.
    expect(config.face?.description).toMatchObject({ enabled: true, modelPath: 'faceres.json', skipFrames: 0, skipTime: 0 });
    // The cast allows lookup by name. A part missing from the configuration reads as undefined and
    // fails `toBe(false)`, so each one must be switched off explicitly rather than left to the
    // library's defaults.
    const face = (config.face ?? {}) as unknown as Record<string, { enabled?: boolean }>;
    for (const part of ['iris', 'emotion', 'antispoof', 'liveness', 'attention']) expect(face[part]?.enabled).toBe(false);
    for (const part of [config.filter, config.gesture, config.body, config.hand, config.object, config.segmentation])
      expect(part?.enabled).toBe(false);
    // A base that already ends in a slash must not get a second one.
    expect(humanConfig('/').modelBasePath).toBe('/face/models/');
  });
});

describe('what is wrong with a loaded library', () => {
  // `loadProblem` checks the backend first, then missing models, then extra ones, and returns at
  // the first problem. A model counts as loaded only with a size above 0, so `facemesh` with size
  // 0 is reported as not loaded.
  it.each([
    ['runs as asked', 'wasm', [loaded('blazeface'), loaded('facemesh'), loaded('faceres')], null],
    ['fell back to WebGL', 'webgl', [loaded('blazeface'), loaded('facemesh'), loaded('faceres')], /webgl/],
    ['has no backend', '', [loaded('blazeface'), loaded('facemesh'), loaded('faceres')], /none/],
    ['lacks the mesh', 'wasm', [loaded('blazeface'), { name: 'facemesh', loaded: false, size: 0 }, loaded('faceres')], /facemesh/],
    ['lacks the face detector', 'wasm', [loaded('facemesh'), loaded('faceres')], /blazeface/],
    ['lacks the face description', 'wasm', [loaded('blazeface'), loaded('facemesh')], /faceres/],
    ['has a model without weights (a wrong path)', 'wasm', [loaded('blazeface'), loaded('facemesh', 0), loaded('faceres')], /facemesh/],
    ['loaded a model not asked for', 'wasm', [loaded('blazeface'), loaded('facemesh'), loaded('faceres'), loaded('emotion')], /emotion/],
  ])('%s', (_name, backend, models, problem) => {
    // The expected backend is left at its default, so `webgl` counts as a problem here although a
    // start that chose WebGL accepts it.
    const found = loadProblem(backend, models);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('the backend of the device', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // These have to be the same names as `FACE_MODELS`: with one missing or one too many,
  // `loadProblem` makes `startLibrary` reject.
  const models = ['blazeface', 'facemesh', 'faceres'];
  // A pass's time is the sum of its models' shares, so it comes out with the float's rounding.
  const near = (ms: number | null): unknown => (ms === null ? null : (expect.closeTo(ms, 6) as unknown));
  const settings = (lib: HumanLibrary, rest: Pick<LibrarySettings, 'memory' | 'version' | 'webgl'>): LibrarySettings => ({
    baseUrl: '/',
    // Handing the library in directly keeps `importHuman` and its dynamic import out of these
    // tests.
    library: () => Promise.resolve(lib),
    ...rest,
  });

  // With `webgl` false, `measureBackends` is skipped and the time of the warm frame becomes the
  // WebAssembly figure, so WebGL's 20 ms never counts and its timing stays null. In the third row
  // WebGL is tried, but has no pass time and fails to start.
  it.each([
    ['WebGL where it is the faster', { webgl: 20, wasm: 80 }, true, 'webgl', { webgl: 20, wasm: 80 }],
    ['WebAssembly where WebGL is slower (a software GPU)', { webgl: 300, wasm: 80 }, true, 'wasm', { webgl: 300, wasm: 80 }],
    ['WebAssembly where WebGL does not start', { wasm: 80 }, true, 'wasm', { webgl: null, wasm: 80 }],
    ['WebAssembly where the page has no WebGL context', { webgl: 20, wasm: 80 }, false, 'wasm', { webgl: null, wasm: 80 }],
  ])('measures and chooses %s, leaves the library on it and remembers it', async (_name, passMs, webgl, chosen, timings) => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { lib } = library({ backend: 'wasm', models, passMs });
    const kept = memory();
    await startLibrary(settings(lib, { memory: kept, version: '2.0.0', webgl }));
    // Measured times are compared to six decimals, while a null timing has to stay exactly null.
    const close = Object.fromEntries(Object.entries(timings).map(([name, ms]) => [name, near(ms)]));
    expect(kept.stored).toMatchObject({ version: '2.0.0', backend: chosen, timings: close });
    expect(lines.mock.calls.flat().join('\n')).toMatch(new RegExp(`backend: ${chosen} .*measured now for version 2\\.0\\.0`));
  });

  it('uses a choice measured on this version without measuring again, and measures again on another version', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = { version: '2.0.0', backend: 'webgl', timings: { webgl: 20, wasm: 80 }, note: '' };
    // The pass times contradict the stored ones: a new measurement would pick WebAssembly (1 ms
    // against 999 ms), so staying on WebGL shows that none was made.
    const same = library({ backend: 'webgl', models, passMs: { webgl: 999, wasm: 1 } });
    const kept = memory(stored);
    await startLibrary(settings(same.lib, { memory: kept, version: '2.0.0', webgl: true }));
    expect(same.instances[0]?.config.backend).toBe('webgl');
    // Identity, not equality: a known choice is not written back, so the store still holds the
    // very same object.
    expect(kept.stored).toBe(stored);

    // The store still holds the choice for 2.0.0. Under 2.1.0 it no longer counts, so this start
    // begins on WebAssembly and measures both backends.
    const updated = library({ backend: 'wasm', models, passMs: { webgl: 999, wasm: 1 } });
    await startLibrary(settings(updated.lib, { memory: kept, version: '2.1.0', webgl: true }));
    expect(updated.instances[0]?.config.backend).toBe('wasm');
    expect(kept.stored).toMatchObject({ version: '2.1.0', backend: 'wasm', timings: { webgl: near(999), wasm: near(1) } });
  });

  // Both values mention WebGL, yet neither is a complete choice, so the start must treat them as
  // nothing remembered.
  it.each([
    ['a damaged value', 'webgl'],
    ['another form', { backend: 'webgl' }],
  ])('measures when the stored choice is %s', async (_name, stored) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { lib, instances } = library({ backend: 'wasm', models, passMs: { wasm: 5 } });
    const kept = memory(stored);
    await startLibrary(settings(lib, { memory: kept, version: '2.0.0', webgl: false }));
    // WebGL is not measured here, so this is the backend the library was constructed with: `wasm`,
    // not the one named in the store.
    expect(instances[0]?.config.backend).toBe('wasm');
    expect(kept.stored).toMatchObject({ version: '2.0.0', backend: 'wasm' });
  });

  it('forgets a remembered WebGL that no longer starts, so the next load measures again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const stored = { version: '2.0.0', backend: 'webgl', timings: { webgl: 20, wasm: 80 }, note: '' };
    // No pass time for WebGL means it cannot start in this library, although the store remembers
    // it as the faster.
    const broken = library({ backend: 'wasm', models, passMs: { wasm: 80 } });
    const kept = memory(stored);
    const start = settings(broken.lib, { memory: kept, version: '2.0.0', webgl: true });
    // This text comes from the `loadProblem` branch, which overwrites the remembered choice with
    // `FORGOTTEN` before it throws. An error from `load()` itself would be passed on unchanged.
    await expect(startLibrary(start)).rejects.toThrow(DETECTOR_TEXTS.unavailable);
    // The same settings and store again: with the choice forgotten, this start begins on
    // WebAssembly, finds WebGL failing, and keeps null as its timing.
    await startLibrary(start);
    expect(broken.instances.map((instance) => instance.config.backend)).toEqual(['webgl', 'wasm']);
    expect(kept.stored).toMatchObject({ version: '2.0.0', backend: 'wasm', timings: { webgl: null, wasm: near(80) } });
  });
});
