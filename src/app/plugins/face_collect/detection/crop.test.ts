/*
 * Checks the cutting of a face region from a camera frame in two ways. A table pins exact regions
 * for faces in the middle, at the edges and larger than the frame, worked out by hand. A grid of
 * generated faces then checks rules that must hold wherever the face lies: whole pixels, the
 * crop's shape, inside the frame, and centred on the face where no edge prevents it. Both take the
 * crop's size from the same configuration object, and the table uses its enlargement too.
 */
import { describe, expect, it } from 'vitest';
import { FaceConfig } from '../model';
import { faceCropRegion } from './crop';
import type { Box } from './observation';

/**
 * The regions in the table are fixed numbers that agree with an enlargement of 1.5 and a 3:4 crop.
 * Changing these settings in the configuration means working the table out again, while the grid
 * below follows the crop's shape by itself.
 */
const { cropWidth, cropHeight, enlargeRatio } = new FaceConfig([]);
const CROP = { width: cropWidth, height: cropHeight };
const LANDSCAPE = { width: 1280, height: 960 };
const PORTRAIT = { width: 960, height: 1280 };

const box = (x: number, y: number, width: number, height: number): Box => ({ x, y, width, height });

describe('faceCropRegion', () => {
  // The centred face traced: 200 × 200 enlarged by 1.5 is 300 × 300, and the 3:4 shape raises the
  // height to 400. Its centre is (640, 480), so the region starts at 640 - 150 = 490 and 480 - 200
  // = 280. At the right edge the centre 1170 would give x = 1020, which is held to 1280 - 300 =
  // 980. The 900 pixel face needs 1350 × 1800, so it shrinks to the frame's height: 720 × 960.
  it.each([
    { label: 'a centred face', frame: LANDSCAPE, face: box(540, 380, 200, 200), ratio: enlargeRatio, region: box(490, 280, 300, 400) },
    { label: 'a centred face not enlarged', frame: LANDSCAPE, face: box(540, 380, 200, 200), ratio: 1, region: box(540, 347, 200, 267) },
    { label: 'a face box narrower than the crop', frame: LANDSCAPE, face: box(560, 330, 160, 300), ratio: 1, region: box(528, 330, 225, 300) },
    { label: 'a face at the left edge', frame: LANDSCAPE, face: box(10, 380, 200, 200), ratio: enlargeRatio, region: box(0, 280, 300, 400) },
    { label: 'a face at the right edge', frame: LANDSCAPE, face: box(1070, 380, 200, 200), ratio: enlargeRatio, region: box(980, 280, 300, 400) },
    { label: 'a face at the top edge', frame: LANDSCAPE, face: box(540, 20, 200, 200), ratio: enlargeRatio, region: box(490, 0, 300, 400) },
    { label: 'a face at the bottom edge', frame: LANDSCAPE, face: box(540, 740, 200, 200), ratio: enlargeRatio, region: box(490, 560, 300, 400) },
    {
      label: 'a face reaching out of the bottom left corner',
      frame: LANDSCAPE,
      face: box(-30, 780, 200, 200),
      ratio: enlargeRatio,
      region: box(0, 560, 300, 400),
    },
    { label: 'a face larger than the frame', frame: LANDSCAPE, face: box(190, 30, 900, 900), ratio: enlargeRatio, region: box(280, 0, 720, 960) },
    { label: 'a large face off the centre', frame: LANDSCAPE, face: box(700, 100, 600, 700), ratio: enlargeRatio, region: box(560, 0, 720, 960) },
    {
      label: 'a large face in the 640×480 test camera',
      frame: { width: 640, height: 480 },
      face: box(170, 90, 300, 300),
      ratio: enlargeRatio,
      region: box(140, 0, 360, 480),
    },
    {
      label: 'a centred face in a portrait frame',
      frame: PORTRAIT,
      face: box(380, 540, 200, 200),
      ratio: enlargeRatio,
      region: box(330, 440, 300, 400),
    },
    {
      label: 'a face larger than a portrait frame',
      frame: PORTRAIT,
      face: box(80, 240, 800, 800),
      ratio: enlargeRatio,
      region: box(0, 0, 960, 1280),
    },
    {
      label: 'a wide face near the top right of a portrait frame',
      frame: PORTRAIT,
      face: box(800, -20, 240, 200),
      ratio: 1,
      region: box(720, 0, 240, 320),
    },
  ])('cuts $label', ({ frame, face, ratio, region }) => {
    expect(faceCropRegion(face, frame, CROP, ratio)).toEqual(region);
  });

  // Faces of three sizes from beyond one edge to beyond the other, in both frames.
  const grid = [LANDSCAPE, PORTRAIT].flatMap((frame) =>
    [1, 1.5, 2].flatMap((ratio) =>
      [80, 240, 520].flatMap((size) =>
        [-0.1, 0.2, 0.5, 0.8, 1].flatMap((fx) =>
          [-0.1, 0.3, 0.7, 1].map((fy) => {
            // fx and fy place the face's middle as a share of the frame, so -0.1 puts a small face
            // wholly outside: in the landscape frame a size of 80 gives x = -128 - 40 = -168, and
            // the box ends at -88.
            const x = Math.round(fx * frame.width - size / 2);
            const y = Math.round(fy * frame.height - size / 2);
            // The height is 1.15 times the width, for example 598 for 520. That is still wider
            // than a 3:4 crop, so for these faces it is the height that has to grow.
            return { frame, ratio, face: box(x, y, size, Math.round(size * 1.15)) };
          }),
        ),
      ),
    ),
  );

  const aspect = CROP.width / CROP.height;

  it('always gives whole pixels of the crop shape inside the frame, around the face as far as the frame allows', () => {
    for (const { frame, ratio, face } of grid) {
      const region = faceCropRegion(face, frame, CROP, ratio);
      // The loop runs through 360 cases inside one test, so each expectation carries its case as
      // the message; without it a failure would not tell which face broke the rule.
      const where = JSON.stringify({ frame, ratio, face, region });
      expect(Object.values(region).every(Number.isInteger), where).toBe(true);
      expect(region.x >= 0 && region.y >= 0 && region.x + region.width <= frame.width && region.y + region.height <= frame.height, where).toBe(true);
      // Rounding to whole pixels moves the shape by at most one pixel.
      expect(Math.abs(region.width - region.height * aspect), where).toBeLessThanOrEqual(1);

      const needed = { width: face.width * ratio, height: face.height * ratio };
      // The shape is worked out a second time with maxima instead of the branch in the code under
      // test. A 520 × 598 face at ratio 2 needs 1040 × 1196, which becomes 1040 × 1386.7 and fits
      // neither frame.
      const shape = { width: Math.max(needed.width, needed.height * aspect), height: Math.max(needed.height, needed.width / aspect) };
      if (shape.width <= frame.width && shape.height <= frame.height) {
        // Rounding may take up to half a pixel off a side, so one pixel of slack is allowed.
        expect(region.width + 1, where).toBeGreaterThanOrEqual(shape.width);
        expect(region.height + 1, where).toBeGreaterThanOrEqual(shape.height);
      } else {
        // The largest region of the shape: one side is the frame's.
        expect(region.width === frame.width || region.height === frame.height, where).toBe(true);
      }
      // Off the frame's edges, the region is centred on the face.
      if (region.x > 0 && region.x + region.width < frame.width) {
        // A region that touches an edge may have been pushed there, so only one strictly between
        // both edges must be centred. Rounding its start moves the centre by half a pixel at most.
        expect(Math.abs(region.x + region.width / 2 - (face.x + face.width / 2)), where).toBeLessThanOrEqual(1);
      }
      if (region.y > 0 && region.y + region.height < frame.height) {
        expect(Math.abs(region.y + region.height / 2 - (face.y + face.height / 2)), where).toBeLessThanOrEqual(1);
      }
    }
  });
});
