// The measures of one face, from the detector's 468-point face mesh (eyes, mouth, head pose) and from a
// small grey copy of the face box (brightness, blur). Frame coordinates: x to the right, y down; the
// camera's frame is not mirrored, so the person's own left is on the frame's right.
import type { Box } from './observation';

/** One mesh point in frame pixels: x, y and the model's depth (unused here: its scale is the model's own). */
export type MeshPoint = readonly (number | undefined)[];

export const MESH_SIZE = 468;

/**
 * The mesh points the measures read. "left" and "right" are the person's own. Each eye: its two corners and
 * three lid pairs (upper, lower) across the middle of the eye; the mouth: its outer corners and the middle
 * of the inner lips; the pose: the face contour beside each ear, the top of the forehead, the chin and the
 * tip of the nose.
 */
export const MESH_INDEX = {
  leftEye: {
    corners: [263, 362],
    lids: [
      [387, 373],
      [386, 374],
      [385, 380],
    ],
  },
  rightEye: {
    corners: [33, 133],
    lids: [
      [160, 144],
      [159, 145],
      [158, 153],
    ],
  },
  mouth: { corners: [61, 291], innerLips: [13, 14] },
  pose: { leftContour: 454, rightContour: 234, forehead: 10, chin: 152, noseTip: 1 },
} as const;

/**
 * How far the nose tip stands in front of the line between the two contour points, and of the line from
 * chin to forehead, in halves of that line's length; and where the nose tip sits along the face's height on
 * a frontal face (below the middle). Proportions of the mesh model's own faces, from its depth output on a
 * frontal portrait; they set the scale of yaw and pitch, whose zero is only roughly frontal.
 */
const NOSE_DEPTH_ACROSS = 1.35;
const NOSE_DEPTH_ALONG = 0.4;
const NOSE_FRONTAL_HEIGHT = -0.15;

interface Vector {
  x: number;
  y: number;
}

function point(mesh: readonly MeshPoint[], index: number): Vector {
  const found = mesh[index];
  const x = found?.[0];
  const y = found?.[1];
  if (x === undefined || y === undefined) throw new Error(`The face mesh has no point ${String(index)}`);
  return { x, y };
}

const distance = (a: Vector, b: Vector): number => Math.hypot(a.x - b.x, a.y - b.y);
const degrees = (radians: number): number => (radians * 180) / Math.PI;

type EyeIndex = (typeof MESH_INDEX)['leftEye' | 'rightEye'];

function eyeOpenness(mesh: readonly MeshPoint[], eye: EyeIndex): number {
  const width = distance(point(mesh, eye.corners[0]), point(mesh, eye.corners[1]));
  if (width === 0) return 0;
  const gaps = eye.lids.map(([upper, lower]) => distance(point(mesh, upper), point(mesh, lower)));
  return gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length / width;
}

/**
 * Lid gap ÷ eye width of each eye (the mean of three lid pairs over the corner-to-corner width), as the mesh
 * puts its lid points. The bare mesh keeps them near an open eye's even when the eye is shut (a shut eye read
 * 0.9 × the open one), so the collection judges the eyes by their picture (`eyePictureOf`); this stays for
 * comparison.
 */
export function eyesOf(mesh: readonly MeshPoint[]): { leftEye: number; rightEye: number } {
  return { leftEye: eyeOpenness(mesh, MESH_INDEX.leftEye), rightEye: eyeOpenness(mesh, MESH_INDEX.rightEye) };
}

/** The mesh's outline of each eye's opening: upper lid corner to corner, then the lower lid back. */
export const EYE_CONTOUR = {
  leftEye: [263, 466, 388, 387, 386, 385, 384, 398, 362, 382, 381, 380, 374, 373, 390, 249],
  rightEye: [33, 246, 161, 160, 159, 158, 157, 173, 133, 155, 154, 153, 145, 144, 163, 7],
} as const;

/** The part of the frame an eye's picture is read from: its corners' width across, this much of it up and down. */
const EYE_PATCH_HEIGHT = 0.9;
/** The size the eye's picture is read at, whatever the eye's size in the frame: fine enough for the iris, coarse enough to smooth the sensor's noise. */
export const EYE_PATCH = { width: 24, height: Math.round(24 * EYE_PATCH_HEIGHT) } as const;

