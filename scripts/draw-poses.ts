// Draws the synthetic person's poses from the astronaut portrait by image editing, led by the portrait's own
// face mesh (e2e/person/poses/landmarks.json, written by `npx tsx e2e/person/measure.ts --landmarks`): eyes
// closed naturally (the openings filled with the lid's skin, a lash line drawn), the mouth opened (the lower
// lip and chin moved down over a dark mouth), the head turned left, right, up and down (the middle of the face
// moved while its outline stays, as a turning head does). Each pose is saved as the patch of the portrait it
// changes, with its place in patches.json. `npx tsx scripts/draw-poses.ts [--sheet FILE]` redraws them.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { readPng } from './fake-camera';
import type { RgbImage } from './fake-camera';

const POSE_DIR = join(import.meta.dirname, '..', 'e2e', 'person', 'poses');
const PORTRAIT = join(import.meta.dirname, '..', 'e2e', 'fixtures', 'astronaut.png');

type Point = [number, number];

/** The mesh points of each eye's opening (upper lid corner to corner, then lower lid back) and of the inner lips. */
const RIGHT_EYE = [33, 246, 161, 160, 159, 158, 157, 173, 133, 155, 154, 153, 145, 144, 163, 7];
const LEFT_EYE = [263, 466, 388, 387, 386, 385, 384, 398, 362, 382, 381, 380, 374, 373, 390, 249];
const INNER_UPPER_LIP = [78, 191, 80, 81, 82, 13, 312, 311, 310, 415, 308];
const MOUTH_CORNERS = [61, 291] as const;
const CONTOUR = { right: 234, left: 454, top: 10, chin: 152, nose: 1 } as const;

function sample(image: RgbImage, x: number, y: number): [number, number, number] {
  const cx = Math.min(image.width - 1, Math.max(0, x));
  const cy = Math.min(image.height - 1, Math.max(0, y));
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const x1 = Math.min(image.width - 1, x0 + 1);
  const y1 = Math.min(image.height - 1, y0 + 1);
  const fx = cx - x0;
  const fy = cy - y0;
  const at = (px: number, py: number, c: number): number => image.data[(py * image.width + px) * 3 + c] ?? 0;
  const mix = (c: number): number =>
    (at(x0, y0, c) * (1 - fx) + at(x1, y0, c) * fx) * (1 - fy) + (at(x0, y1, c) * (1 - fx) + at(x1, y1, c) * fx) * fy;
  return [mix(0), mix(1), mix(2)];
}

const copy = (image: RgbImage): RgbImage => ({ ...image, data: new Uint8Array(image.data) });

function put(image: RgbImage, x: number, y: number, rgb: readonly number[], alpha = 1): void {
  if (x < 0 || y < 0 || x >= image.width || y >= image.height) return;
  const at = (y * image.width + x) * 3;
  for (let c = 0; c < 3; c++) image.data[at + c] = Math.round((image.data[at + c] ?? 0) * (1 - alpha) + (rgb[c] ?? 0) * alpha);
}

/** Every output pixel of `box` taken from `from(x, y)` of the original: a warp by its inverse map. */
function warp(image: RgbImage, box: { x0: number; y0: number; x1: number; y1: number }, from: (x: number, y: number) => Point): RgbImage {
  const out = copy(image);
  for (let y = box.y0; y < box.y1; y++) {
    for (let x = box.x0; x < box.x1; x++) {
      const [sx, sy] = from(x, y);
      put(out, x, y, sample(image, sx, sy));
    }
  }
  return out;
}

/** 1 at 0, easing to 0 at ±1 and beyond. */
const bump = (t: number): number => (Math.abs(t) >= 1 ? 0 : (1 + Math.cos(Math.PI * t)) / 2);

function inside(polygon: readonly Point[], x: number, y: number): boolean {
  let hit = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i] as Point;
    const [xj, yj] = polygon[j] as Point;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/**
 * Shuts one eye: each column of the opening (grown by a pixel or two, so no white of the eye shows at its rim)
 * takes the skin just above the upper lid blended down to the skin just below the lower lid; then a lash line
 * runs corner to corner a little below the middle, where the lids meet.
 */
