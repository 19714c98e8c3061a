import { afterEach, describe, expect, it, vi } from 'vitest';
import recordedMesh from './fixtures/recorded/astronaut_mesh.json';
import { createHumanDetector, DETECTOR_TEXTS, faceObservation, withinTime } from './detector';
import { library, memory } from './fixtures/stand_in_library';
import type { Outcome } from './fixtures/stand_in_library';

describe('the time limit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes on what ends in time and rejects with its text what does not', async () => {
    vi.useFakeTimers();
    await expect(withinTime(Promise.resolve(7), 100, 'late')).resolves.toBe(7);
    const never = withinTime(new Promise<never>(() => {}), 100, 'late');
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler on it and be reported as an unhandled rejection.
    const outcome = expect(never).rejects.toThrow('late');
    await vi.advanceTimersByTimeAsync(100);
    await outcome;
    // Work that fails by itself keeps its own error, not the limit's text.
    await expect(withinTime(Promise.reject(new Error('broken')), 100, 'late')).rejects.toThrow('broken');
  });
});

describe('a face of the library as the collection sees it', () => {
  const frame = { width: 640, height: 480 };
  // One value everywhere makes the brightness 90 wherever the box falls, and leaves no edges
  // inside it.
  const pixels = new Uint8ClampedArray(frame.width * frame.height * 4).fill(90);

  it('puts the mesh box back into camera pixels and measures inside it', () => {
    // The mesh in camera pixels, the picture the detection copy at half the camera's size.
    const mesh = (recordedMesh as [number, number, number][]).map(([x, y, z]) => [x * 2, y * 2, z] as [number, number, number]);
    // With scale 0.5 and no offset, a point recorded at x = 100 is 200 in camera pixels and comes
    // back to 100 in this picture, where brightness and blur are measured.
    const picture = { rgba: pixels, width: frame.width, height: frame.height, x0: 0, y0: 0, scale: 0.5 };
    const face = faceObservation({ score: 0.97, mesh }, picture, { leftEye: 0.3, rightEye: 0.25 });
    expect(face).not.toBeNull();
    const xs = recordedMesh.map((point) => point[0] ?? 0);
    // The box stays in camera pixels, twice the recorded numbers; only the copy used for measuring
    // is scaled down.
    expect(face?.box.x).toBeCloseTo(Math.min(...xs) * 2, 5);
    expect(face?.box.width).toBeCloseTo((Math.max(...xs) - Math.min(...xs)) * 2, 5);
    expect(face?.score).toBe(0.97);
    expect([face?.leftEye, face?.rightEye]).toEqual([0.3, 0.25]);
    expect(face?.brightness).toBeCloseTo(90, 5);
    expect(face?.blur).toBe(1);
  });

  // Undefined, null and an empty list all end the same way, with no `descriptor` on the
  // observation, so its presence alone means there is one to use.
  it.each([
    ['carries the description read', [0.1, -0.2, 0.3], [0.1, -0.2, 0.3]],
    ['has none where none was read (not asked for)', undefined, undefined],
    ['has none where the model gave none', null, undefined],
    ['has none for an empty description', [], undefined],
  ])('%s', (_name, read, descriptor) => {
    const face = faceObservation(
      { score: 0.97, mesh: recordedMesh, descriptor: read },
      { rgba: pixels, width: frame.width, height: frame.height, x0: 0, y0: 0, scale: 1 },
      { leftEye: 0.3, rightEye: 0.3 },
    );
    expect(face?.descriptor).toEqual(descriptor);
  });

  // Six points are fewer than a whole mesh, so the face is dropped before its box, pose or
  // brightness is computed.
  it('leaves out a face whose mesh the library did not give (only the detector points)', () => {
    expect(
      faceObservation(
        { score: 0.5, mesh: recordedMesh.slice(0, 6) },
        { rgba: pixels, width: frame.width, height: frame.height, x0: 0, y0: 0, scale: 1 },
        { leftEye: 0.3, rightEye: 0.3 },
      ),
    ).toBeNull();
  });
});

describe('loading the detector', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('shares one load between calls', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { lib, created } = library({ backend: 'wasm', models: ['blazeface', 'facemesh', 'faceres'], passMs: { wasm: 50 } });
    const detector = createHumanDetector({ library: () => Promise.resolve(lib), memory: memory(), webgl: false });
    // The second call comes while the first load is still running and the third after it has
    // ended; both must get the same promise, hence one creation.
    await Promise.all([detector.load(), detector.load()]);
    await detector.load();
    expect(created()).toBe(1);
  });

  // Three different causes reach the caller as the same text; the cause itself goes only to the
  // console, which is silenced here.
  it.each([
    ['the backend is not the one chosen', { backend: 'cpu', models: ['blazeface', 'facemesh', 'faceres'] }],
    ['a model did not load', { backend: 'wasm', models: ['blazeface', 'facemesh'], passMs: { wasm: 50 } }],
    ['the library could not load', { backend: 'wasm', models: [], fails: true }],
  ])('rejects with the reason for the person when %s, and tries again on the next call', async (_name, outcome: Outcome) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { lib, created } = library(outcome);
    const detector = createHumanDetector({ library: () => Promise.resolve(lib), memory: memory(), webgl: false });
    await expect(detector.load()).rejects.toThrow(DETECTOR_TEXTS.unavailable);
    await expect(detector.load()).rejects.toThrow(DETECTOR_TEXTS.unavailable);
    // A failed load clears the shared promise, so the second call creates the library again
    // instead of repeating the old rejection.
    expect(created()).toBe(2);
  });

  it('rejects a load that does not end within its time limit', async () => {
    vi.useFakeTimers();
    try {
      // This library never arrives, so only the 1000 ms limit can end the load.
      const detector = createHumanDetector({ library: () => new Promise<never>(() => {}), loadTimeoutMs: 1000 });
      const outcome = expect(detector.load()).rejects.toThrow(DETECTOR_TEXTS.unavailable);
      await vi.advanceTimersByTimeAsync(1000);
      await outcome;
    } finally {
      // The `afterEach` of this group restores mocks but not the clock, so without this a later
      // test would run on fake timers.
      vi.useRealTimers();
    }
  });
});
