import { describe, expect, it } from 'vitest';
import type { Human, Tensor } from '@vladmandic/human';
import { describeFace, DESCRIPTION_LENGTH } from './describe';

interface FakeTensor {
  shape: number[];
  scale: number;
  data(): Promise<Float32Array>;
}

/** A library whose tfjs keeps only shapes and a running scale, and whose description model records its input. */
function library(outputs: number[][] | null) {
  const made: FakeTensor[] = [];
  const disposed: FakeTensor[] = [];
  const seen: FakeTensor[] = [];
  const tensor = (shape: number[], scale = 1, values: number[] = []): FakeTensor => {
    const t = { shape, scale, data: () => Promise.resolve(Float32Array.from(values)) };
    made.push(t);
    return t;
  };
  const tf = {
    browser: { fromPixels: (pixels: ImageData) => tensor([pixels.height, pixels.width, 3]) },
    expandDims: (t: FakeTensor) => tensor([1, ...t.shape], t.scale),
    mul: (t: FakeTensor, by: number) => tensor(t.shape, t.scale * by),
    image: { resizeBilinear: (t: FakeTensor, [h, w]: [number, number]) => tensor([t.shape[0] ?? 1, h, w, 3], t.scale) },
    dispose: (ts: FakeTensor | FakeTensor[]) => disposed.push(...(Array.isArray(ts) ? ts : [ts])),
  };
  // `describeFace` takes the side from index 1 of this shape, so the resize must come out at 224.
  const model = {
    inputs: [{ shape: [-1, 224, 224, 3] }],
    execute: (input: FakeTensor) => {
      seen.push(input);
      return (outputs ?? []).map((values) => tensor([1, values.length], 1, values));
    },
  };
  // Null `outputs` stands for a model that is not loaded; an empty or short list would be a loaded
  // one that gives too little.
  const human = { tf, models: { models: { faceres: outputs === null ? null : model } } } as unknown as Human;
  return { human, made, disposed, seen };
}

const picture = (width: number, height: number): ImageData => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }) as ImageData;
const description = Array.from({ length: DESCRIPTION_LENGTH }, (_, i) => i / DESCRIPTION_LENGTH);

describe('the face description run on its own', () => {
  it.each([
    ['a square picture of the face, 0–255', () => picture(192, 192), 1],
    ['the library’s cut of the face, 0–1', () => ({ shape: [192, 192, 3], scale: 1 }) as unknown as Tensor, 255],
  ])('reads %s at the model’s input size, as the library does, and frees what it made', async (_name, cut, scale) => {
    // The outputs end in 1, 100 and 1024 numbers, so the description has to be found by its
    // length, not by coming first.
    const { human, made, disposed, seen } = library([[0.4], Array.from({ length: 100 }, () => 0), description]);
    expect(await describeFace(human, cut())).toEqual(Array.from(Float32Array.from(description)));
    // A picture keeps scale 1, being at 0–255 already, while the 0–1 cut is multiplied to 255.
    // Both go from [192, 192, 3] through a batch of one to [1, 224, 224, 3].
    expect(seen.map((input) => ({ shape: input.shape, scale: input.scale }))).toEqual([{ shape: [1, 224, 224, 3], scale }]);
    expect(new Set(disposed)).toEqual(new Set(made));
  });

  it.each([
    ['the model is not loaded', null],
    ['the model gives no description', [[0.4], Array.from({ length: 100 }, () => 0)]],
  ])('gives none when %s', async (_name, outputs) => {
    const { human, made, disposed } = library(outputs);
    expect(await describeFace(human, picture(192, 192))).toBeNull();
    // Without a model nothing is made and both sets are empty; with one, the tensors made before
    // the null must still be freed.
    expect(new Set(disposed)).toEqual(new Set(made));
  });
});
