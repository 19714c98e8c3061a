/*
 * Checks the wrapper that moves the identity reading from the page to a worker, using a fake
 * detector, reader and canvases. The descriptor tells who did the reading: [9] comes from the
 * detector in line, [1, 2, 3] from the reader. The cases follow the wrapper's states: not yet
 * loaded or unable to load, ready, and failed after a reading.
 */
import { describe, expect, it } from 'vitest';
import { CUT_SCALE, CUT_SIDE, withWorkerReadings } from './reading';
import type { DescriptionReader } from './reading';
import type { FaceDetector, FaceObservation, FrameObservation, ObserveOptions } from './observation';

const FACE: FaceObservation = {
  box: { x: 500, y: 300, width: 200, height: 250 },
  score: 1,
  yaw: 0,
  pitch: 0,
  roll: 0,
  leftEye: 0.4,
  rightEye: 0.4,
  mouth: 0,
  brightness: 120,
  blur: 0.2,
};

/** A detector that records what it was asked, and the order of its reads against the copies drawn. */
function setUp(loads: Promise<unknown>, describe?: DescriptionReader['describe']) {
  // Detector and canvases push into this one list, which is what makes their order relative to
  // each other visible.
  const events: string[] = [];
  const asked: ObserveOptions[] = [];
  const detector: FaceDetector = {
    load: () => Promise.resolve(),
    observe(_video, options = {}) {
      events.push('observe');
      asked.push(options);
      const frame: FrameObservation = { at: 1, width: 1280, height: 960, faces: [options.identity === true ? { ...FACE, descriptor: [9] } : FACE] };
      return Promise.resolve(frame);
    },
  };
  const cuts: ImageData[] = [];
  const reader: DescriptionReader = {
    load: () => loads,
    describe: (cut) => {
      cuts.push(cut);
      // `describe` here is the parameter, which hides the test library's function of that name.
      // Without one the reading succeeds.
      return describe?.(cut) ?? Promise.resolve([1, 2, 3]);
    },
  };
  const drawn: { name: string; args: unknown[] }[] = [];
  const contexts = new Map<string, unknown>();
  const canvas = (name: string) => {
    // One context is kept per name, so a size the wrapper sets on the frame's canvas is still
    // there at the next call.
    if (!contexts.has(name))
      contexts.set(name, {
        canvas: { width: 0, height: 0 },
        fillStyle: '',
        fillRect: () => undefined,
        drawImage: (...args: unknown[]) => {
          events.push(`draw ${name}`);
          drawn.push({ name, args });
        },
        getImageData: (_x: number, _y: number, width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }),
      });
    return contexts.get(name) as never;
  };
  const video = { videoWidth: 1280, videoHeight: 960 } as HTMLVideoElement;
  return { wrapped: withWorkerReadings(detector, reader, canvas), events, asked, cuts, drawn, video };
}

describe('the identity read off the page’s thread', () => {
  it('reads in line until the workers have loaded, and when they cannot', async () => {
    // The first promise never settles and the second rejects; in both, the wrapper never becomes
    // ready and hands the options on unchanged.
    for (const loads of [new Promise(() => undefined), Promise.reject(new Error('no worker'))]) {
      const { wrapped, asked, video } = setUp(loads);
      await wrapped.load();
      const frame = await wrapped.observe(video, { identity: true });
      expect(asked.at(-1)?.identity).toBe(true);
      expect(frame.faces[0]?.descriptor).toEqual([9]);
      expect(frame.faces[0]?.reading).toBeUndefined();
    }
  });

  it('copies the frame before the detector reads it, judges it without the description, and gives each face its pending reading', async () => {
    const { wrapped, events, asked, cuts, drawn, video } = setUp(Promise.resolve());
    await wrapped.load();
    // Readiness is set in a promise callback, so pending callbacks must run before observing;
    // otherwise the frame would be read in line.
    await Promise.resolve();
    const plain = await wrapped.observe(video, {});
    expect(plain.faces[0]?.reading).toBeUndefined();
    // Emptied in place, because the fakes hold this same array.
    events.length = 0;
    const frame = await wrapped.observe(video, { identity: true });
    expect(asked.at(-1)?.identity).toBe(false);
    // The copy must come first: the video plays on while the detector works, and a later copy
    // could show another picture than the one judged.
    expect(events).toEqual(['draw frame', 'observe', 'draw cut']);
    await expect(frame.faces[0]?.reading).resolves.toEqual([1, 2, 3]);
    expect(frame.faces[0]?.descriptor).toBeUndefined();
    // The square about the face's box, CUT_SCALE its larger side, at the mesh's input size.
    const side = 250 * CUT_SCALE;
    // The box's centre is (600, 425) and the side 250 × 1.6 = 400, so the source square starts at
    // (400, 225). The slice drops the source canvas.
    expect(drawn.find((one) => one.name === 'cut')?.args.slice(1)).toEqual([600 - side / 2, 425 - side / 2, side, side, 0, 0, CUT_SIDE, CUT_SIDE]);
    expect(cuts[0]).toMatchObject({ width: CUT_SIDE, height: CUT_SIDE });
  });

  it('reads in line from the next frame once a worker has failed a reading', async () => {
    const { wrapped, asked, video } = setUp(Promise.resolve(), () => Promise.reject(new Error('worker gone')));
    await wrapped.load();
    await Promise.resolve();
    const first = await wrapped.observe(video, { identity: true });
    // Awaiting the reading also lets the wrapper's catch run, which turns the rejection into null
    // and marks the worker as failed before the next frame is observed.
    await expect(first.faces[0]?.reading).resolves.toBeNull();
    const next = await wrapped.observe(video, { identity: true });
    expect(asked.at(-1)?.identity).toBe(true);
    expect(next.faces[0]?.descriptor).toEqual([9]);
  });
});