/** An eye's picture: the box it is read from (frame pixels), and the mesh's outline of the opening in the picture's pixels. */
export interface EyePatch {
  box: Box;
  opening: Vector[];
}

/** Where each eye's picture is read from, in frame pixels (a box round the eye, centred on its corners), and its opening there. */
export function eyePatches(mesh: readonly MeshPoint[]): { leftEye: EyePatch; rightEye: EyePatch } {
  const patchOf = (eye: EyeIndex, contour: readonly number[]): EyePatch => {
    const a = point(mesh, eye.corners[0]);
    const b = point(mesh, eye.corners[1]);
    const width = Math.max(1, distance(a, b));
    const height = width * EYE_PATCH_HEIGHT;
    const box = { x: (a.x + b.x) / 2 - width / 2, y: (a.y + b.y) / 2 - height / 2, width, height };
    const opening = contour.map((index) => {
      const p = point(mesh, index);
      return { x: ((p.x - box.x) * EYE_PATCH.width) / width, y: ((p.y - box.y) * EYE_PATCH.height) / height };
    });
    return { box, opening };
  };
  return { leftEye: patchOf(MESH_INDEX.leftEye, EYE_CONTOUR.leftEye), rightEye: patchOf(MESH_INDEX.rightEye, EYE_CONTOUR.rightEye) };
}

/** The rows of column `x` (its middle) inside `polygon`: [first, last], or null. */
function rowsInside(polygon: readonly Vector[], x: number, height: number): [number, number] | null {
  let top = Number.POSITIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const p = polygon[i] as Vector;
    const q = polygon[j] as Vector;
    if (p.x > x === q.x > x) continue;
    const y = p.y + ((q.y - p.y) * (x - p.x)) / (q.x - p.x);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  if (top > bottom) return null;
  return [Math.max(0, Math.floor(top)), Math.min(height - 1, Math.ceil(bottom))];
}

/**
 * Below this spread between the eye box's darkest part and its middle luma, nothing in it is dark enough
 * to be an iris (a shut eye's skin, a blank frame).
 */
const EYE_LEAST_CONTRAST = 0.2;
/**
 * "Dark" is below this share of the way from the box's darkest tenth to its median: an iris is far darker than
 * the white of the eye and the lids; the skin in the shadow under a shut lid is not.
 */
const DARK_SHARE = 0.5;
/** The row mean's reach either side, in the picture's pixels (a fifth of the eye's width in all). */
const SMOOTH_REACH = 2;

/**
 * How open an eye is, read from its picture: the tallest run of dark pixels (the iris and pupil between the
 * lids) in any column of the middle of the eye box, over the box's width (the eye's width). An open eye shows
 * its dark iris between the lids, as tall as the lid gap; a shut one only the thin dark line where the lids
 * and lashes meet. "Dark" lies between the box's darkest tenth and its median (`DARK_SHARE`), so a dim or a
 * back-lit face reads the same; a run broken by a lens reflection still counts its longest part; a glasses
 * frame or the shadow under the eye lies outside the mesh's outline of the opening, `opening` (the picture's
 * pixels), and is not read. `grey` is the box's luma, `EYE_PATCH` in size.
 */
