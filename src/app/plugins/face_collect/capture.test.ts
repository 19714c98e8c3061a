/*
 * Checks the crop geometry with plain numbers, so no canvas or video is needed.
 */
import { describe, expect, it } from 'vitest';
import { cropRegion } from './capture';

describe('cropRegion', () => {
  // For 500×600 the scale is min(1, 500/480, 600/640) = 0.9375, giving 450×600 and x = (500 − 450)
  // / 2 = 25.
  it.each([
    { label: 'a 1280×960 frame', frame: [1280, 960], region: { x: 400, y: 160, width: 480, height: 640 } },
    { label: 'a frame just the crop size', frame: [480, 640], region: { x: 0, y: 0, width: 480, height: 640 } },
    { label: 'the 640×480 test camera', frame: [640, 480], region: { x: 140, y: 0, width: 360, height: 480 } },
    { label: 'a frame too low but wide enough', frame: [500, 600], region: { x: 25, y: 0, width: 450, height: 600 } },
    { label: 'a portrait frame too narrow', frame: [360, 1280], region: { x: 0, y: 400, width: 360, height: 480 } },
  ])('takes the centred region of $label', ({ frame: [width = 0, height = 0], region }) => {
    expect(cropRegion({ width, height }, { width: 480, height: 640 })).toEqual(region);
  });
});
