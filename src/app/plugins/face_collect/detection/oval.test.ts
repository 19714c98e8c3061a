/*
 * Pins how a box on the screen is carried into camera frame pixels through a centred preview that
 * covers its element. The rows differ in which edges are cut off, in mirroring and in where the
 * preview starts.
 */
import { describe, expect, it } from 'vitest';
import { screenBoxInFrame } from './oval';

describe('screenBoxInFrame', () => {
  it.each([
    {
      name: 'the centred oval of a 1080 × 1920 screen over a 1280 × 960 camera',
      screen: { x: 205, y: 515, width: 670, height: 890 },
      preview: { x: 0, y: 0, width: 1080, height: 1920 },
      frame: { width: 1280, height: 960 },
      mirrored: true,
      expected: { x: 472.5, y: 257.5, width: 335, height: 445 },
    },
    {
      name: 'a box left of centre on a mirrored preview, which is right of centre in the frame',
      screen: { x: 0, y: 960, width: 100, height: 100 },
      preview: { x: 0, y: 0, width: 1080, height: 1920 },
      frame: { width: 1280, height: 960 },
      mirrored: true,
      expected: { x: 860, y: 480, width: 50, height: 50 },
    },
    {
      name: 'the same box on a preview that is not mirrored',
      screen: { x: 0, y: 960, width: 100, height: 100 },
      preview: { x: 0, y: 0, width: 1080, height: 1920 },
      frame: { width: 1280, height: 960 },
      mirrored: false,
      expected: { x: 370, y: 480, width: 50, height: 50 },
    },
    {
      name: 'a preview wider than the camera, cut at top and bottom',
      screen: { x: 100, y: 0, width: 200, height: 100 },
      preview: { x: 100, y: 0, width: 400, height: 100 },
      frame: { width: 400, height: 200 },
      mirrored: false,
      expected: { x: 0, y: 50, width: 200, height: 100 },
    },
  ])('$name', ({ screen, preview, frame, mirrored, expected }) => {
    // In the first three rows the scale is max(1080 ÷ 1280, 1920 ÷ 960) = 2 and the frame's left
    // edge lies at (1080 − 2560) ÷ 2 = −740. Screen x 0 is therefore frame x 370, or 1280 − 370 −
    // 50 = 860 when mirrored.
    expect(screenBoxInFrame(screen, preview, frame, mirrored)).toEqual(expected);
  });
});