function closeEye(image: RgbImage, mesh: readonly Point[], indices: readonly number[]): void {
  const outline = indices.map((index) => mesh[index] as Point);
  const grow = 1.6;
  const cx = outline.reduce((sum, [x]) => sum + x, 0) / outline.length;
  const cy = outline.reduce((sum, [, y]) => sum + y, 0) / outline.length;
  const grown = outline.map(([x, y]): Point => {
    const d = Math.hypot(x - cx, y - cy) || 1;
    return [x + ((x - cx) / d) * grow, y + ((y - cy) / d) * grow];
  });
  const xs = grown.map(([x]) => x);
  const ys = grown.map(([, y]) => y);
  const source = copy(image);
  for (let x = Math.floor(Math.min(...xs)); x <= Math.ceil(Math.max(...xs)); x++) {
    let top = Number.POSITIVE_INFINITY;
    let bottom = Number.NEGATIVE_INFINITY;
    for (let y = Math.floor(Math.min(...ys)); y <= Math.ceil(Math.max(...ys)); y++) {
      if (!inside(grown, x + 0.5, y + 0.5)) continue;
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
    if (top > bottom) continue;
    // Two pixels above and below the filled run: lid skin, clear of the lashes.
    const above = sample(source, x, top - 2);
    const below = sample(source, x, bottom + 2);
    for (let y = top; y <= bottom; y++) {
      const t = (y - top + 1) / (bottom - top + 2);
      put(
        image,
        x,
        y,
        [0, 1, 2].map((c) => (above[c] ?? 0) * (1 - t) + (below[c] ?? 0) * t),
      );
    }
  }
  const [first, last] = [outline[0] as Point, outline[8] as Point];
  const lash = [45, 32, 30];
  for (let step = 0; step <= 80; step++) {
    const t = step / 80;
    // The lid's edge sags a little in the middle.
    const x = first[0] + (last[0] - first[0]) * t;
    const y = first[1] + (last[1] - first[1]) * t + 1.2 * Math.sin(Math.PI * t) + 0.6;
    for (let dy = -1; dy <= 1; dy++) {
      const py = Math.round(y) + dy;
      const alpha = Math.max(0, 1 - Math.abs(py - y) / 1.1) * (0.55 + 0.45 * Math.sin(Math.PI * t));
      put(image, Math.round(x), py, lash, alpha * 0.9);
    }
  }
}

/**
 * Opens the mouth as a jaw drops: below the upper inner lip, everything moves down by up to `share` × the
 * mouth's width, over the upper teeth and the dark of the mouth; the corners draw in by `narrow` of the width.
 */
function openMouth(image: RgbImage, mesh: readonly Point[], share: number, narrow: number): RgbImage {
  const [left, right] = MOUTH_CORNERS.map((index) => mesh[index] as Point) as [Point, Point];
  const width = right[0] - left[0];
  const middle = (left[0] + right[0]) / 2;
  const drop = share * width;
  const lip = INNER_UPPER_LIP.map((index) => mesh[index] as Point);
  const lipAt = (x: number): number => {
    for (let i = 1; i < lip.length; i++) {
      const [x0, y0] = lip[i - 1] as Point;
      const [x1, y1] = lip[i] as Point;
      if (x <= x1) return y0 + ((y1 - y0) * Math.max(0, x - x0)) / (x1 - x0 || 1);
    }
    return (lip.at(-1) as Point)[1];
  };
  const chin = (mesh[CONTOUR.chin] as Point)[1];
  const box = {
    x0: Math.floor(left[0] - width),
    y0: Math.floor(lipAt(middle) - 4),
    x1: Math.ceil(right[0] + width),
    y1: Math.ceil(chin + width * 0.8),
  };
  // The jaw drops: fully between the corners at the lips, over a wider span down to the chin, less towards the neck.
  const shift = (x: number, y: number): number => {
    const reach = y <= chin ? 0.6 + (0.7 * Math.max(0, y - lipAt(middle))) / (chin - lipAt(middle)) : 1.3;
    const down = y <= chin ? 1 : bump((y - chin) / (width * 0.8));
    return drop * bump((x - middle) / (width * reach)) * down;
  };
  // The lips draw in towards the middle, most at the mouth's own height.
  const lipMiddle = lipAt(middle);
  const inwards = (x: number, y: number): number =>
    middle + (x - middle) * (1 + narrow * bump((y - lipMiddle - drop / 2) / (width * 0.9)) * bump((x - middle) / (width * 1.2)));
  const out = copy(image);
  for (let y = Math.floor(lipMiddle - width * 0.5); y < box.y1; y++) {
    for (let x = box.x0; x < box.x1; x++) {
      const sx = inwards(x, y);
      const lipY = lipAt(sx);
      if (y < lipY) {
        put(out, x, y, sample(image, sx, y));
        continue;
      }
      const moved = shift(sx, y);
      const sy = y - moved;
      if (sy >= lipY) {
        put(out, x, y, sample(image, sx, sy));
        continue;
      }
      // Uncovered by the dropped jaw: the upper teeth, then the dark of the mouth.
      const depth = (y - lipY) / Math.max(1, moved);
      put(out, x, y, depth < 0.18 ? [210, 196, 182] : [75 - 35 * depth, 30, 32]);
    }
  }
  return out;
}

/**
 * Turns the head: points of the face move by up to `dx`, `dy` pixels, most at the nose and less towards the
 * face's outline, which stays. The side turned away is squeezed, the near side stretched, as a head turns.
 */
function turnHead(image: RgbImage, mesh: readonly Point[], dx: number, dy: number): RgbImage {
  const right = mesh[CONTOUR.right] as Point;
  const left = mesh[CONTOUR.left] as Point;
  const top = mesh[CONTOUR.top] as Point;
  const chin = mesh[CONTOUR.chin] as Point;
  const nose = mesh[CONTOUR.nose] as Point;
  const halfWidth = ((left[0] - right[0]) / 2) * 1.15;
  const halfHeight = ((chin[1] - top[1]) / 2) * 1.15;
  const middle: Point = [(left[0] + right[0]) / 2, (top[1] + chin[1]) / 2];
  const box = {
    x0: Math.floor(middle[0] - halfWidth - Math.abs(dx)),
    x1: Math.ceil(middle[0] + halfWidth + Math.abs(dx)),
    y0: Math.floor(middle[1] - halfHeight - Math.abs(dy)),
    y1: Math.ceil(middle[1] + halfHeight + Math.abs(dy)),
  };
  // The inverse of the forward move, found by a few fixed-point steps: the move is smooth and small.
  const move = (x: number, y: number): Point => {
    const weight = bump(Math.hypot((x - nose[0]) / halfWidth, (y - nose[1]) / halfHeight));
    return [dx * weight, dy * weight];
  };
  return warp(image, box, (x, y) => {
    let sx = x;
    let sy = y;
    for (let i = 0; i < 6; i++) {
      const [mx, my] = move(sx, sy);
      sx = x - mx;
      sy = y - my;
    }
    return [sx, sy];
  });
}

function crop(image: RgbImage, x: number, y: number, width: number, height: number): PNG {
  const png = new PNG({ width, height });
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const from = ((y + row) * image.width + x + col) * 3;
      const to = (row * width + col) * 4;
      png.data[to] = image.data[from] ?? 0;
      png.data[to + 1] = image.data[from + 1] ?? 0;
      png.data[to + 2] = image.data[from + 2] ?? 0;
      png.data[to + 3] = 255;
    }
  }
  return png;
}

