// How much of the nose, the mouth and the chin is covered, from the face's mesh and the picture it was read from.
// The mesh model places its points under a mask as well as on a bare face, so the mesh alone cannot tell; the
// picture can: skin is warm (red above blue) in any light a camera's white balance leaves, a mask, a scarf or a
// glove of cloth is not. Each region's points are compared with the person's own skin between the eyes and
// under them, which a mask leaves bare.
import type { MeshPoint } from './measures';
import type { FramePicture } from './frame';
import type { Occlusion } from './observation';

/** The mesh points read: the skin a mask leaves bare, and the points of each region. */
export const OCCLUSION_POINTS = {
  /** Between the brows, the top of the nose's bridge, and under each eye (beside the nose and towards the cheek). */
  skin: [168, 6, 118, 347, 119, 348, 117, 346],
  nose: [1, 4, 5, 2, 98, 327, 97, 326],
  mouth: [13, 14, 0, 17, 61, 291, 37, 267, 84, 314, 78, 308],
  chin: [152, 175, 199, 200, 18, 148, 377, 176, 400],
} as const;

/**
 * A point shows the skin while its warmth is at least this share of the skin's. Measured in Chromium through the
 * face library's mesh on the synthetic people's frames (`npx tsx e2e/person/measure.ts --covered`: the astronaut,
 * with glasses, Grace Hopper and the Mona Lisa in the plain, dim and noisy, window and swaying rooms, every pose):
 * the uncovered regions read 0 covered facing the camera and at most 0.22 (a chin turned aside); the astronaut's
 * surgical mask read 0.88–1 over the nose and 1 over the mouth and the chin facing the camera, 0.78 at the least
 * on a chin turned aside. The contract's limits (0.8) fall between.
 */
export const SKIN_WARMTH_SHARE = 0.35;

/** Below this warmth the skin itself is too grey to tell cloth from skin (a grey picture): nothing is called covered. */
export const LEAST_SKIN_WARMTH = 0.03;

/** The side of the square each point is read from, as a share of the face's width (ear to ear). */
const SPOT = 0.04;

/** (r − b) / (r + g + b) of the mean of a square about (x, y) of the picture; null outside it. */
function warmthAt(picture: FramePicture, x: number, y: number, half: number): number | null {
  const x0 = Math.max(0, Math.floor(x - half));
  const y0 = Math.max(0, Math.floor(y - half));
  const x1 = Math.min(picture.width - 1, Math.ceil(x + half));
  const y1 = Math.min(picture.height - 1, Math.ceil(y + half));
  if (x1 < x0 || y1 < y0) return null;
  let r = 0;
  let g = 0;
  let b = 0;
  for (let row = y0; row <= y1; row++) {
    for (let col = x0; col <= x1; col++) {
      const at = (row * picture.width + col) * 4;
      r += picture.rgba[at] ?? 0;
      g += picture.rgba[at + 1] ?? 0;
      b += picture.rgba[at + 2] ?? 0;
    }
  }
  const sum = r + g + b;
  return sum > 0 ? (r - b) / sum : 0;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** How covered each region is; all 0 where the picture cannot tell (no skin to compare with, or the face outside the picture). */
export function occlusionOf(picture: FramePicture, mesh: readonly MeshPoint[]): Occlusion {
  const inPicture = (index: number): [number, number] | null => {
    const x = mesh[index]?.[0];
    const y = mesh[index]?.[1];
    return x === undefined || y === undefined ? null : [(x - picture.x0) * picture.scale, (y - picture.y0) * picture.scale];
  };
  const right = inPicture(234);
  const left = inPicture(454);
  const none: Occlusion = { nose: 0, mouth: 0, chin: 0 };
  if (right === null || left === null) return none;
  const half = Math.max(1, (Math.hypot(left[0] - right[0], left[1] - right[1]) * SPOT) / 2);
  const warmthOf = (indices: readonly number[]): number[] =>
    indices.flatMap((index) => {
      const at = inPicture(index);
      const warmth = at === null ? null : warmthAt(picture, at[0], at[1], half);
      return warmth === null ? [] : [warmth];
    });
  const skin = warmthOf(OCCLUSION_POINTS.skin);
  if (skin.length < OCCLUSION_POINTS.skin.length / 2) return none;
  const skinWarmth = median(skin);
  if (skinWarmth < LEAST_SKIN_WARMTH) return none;
  const share = (indices: readonly number[]): number => {
    const read = warmthOf(indices);
    return read.length === 0 ? 0 : read.filter((warmth) => warmth < SKIN_WARMTH_SHARE * skinWarmth).length / read.length;
  };
  return { nose: share(OCCLUSION_POINTS.nose), mouth: share(OCCLUSION_POINTS.mouth), chin: share(OCCLUSION_POINTS.chin) };
}