export function eyePictureOf(grey: GreyImage, opening: readonly Vector[]): number {
  const { width, height, data } = grey;
  if (width < 3 || height < 3) return 0;
  // A mean along each row first: the sensor's noise, not the picture, decides single pixels; rows are not
  // mixed, so a thin lash line stays as thin as it is.
  const smooth = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let count = 0;
      for (let dx = -SMOOTH_REACH; dx <= SMOOTH_REACH; dx++) {
        const xx = x + dx;
        if (xx < 0 || xx >= width) continue;
        sum += data[y * width + xx] ?? 0;
        count++;
      }
      smooth[y * width + x] = sum / count;
    }
  }
  const sorted = [...smooth].sort((a, b) => a - b);
  const dark = sorted[Math.floor(sorted.length * 0.1)] ?? 0;
  const middle = sorted[Math.floor(sorted.length * 0.5)] ?? 0;
  if (middle <= 0 || (middle - dark) / middle < EYE_LEAST_CONTRAST) return 0;
  const threshold = dark + DARK_SHARE * (middle - dark);
  let tallest = 0;
  // The middle of the eye: the iris lies there whichever way the eye looks; the corners' shadows do not. Only
  // the rows of the opening (and one beyond each lid) count: a glasses frame or the shadow under the eye
  // lie outside it.
  for (let x = Math.floor(width * 0.25); x < Math.ceil(width * 0.75); x++) {
    const rows = rowsInside(opening, x + 0.5, height);
    if (rows === null) continue;
    let run = 0;
    for (let y = Math.max(0, rows[0] - 1); y <= Math.min(height - 1, rows[1] + 1); y++) {
      run = (smooth[y * width + x] ?? 0) < threshold ? run + 1 : 0;
      tallest = Math.max(tallest, run);
    }
  }
  return tallest / width;
}

/** Inner lip gap ÷ mouth width (outer corners). */
export function mouthOf(mesh: readonly MeshPoint[]): number {
  const { corners, innerLips } = MESH_INDEX.mouth;
  const width = distance(point(mesh, corners[0]), point(mesh, corners[1]));
  return width === 0 ? 0 : distance(point(mesh, innerLips[0]), point(mesh, innerLips[1])) / width;
}

/** Where `p` lies beside the segment a→b, in halves of its length, measured along `direction` (a unit vector). */
function offsetFromMiddle(p: Vector, a: Vector, b: Vector, direction: Vector): number {
  const half = distance(a, b) / 2;
  if (half === 0) return 0;
  return ((p.x - (a.x + b.x) / 2) * direction.x + (p.y - (a.y + b.y) / 2) * direction.y) / half;
}

/**
 * Head pose in degrees with the signs of `FaceObservation`. Roll is the slope of the line between the
 * contour points; yaw and pitch come from how far the nose tip has moved off the middle of the face,
 * across it and along it, which for a head turned by an angle θ is the nose's depth × tan θ.
 */
export function poseOf(mesh: readonly MeshPoint[]): { yaw: number; pitch: number; roll: number } {
  const { leftContour, rightContour, forehead, chin, noseTip } = MESH_INDEX.pose;
  const right = point(mesh, rightContour);
  const left = point(mesh, leftContour);
  const top = point(mesh, forehead);
  const bottom = point(mesh, chin);
  const nose = point(mesh, noseTip);
  const across = { x: left.x - right.x, y: left.y - right.y };
  const acrossLength = Math.hypot(across.x, across.y) || 1;
  const acrossUnit = { x: across.x / acrossLength, y: across.y / acrossLength };
  // Up the face, at right angles to the contour line (y grows downwards).
  const upUnit = { x: acrossUnit.y, y: -acrossUnit.x };
  const sideways = offsetFromMiddle(nose, right, left, acrossUnit);
  const upwards = offsetFromMiddle(nose, bottom, top, upUnit);
  return {
    yaw: degrees(Math.atan2(sideways, NOSE_DEPTH_ACROSS)),
    pitch: degrees(Math.atan2(upwards - NOSE_FRONTAL_HEIGHT, NOSE_DEPTH_ALONG)),
    roll: degrees(Math.atan2(across.y, across.x)),
  };
}

/** The bounding box of the mesh: the face itself, from the top of the forehead to the chin and ear to ear. */
export function meshBox(mesh: readonly MeshPoint[]): Box {
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const [x = 0, y = 0] of mesh) {
    left = Math.min(left, x);
    right = Math.max(right, x);
    top = Math.min(top, y);
    bottom = Math.max(bottom, y);
  }
  if (left > right) return { x: 0, y: 0, width: 0, height: 0 };
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** A small grey image: luma 0–255, row by row. */
export interface GreyImage {
  width: number;
  height: number;
  data: Float32Array;
}