export function drawPoses(portrait: RgbImage, mesh: readonly Point[]): Record<string, RgbImage> {
  const closed = copy(portrait);
  closeEye(closed, mesh, RIGHT_EYE);
  closeEye(closed, mesh, LEFT_EYE);
  const faceWidth = (mesh[CONTOUR.left] as Point)[0] - (mesh[CONTOUR.right] as Point)[0];
  const faceHeight = (mesh[CONTOUR.chin] as Point)[1] - (mesh[CONTOUR.top] as Point)[1];
  const turn = 0.3 * faceWidth;
  const nod = 0.14 * faceHeight;
  return {
    closed,
    mouth: openMouth(portrait, mesh, 0.45, 0.15),
    // The person's own left is the frame's right.
    left: turnHead(portrait, mesh, turn, 0),
    right: turnHead(portrait, mesh, -turn, 0),
    up: turnHead(portrait, mesh, 0, -nod),
    down: turnHead(portrait, mesh, 0, nod),
  };
}

function main(): void {
  const portrait = readPng(PORTRAIT);
  const mesh = JSON.parse(readFileSync(join(POSE_DIR, 'landmarks.json'), 'utf8')) as Point[];
  const poses = drawPoses(portrait, mesh);
  const places: Record<string, { x: number; y: number }> = {};
  for (const [name, image] of Object.entries(poses)) {
    // The smallest box holding every changed pixel.
    let x0 = image.width;
    let y0 = image.height;
    let x1 = -1;
    let y1 = -1;
    for (let i = 0; i < image.data.length; i++) {
      if (image.data[i] === portrait.data[i]) continue;
      const pixel = Math.floor(i / 3);
      const x = pixel % image.width;
      const y = Math.floor(pixel / image.width);
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
    places[name] = { x: x0, y: y0 };
    writeFileSync(join(POSE_DIR, `${name}.png`), PNG.sync.write(crop(image, x0, y0, x1 - x0 + 1, y1 - y0 + 1)));
  }
  writeFileSync(join(POSE_DIR, 'patches.json'), `${JSON.stringify(places, null, 2)}\n`);
  const sheetAt = process.argv.indexOf('--sheet');
  const sheetFile = process.argv[sheetAt + 1];
  if (sheetAt > 0 && sheetFile !== undefined) writeSheet(sheetFile, portrait, Object.values(poses), mesh);
}

/** The face of the portrait and of each pose side by side, enlarged, for a person to look at. */
function writeSheet(file: string, portrait: RgbImage, poses: readonly RgbImage[], mesh: readonly Point[]): void {
  const nose = mesh[CONTOUR.nose] as Point;
  const size = 140;
  const zoom = 3;
  const all = [portrait, ...poses];
  const sheet = new PNG({ width: size * zoom * 4, height: size * zoom * Math.ceil(all.length / 4) });
  all.forEach((image, n) => {
    const ox = (n % 4) * size * zoom;
    const oy = Math.floor(n / 4) * size * zoom;
    for (let y = 0; y < size * zoom; y++) {
      for (let x = 0; x < size * zoom; x++) {
        const [r, g, b] = sample(image, nose[0] - size / 2 + x / zoom, nose[1] - size / 2 + y / zoom);
        const at = ((oy + y) * sheet.width + ox + x) * 4;
        sheet.data[at] = r;
        sheet.data[at + 1] = g;
        sheet.data[at + 2] = b;
        sheet.data[at + 3] = 255;
      }
    }
  });
  writeFileSync(file, PNG.sync.write(sheet));
}

main();
