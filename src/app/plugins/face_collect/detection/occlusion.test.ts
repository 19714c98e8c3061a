/*
 * Checks how `occlusionOf` judges the nose, mouth and chin covered, using a recorded face mesh
 * over synthetic one-colour pictures. A paint function lays lips, shadows or cloth at places taken
 * from that same mesh, so the drawn cover and the points being read stay aligned. Expected shares
 * run from 0 (bare) to 1 (covered).
 */
import { describe, expect, it } from 'vitest';
import recordedMesh from './fixtures/recorded/astronaut_mesh.json';
import type { MeshPoint } from './measures';
import { LEAST_SKIN_WARMTH, OCCLUSION_POINTS, occlusionOf, SKIN_WARMTH_SHARE } from './occlusion';
import type { FramePicture } from './frame';

const MESH = recordedMesh as MeshPoint[];
const WIDTH = 640;
const HEIGHT = 480;

type Rgb = readonly [number, number, number];
const SKIN: Rgb = [200, 150, 120];
const CLOTH: Rgb = [176, 206, 214];

/** A frame of one colour, then `paint` laid over the pixels it names. */
function picture(fill: Rgb, paint: (x: number, y: number) => Rgb | null = () => null, scale = 1): FramePicture {
  // Four bytes per pixel, row by row: pixel (2, 1) starts at (1 × 640 + 2) × 4 = 2568.
  const rgba = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      // `paint` works in frame coordinates, so the pixel is divided by the scale: at 0.5, pixel
      // 100 shows frame position 200.
      const rgb = paint(x / scale, y / scale) ?? fill;
      rgba.set([...rgb, 255], (y * WIDTH + x) * 4);
    }
  }
  return { rgba, width: WIDTH, height: HEIGHT, x0: 0, y0: 0, scale };
}

const at = (index: number): [number, number] => [MESH[index]?.[0] ?? 0, MESH[index]?.[1] ?? 0];
/** Below the nose's bridge (point 195) and above the neck: where a surgical mask lies. */
const masked = (x: number, y: number): Rgb | null => (y > at(195)[1] && y < at(152)[1] + 20 && Math.abs(x - at(1)[0]) < 90 ? CLOTH : null);

describe('occlusionOf', () => {
  it('reads a bare face as uncovered, with its lips and a shadow under the chin', () => {
    const lips = at(13);
    // Lips and shadow differ from the skin in colour but stay warm: (r − b) / (r + g + b) is about
    // 0.27 for the lips and 0.20 for the shadow, against 0.17 for `SKIN`.
    const bare = picture(SKIN, (x, y) => {
      if (Math.hypot(x - lips[0], y - lips[1]) < 12) return [170, 80, 80];
      if (y > at(152)[1] - 6) return [90, 62, 50];
      return null;
    });
    expect(occlusionOf(bare, MESH)).toEqual({ nose: 0, mouth: 0, chin: 0 });
  });

  it.each([
    { label: 'a pale blue mask', cloth: CLOTH },
    { label: 'a white mask', cloth: [235, 235, 235] as Rgb },
    { label: 'a black mask', cloth: [30, 30, 34] as Rgb },
  ])('reads $label over the nose, the mouth and the chin as covered', ({ cloth }) => {
    const covered = occlusionOf(
      picture(SKIN, (x, y) => (masked(x, y) === null ? null : cloth)),
      MESH,
    );
    expect(covered).toEqual({ nose: 1, mouth: 1, chin: 1 });
  });

  // At scale 0.5 a mesh point at frame (300, 200) belongs to pixel (150, 100). Read at scale 1 it
  // would land on pixel (300, 200), which was painted for frame (600, 400).
  it('reads the face where the picture is a scaled part of the frame', () => {
    // The frame at half its size, as the detector reads it: the mesh (frame pixels) lands where the mask is drawn.
    expect(occlusionOf(picture(SKIN, masked, 0.5), MESH)).toEqual({ nose: 1, mouth: 1, chin: 1 });
    // Read as if it were at the frame's own scale, the mesh misses the mask.
    expect(occlusionOf({ ...picture(SKIN, masked, 0.5), scale: 1 }, MESH).mouth).toBe(0);
  });

  it('tells the share of a region that is covered: a hand of cloth over the chin only', () => {
    // The cloth starts just below point 17, close to the mouth, so the mouth and chin get bounds
    // while the nose must be exactly 0.
    const chinOnly = picture(SKIN, (x, y) => (y > at(17)[1] + 4 ? CLOTH : null));
    const read = occlusionOf(chinOnly, MESH);
    expect(read.nose).toBe(0);
    expect(read.chin).toBeGreaterThan(0.8);
    expect(read.mouth).toBeLessThan(0.5);
  });

  it('calls nothing covered where the skin itself is grey, or the face lies outside the picture', () => {
    // Grey has a warmth of 0, which leaves nothing to tell cloth from skin by, even with the mask
    // painted on.
    const grey = picture([128, 128, 128], masked);
    expect(occlusionOf(grey, MESH)).toEqual({ nose: 0, mouth: 0, chin: 0 });
    // The shift of 2000 puts the points far beyond the 640 pixel width.
    const away = MESH.map(([x = 0, y = 0]) => [x + 2000, y]);
    expect(occlusionOf(picture(SKIN, masked), away)).toEqual({ nose: 0, mouth: 0, chin: 0 });
  });

  it('keeps skin that is darker or lighter but as warm: a shadow is not a mask', () => {
    // Exactly half of `SKIN` in each channel, so the warmth ratio is unchanged at 40 / 235, about
    // 0.17.
    const shaded = picture(SKIN, (x, y) => (masked(x, y) === null ? null : [100, 75, 60]));
    expect(occlusionOf(shaded, MESH)).toEqual({ nose: 0, mouth: 0, chin: 0 });
  });

  it('has thresholds that leave room between skin and cloth', () => {
    // Dividing by the sum cancels brightness. `SKIN` gives 80 / 470, about 0.17, and `CLOTH` gives
    // −38 / 596, about −0.06.
    const warmth = ([r, g, b]: Rgb): number => (r - b) / (r + g + b);
    expect(warmth(SKIN) * SKIN_WARMTH_SHARE).toBeGreaterThan(warmth(CLOTH));
    expect(warmth(SKIN)).toBeGreaterThan(LEAST_SKIN_WARMTH);
    // The skin reference points must lie above point 195, where `masked` begins; otherwise the
    // mask would colour the reference it is compared with.
    expect(OCCLUSION_POINTS.skin.every((index) => at(index)[1] < at(195)[1])).toBe(true);
  });
});
