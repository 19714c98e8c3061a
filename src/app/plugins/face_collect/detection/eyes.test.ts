import { describe, expect, it } from 'vitest';
import recordedMesh from './fixtures/recorded/astronaut_mesh.json';
import { lumaOf, readEyes } from './eyes';
import type { CanvasPool, FrameCopy } from './frame';
import { EYE_PATCH, eyePatches, eyePictureOf } from './measures';

const MESH = recordedMesh as [number, number, number][];
const { width: W, height: H } = EYE_PATCH;

describe('the luma of a picture', () => {
  it('weighs red, green and blue as BT.601 and reads the block asked for, row by row', () => {
    // Two rows of three pixels: red, green, blue, then white, black, grey.
    const rgba = [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255, 0, 0, 0, 255, 100, 100, 100, 255];
    const all = lumaOf(rgba, 3, 0, 3, 2);
    expect([all.width, all.height]).toEqual([3, 2]);
    expect(Array.from(all.data)).toEqual([76.245, 149.685, 29.07, 255, 0, 100].map((value) => expect.closeTo(value, 2) as unknown));
    const right = lumaOf(rgba, 3, 1, 2, 2);
    expect(Array.from(right.data).map(Math.round)).toEqual([150, 29, 0, 100]);
  });
});

/**
 * A pool of one 2D context that records what is drawn and reads back `picture`: the left eye's half an open eye
 * (a dark iris between light lids), the right eye's half even skin.
 */
function eyesCanvas() {
  const drawn: number[][] = [];
  const rgba = new Uint8ClampedArray(W * 2 * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W * 2; x++) {
      const iris = x >= 9 && x <= 14 && y >= 4 && y <= H - 5;
      rgba.fill(iris ? 30 : 200, (y * W * 2 + x) * 4, (y * W * 2 + x) * 4 + 3);
      rgba[(y * W * 2 + x) * 4 + 3] = 255;
    }
  }
  const context = {
    fillStyle: '',
    fillRect: () => undefined,
    drawImage: (_source: unknown, ...at: number[]) => drawn.push(at),
    getImageData: (x: number, y: number, width: number, height: number) => {
      expect([x, y, width, height]).toEqual([0, 0, W * 2, H]);
      return { data: rgba };
    },
  };
  const pool = { of: () => context } as unknown as CanvasPool;
  return { pool, drawn, rgba };
}

describe('the eyes read from their pictures', () => {
  it('cuts each eye from the copy where the mesh puts it, side by side, and reads each half as its own eye', () => {
    const { pool, drawn, rgba } = eyesCanvas();
    // A copy of the frame's part from (100, 50) at twice the frame's scale.
    const copy = { canvas: {}, x0: 100, y0: 50, scale: 2 } as unknown as FrameCopy;
    const reading = readEyes(pool, copy, MESH);
    const { leftEye, rightEye } = eyePatches(MESH);
    const inCopy = (box: { x: number; y: number; width: number; height: number }): number[] => [
      (box.x - 100) * 2,
      (box.y - 50) * 2,
      box.width * 2,
      box.height * 2,
    ];
    expect(drawn).toEqual([
      [...inCopy(leftEye.box), 0, 0, W, H],
      [...inCopy(rightEye.box), W, 0, W, H],
    ]);
    expect(reading.leftEye).toBe(eyePictureOf(lumaOf(rgba, W * 2, 0, W, H), leftEye.opening));
    expect(reading.rightEye).toBe(eyePictureOf(lumaOf(rgba, W * 2, W, W, H), rightEye.opening));
    // The open eye reads open, the even skin beside it shut.
    expect(reading.leftEye).toBeGreaterThan(0.2);
    expect(reading.rightEye).toBe(0);
  });
});
