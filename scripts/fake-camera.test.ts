/*
 * Exercises the picture and video helpers of the fake camera on images of a few pixels, small
 * enough to work out the expected bytes by hand. Pictures made by filled or from literal bytes go
 * through the colour conversion, the Y4M writer, the resizer and the paste step. The Y4M cases
 * build their frames with toI420, so a wrong conversion fails them too.
 */
import { describe, expect, it } from 'vitest';
import { filled, paste, resizeBilinear, toI420, y4m } from './fake-camera';

describe('toI420', () => {
  it.each([
    { colour: 'white', rgb: [255, 255, 255], yuv: [235, 128, 128] },
    { colour: 'black', rgb: [0, 0, 0], yuv: [16, 128, 128] },
    { colour: 'red', rgb: [255, 0, 0], yuv: [81, 90, 240] },
    { colour: 'green', rgb: [0, 255, 0], yuv: [145, 54, 34] },
    { colour: 'blue', rgb: [0, 0, 255], yuv: [41, 240, 110] },
  ] as const)('gives $colour the BT.601 studio-range values', ({ rgb, yuv }) => {
    // Red, for example: luma is 16 + 65.481 = 81.481, stored as 81; U is 128 - 37.797, stored as
    // 90; V is 128 + 112 = 240.
    const frame = toI420(filled(2, 2, rgb));
    expect([...frame.y]).toEqual([yuv[0], yuv[0], yuv[0], yuv[0]]);
    expect([...frame.u, ...frame.v]).toEqual([yuv[1], yuv[2]]);
  });

  it('keeps each pixel its own luma and gives each 2 × 2 block the chroma of its mean colour', () => {
    const red = [255, 0, 0];
    const blue = [0, 0, 255];
    const white = [255, 255, 255];
    const line = [red, blue, white, white].flat();
    // The line is used twice, so the left block holds two red and two blue pixels and the right
    // block is all white.
    const frame = toI420({ width: 4, height: 2, data: Uint8Array.from([...line, ...line]) });
    expect([...frame.y]).toEqual([81, 41, 235, 235, 81, 41, 235, 235]);
    // Half red and half blue: (127.5, 0, 127.5).
    expect([...frame.u]).toEqual([165, 128]);
    expect([...frame.v]).toEqual([175, 128]);
  });

  it('refuses an odd size, which has no whole chroma block', () => {
    expect(() => toI420(filled(3, 2, [0, 0, 0]))).toThrow('even size');
  });
});

describe('y4m', () => {
  it('writes the header, then each frame as FRAME and its Y, U and V planes', () => {
    const red = toI420(filled(2, 2, [255, 0, 0]));
    const blue = toI420(filled(2, 2, [0, 0, 255]));
    const file = y4m([red, blue], 15);
    const header = 'YUV4MPEG2 W2 H2 F15:1 Ip A1:1 C420jpeg\n';
    expect(file.subarray(0, header.length).toString('ascii')).toBe(header);
    const frames = file.subarray(header.length);
    // A 2 × 2 frame takes 6 bytes after its marker: four of Y, one of U and one of V.
    expect(frames.length).toBe(2 * ('FRAME\n'.length + 6));
    expect(frames.subarray(0, 6).toString('ascii')).toBe('FRAME\n');
    expect([...frames.subarray(6, 12)]).toEqual([81, 81, 81, 81, 90, 240]);
    expect(frames.subarray(12, 18).toString('ascii')).toBe('FRAME\n');
    expect([...frames.subarray(18, 24)]).toEqual([41, 41, 41, 41, 240, 110]);
  });

  it.each([
    { case: 'no frame', frames: [], error: 'needs a frame' },
    { case: 'frames of two sizes', frames: [toI420(filled(2, 2, [0, 0, 0])), toI420(filled(4, 2, [0, 0, 0]))], error: 'same size' },
  ])('refuses $case', ({ frames, error }) => {
    expect(() => y4m(frames, 15)).toThrow(error);
  });
});

describe('resizeBilinear', () => {
  const dark = [0, 0, 0] as const;
  const light = [255, 255, 255] as const;
  // The step is the byte distance between neighbours: 3 to the next pixel in a row, 6 to the next
  // row of a picture two pixels wide.
  it.each([
    { way: 'across', image: { width: 2, height: 1, data: Uint8Array.from([...dark, ...light]) }, size: [4, 2], step: 3 },
    { way: 'down', image: { width: 1, height: 2, data: Uint8Array.from([...dark, ...light]) }, size: [2, 4], step: 6 },
  ])('mixes the two nearest source pixels $way by the distance to their centres, holding the edge pixels', ({ image, size, step }) => {
    const doubled = resizeBilinear(image, 2);
    expect([doubled.width, doubled.height]).toEqual(size);
    // The red channel of the first pixel of each step along the way.
    expect([0, 1, 2, 3].map((i) => doubled.data[i * step])).toEqual([0, 64, 191, 255]);
  });
});

describe('paste', () => {
  it('copies only the part that falls on the canvas', () => {
    const canvas = filled(3, 2, [0, 0, 0]);
    // Row 0 of the picture lies above the canvas and its column 1 lies to the right, so one pixel
    // lands, at (2, 0), bytes 6 to 8.
    paste(canvas, filled(2, 2, [9, 9, 9]), 2, -1);
    expect([...canvas.data]).toEqual([0, 0, 0, 0, 0, 0, 9, 9, 9, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('leaves the canvas as it is when the picture lies wholly beside it', () => {
    const canvas = filled(2, 2, [0, 0, 0]);
    paste(canvas, filled(2, 2, [9, 9, 9]), -2, 0);
    expect([...canvas.data]).toEqual(new Array(12).fill(0));
  });
});