/**
 * The edge of the grey copy of the face box. The copy is always this size, so blur is measured relative to the
 * face, whatever its size in the frame: the eyelids and lips stay, the sensor's pixel noise goes.
 */
export const GREY_EDGE = 48;

/**
 * The face box of an RGBA frame as a `size` × `size` grey copy, each pixel the mean luma (BT.601) of the
 * frame pixels it covers, so that the copy is the same whatever the frame's size and the browser's own
 * scaling. The parts of the box outside the frame are left out.
 */
export function greyCopy(rgba: ArrayLike<number>, frameWidth: number, frameHeight: number, box: Box, size = GREY_EDGE): GreyImage {
  const sums = new Float32Array(size * size);
  const counts = new Uint32Array(size * size);
  const x0 = Math.max(0, Math.floor(box.x));
  const y0 = Math.max(0, Math.floor(box.y));
  const x1 = Math.min(frameWidth, Math.ceil(box.x + box.width));
  const y1 = Math.min(frameHeight, Math.ceil(box.y + box.height));
  const scaleX = box.width > 0 ? size / box.width : 0;
  const scaleY = box.height > 0 ? size / box.height : 0;
  for (let y = y0; y < y1; y++) {
    const row = Math.min(size - 1, Math.floor((y - box.y) * scaleY)) * size;
    for (let x = x0; x < x1; x++) {
      const at = (y * frameWidth + x) * 4;
      const cell = row + Math.min(size - 1, Math.floor((x - box.x) * scaleX));
      sums[cell] = (sums[cell] ?? 0) + 0.299 * (rgba[at] ?? 0) + 0.587 * (rgba[at + 1] ?? 0) + 0.114 * (rgba[at + 2] ?? 0);
      counts[cell] = (counts[cell] ?? 0) + 1;
    }
  }
  // A box smaller than the copy leaves cells uncovered; each takes the nearest covered cell of its row before it.
  let last = 0;
  for (let cell = 0; cell < sums.length; cell++) {
    const count = counts[cell] ?? 0;
    if (count > 0) last = (sums[cell] ?? 0) / count;
    sums[cell] = last;
  }
  return { width: size, height: size, data: sums };
}

/** Mean luma, 0–255. */
export function brightnessOf(grey: GreyImage): number {
  if (grey.data.length === 0) return 0;
  let sum = 0;
  for (const value of grey.data) sum += value;
  return sum / grey.data.length;
}

/**
 * The Laplacian's variance over the luma's variance at which blur reads 0.5. On a frontal portrait whose face is
 * 88 pixels wide the copy gives 0.51 sharp (blur 0.23), 0.19 after a 1-pixel Gaussian blur (0.44), 0.05 after
 * 2 pixels (0.75) and 0.04 after 8 pixels (0.79, the face box then taking in the shoulders); 0.6, the collection's
 * limit, lies between a blur of 1 and 2 % of the face's width.
 */
const HALF_BLUR_DETAIL = 0.15;

/**
 * How blurred the image is, 0 (sharp) to 1 (no detail at all): from the variance of its 4-neighbour Laplacian
 * divided by the variance of the luma itself, so that it does not move with the light or the contrast.
 */
export function blurOf(grey: GreyImage): number {
  const { width, height, data } = grey;
  if (width < 3 || height < 3) return 1;
  const mean = brightnessOf(grey);
  let lumaVariance = 0;
  for (const value of data) lumaVariance += (value - mean) ** 2;
  lumaVariance /= data.length;
  // Below a tenth of a luma step of spread there is nothing to see.
  if (lumaVariance < 0.01) return 1;
  let sum = 0;
  let squares = 0;
  let count = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const at = y * width + x;
      const laplacian = (data[at - 1] ?? 0) + (data[at + 1] ?? 0) + (data[at - width] ?? 0) + (data[at + width] ?? 0) - 4 * (data[at] ?? 0);
      sum += laplacian;
      squares += laplacian * laplacian;
      count++;
    }
  }
  const laplacianVariance = squares / count - (sum / count) ** 2;
  const detail = laplacianVariance / lumaVariance;
  return HALF_BLUR_DETAIL / (HALF_BLUR_DETAIL + detail);
}
