// Draws the synthetic person's poses from the astronaut portrait by image editing, led by the portrait's own
// face mesh (landmarks.json in each person's poses, written by `npx tsx e2e/person/measure.ts --landmarks`): eyes
// closed naturally (the openings filled with the lid's skin, a lash line drawn), the mouth opened (the lower
// lip and chin moved down over a dark mouth), the head turned left, right, up and down (the middle of the face
// moved while its outline stays, as a turning head does). Each pose is saved as the patch of the portrait it
// changes, with its place in patches.json. The same poses are drawn for the astronaut with glasses (dark frames
// across the eyes, tinted lenses with a reflection over each eye; the whole portrait with glasses is saved, and
// the glasses turn with the face), for the astronaut in a surgical mask (drawn the same way as the glasses), and for
// Grace Hopper and the Mona Lisa from their own meshes.
// `npx tsx scripts/draw-poses.ts [--sheet FILE] [--frontal NAME] [--variants DIR]` redraws them.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { readPng } from './fake-camera';
import type { RgbImage } from './fake-camera';

const POSE_DIR = join(import.meta.dirname, '..', 'e2e', 'person', 'poses');
const PORTRAIT = join(import.meta.dirname, '..', 'e2e', 'fixtures', 'astronaut.png');
const GLASSES_DIR = join(POSE_DIR, 'glasses');
const MASKED_DIR = join(POSE_DIR, 'masked');
/** The people drawn from their own portraits and meshes, each in the folder of her name. */
const OWN_FACES = ['hopper', 'mona'] as const;
/** The turn that brings a face turned away in its picture to the camera: shares of its width across and of its height up or down. */
const FRONTAL: Partial<Record<(typeof OWN_FACES)[number], { across: number; along: number }>> = { mona: { across: 0.24, along: -0.08 } };

type Point = [number, number];

/** The mesh points of each eye's opening (upper lid corner to corner, then lower lid back) and of the inner lips. */
const RIGHT_EYE = [33, 246, 161, 160, 159, 158, 157, 173, 133, 155, 154, 153, 145, 144, 163, 7];
const LEFT_EYE = [263, 466, 388, 387, 386, 385, 384, 398, 362, 382, 381, 380, 374, 373, 390, 249];
const INNER_UPPER_LIP = [78, 191, 80, 81, 82, 13, 312, 311, 310, 415, 308];
const MOUTH_CORNERS = [61, 291] as const;
const CONTOUR = { right: 234, left: 454, top: 10, chin: 152, nose: 1 } as const;
/** How far the open mouth's jaw drops, as a share of the mouth's width. */
const MOUTH_DROP = 0.45;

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

const lumaOf = (rgb: readonly number[]): number => 0.299 * (rgb[0] ?? 0) + 0.587 * (rgb[1] ?? 0) + 0.114 * (rgb[2] ?? 0);

/** The brightest of the pixels from `y` a few rows on in direction `step`: lid skin, not the lashes or a crease beside it. */
function lidSkin(image: RgbImage, x: number, y: number, step: number, rows: number): [number, number, number] {
  let best = sample(image, x, y);
  for (let row = 1; row < rows; row++) {
    const next = sample(image, x, y + step * row);
    if (lumaOf(next) > lumaOf(best)) best = next;
  }
  return best;
}

/**
 * Shuts one eye: each column of the opening (grown by a share of the eye's width, so no white of the eye shows at
 * its rim) takes the lid skin above the upper lid blended down to the skin below the lower lid, half of it the
 * skin's mean colour round the eye so that no crease or lash above streaks it; then a lash line runs corner to
 * corner a little below the middle, where the lids meet.
 */
function closeEye(image: RgbImage, mesh: readonly Point[], indices: readonly number[]): void {
  const outline = indices.map((index) => mesh[index] as Point);
  const eyeWidth = Math.hypot((outline[0] as Point)[0] - (outline[8] as Point)[0], (outline[0] as Point)[1] - (outline[8] as Point)[1]);
  const grow = 0.09 * eyeWidth;
  const rows = Math.max(2, Math.round(0.25 * eyeWidth));
  const cx = outline.reduce((sum, [x]) => sum + x, 0) / outline.length;
  const cy = outline.reduce((sum, [, y]) => sum + y, 0) / outline.length;
  const grown = outline.map(([x, y]): Point => {
    const d = Math.hypot(x - cx, y - cy) || 1;
    return [x + ((x - cx) / d) * grow, y + ((y - cy) / d) * grow];
  });
  const xs = grown.map(([x]) => x);
  const ys = grown.map(([, y]) => y);
  const source = copy(image);
  // The skin's mean colour on the rim round the grown opening, the brighter half (lashes and creases left out).
  const rim: [number, number, number][] = [];
  for (const [x, y] of grown) {
    const d = Math.hypot(x - cx, y - cy) || 1;
    rim.push(sample(source, x + ((x - cx) / d) * rows, y + ((y - cy) / d) * rows));
  }
  rim.sort((a, b) => lumaOf(b) - lumaOf(a));
  const bright = rim.slice(0, Math.max(1, Math.ceil(rim.length / 2)));
  const skin = [0, 1, 2].map((c) => bright.reduce((sum, rgb) => sum + (rgb[c] ?? 0), 0) / bright.length);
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
    const above = lidSkin(source, x, top - 2, -1, rows);
    const below = lidSkin(source, x, bottom + 2, 1, rows);
    for (let y = top; y <= bottom; y++) {
      const t = (y - top + 1) / (bottom - top + 2);
      put(
        image,
        x,
        y,
        [0, 1, 2].map((c) => ((above[c] ?? 0) * (1 - t) + (below[c] ?? 0) * t + (skin[c] ?? 0)) / 2),
      );
    }
  }
  const [first, last] = [outline[0] as Point, outline[8] as Point];
  const lash = [45, 32, 30];
  for (let step = 0; step <= 80; step++) {
    const t = step / 80;
    // The lid's edge sags a little in the middle.
    const x = first[0] + (last[0] - first[0]) * t;
    const y = first[1] + (last[1] - first[1]) * t + eyeWidth * (0.07 * Math.sin(Math.PI * t) + 0.034);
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

/** A line of `thickness` pixels from a to b, its edges smoothed. */
function line(image: RgbImage, a: Point, b: Point, thickness: number, rgb: readonly number[], alpha = 1): void {
  const steps = Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1]) * 3);
  const reach = thickness / 2 + 1;
  const done = new Set<number>();
  for (let step = 0; step <= steps; step++) {
    const t = step / Math.max(1, steps);
    const x = a[0] + (b[0] - a[0]) * t;
    const y = a[1] + (b[1] - a[1]) * t;
    for (let py = Math.floor(y - reach); py <= Math.ceil(y + reach); py++) {
      for (let px = Math.floor(x - reach); px <= Math.ceil(x + reach); px++) {
        const key = py * image.width + px;
        if (done.has(key)) continue;
        // Distance from the pixel's centre to the segment.
        const dx = b[0] - a[0];
        const dy = b[1] - a[1];
        const along = Math.max(0, Math.min(1, ((px + 0.5 - a[0]) * dx + (py + 0.5 - a[1]) * dy) / (dx * dx + dy * dy || 1)));
        const d = Math.hypot(px + 0.5 - (a[0] + dx * along), py + 0.5 - (a[1] + dy * along));
        const cover = Math.max(0, Math.min(1, thickness / 2 + 0.5 - d));
        if (cover <= 0) continue;
        done.add(key);
        put(image, px, py, rgb, cover * alpha);
      }
    }
  }
}

/**
 * Puts glasses on: a dark frame round each eye (its upper rim just above the brow's lower edge, crossing the
 * outer corner of the eye at the sides), a bridge over the nose and the arms to the ears; the lenses tinted
 * a little, and a bright reflection over each eye, a slanted band across the outer half of the opening.
 */
function putGlasses(image: RgbImage, mesh: readonly Point[]): void {
  const at = (index: number): Point => mesh[index] as Point;
  const faceWidth = at(CONTOUR.left)[0] - at(CONTOUR.right)[0];
  const rim = Math.max(1.2, faceWidth * 0.018);
  const lenses = [
    { outer: at(33), inner: at(133), eye: RIGHT_EYE, ear: at(CONTOUR.right) },
    { outer: at(263), inner: at(362), eye: LEFT_EYE, ear: at(CONTOUR.left) },
  ];
  const corners: Point[][] = [];
  for (const lens of lenses) {
    const eye = lens.eye.map((index) => at(index));
    const cx = eye.reduce((sum, [x]) => sum + x, 0) / eye.length;
    const cy = eye.reduce((sum, [, y]) => sum + y, 0) / eye.length;
    const eyeWidth = Math.abs(lens.outer[0] - lens.inner[0]);
    // A rounded rectangle: wider than the eye, the outer rim over the eye's outer corner.
    const halfW = eyeWidth * 0.95;
    const halfH = eyeWidth * 0.62;
    const outline: Point[] = [];
    for (let step = 0; step < 64; step++) {
      const angle = (2 * Math.PI * step) / 64;
      const c = Math.cos(angle);
      const s = Math.sin(angle);
      // A superellipse: rounder than a rectangle, squarer than an ellipse.
      outline.push([cx + halfW * Math.sign(c) * Math.abs(c) ** 0.6, cy + 0.12 * eyeWidth + halfH * Math.sign(s) * Math.abs(s) ** 0.6]);
    }
    // The lens: a slight grey tint, then the reflection band.
    const xs = outline.map(([x]) => x);
    const ys = outline.map(([, y]) => y);
    const outerSide = Math.sign(lens.outer[0] - lens.inner[0]);
    for (let y = Math.floor(Math.min(...ys)); y <= Math.ceil(Math.max(...ys)); y++) {
      for (let x = Math.floor(Math.min(...xs)); x <= Math.ceil(Math.max(...xs)); x++) {
        if (!inside(outline, x + 0.5, y + 0.5)) continue;
        put(image, x, y, [120, 130, 140], 0.1);
        // The band slants down towards the ear, across the outer half of the eye.
        const u = ((x - cx) * outerSide) / halfW;
        const v = (y - cy) / halfH;
        const band = Math.abs(u - 0.35 - 0.6 * v);
        if (band < 0.18 && u > -0.1) put(image, x, y, [250, 250, 250], 0.55 * (1 - band / 0.18));
      }
    }
    for (let step = 0; step < outline.length; step++)
      line(image, outline[step] as Point, outline[(step + 1) % outline.length] as Point, rim, [28, 24, 22]);
    corners.push(outline);
    // The arm, from the lens's outer edge to the ear.
    const edge = outline.reduce((best, p) => ((p[0] - cx) * outerSide > (best[0] - cx) * outerSide ? p : best));
    line(image, [edge[0], edge[1] - halfH * 0.5], [lens.ear[0] + outerSide * 2, lens.ear[1] - halfH * 0.9], rim, [28, 24, 22]);
  }
  // The bridge between the lenses' inner edges, over the nose.
  const [right, left] = corners as [Point[], Point[]];
  const rightInner = right.reduce((best, p) => (p[0] > best[0] ? p : best));
  const leftInner = left.reduce((best, p) => (p[0] < best[0] ? p : best));
  line(image, [rightInner[0], rightInner[1] - 2], [leftInner[0], leftInner[1] - 2], rim, [28, 24, 22]);
}

/** The face's outline below the eyes, from beside one ear round the chin to the other: where a mask's lower edge lies. */
const LOWER_OUTLINE = [93, 132, 58, 172, 136, 150, 149, 176, 148, 152, 377, 400, 378, 379, 365, 397, 288, 361, 323];

/**
 * Puts a surgical mask on: a pale blue-green pleated cloth from the middle of the nose down round the chin, a little
 * beyond the face's outline at the sides; three pleats across, a faint shade towards the lower edge, and the ear
 * loops. Drawn on the face's own mesh, so a head drawn turned carries it along.
 */
function putMask(image: RgbImage, mesh: readonly Point[]): void {
  const at = (index: number): Point => mesh[index] as Point;
  const right = at(CONTOUR.right);
  const left = at(CONTOUR.left);
  const faceWidth = left[0] - right[0];
  const chin = at(CONTOUR.chin);
  const bridge = at(195);
  const middleX = (right[0] + left[0]) / 2;
  // The lower edge: the outline pushed out a little from the face's middle, and below the chin.
  const centre: Point = [middleX, (bridge[1] + chin[1]) / 2];
  const lower = LOWER_OUTLINE.map((index): Point => {
    const [x, y] = at(index);
    return [centre[0] + (x - centre[0]) * 1.06, centre[1] + (y - centre[1]) * 1.08];
  });
  const first = lower[0] as Point;
  const last = lower.at(-1) as Point;
  // The upper edge: over the nose's middle, sagging towards the cheeks.
  const upper: Point[] = [];
  for (let step = 0; step <= 24; step++) {
    const t = step / 24;
    const x = last[0] + (first[0] - last[0]) * t;
    const rise = Math.sin(Math.PI * t);
    const y = last[1] + (first[1] - last[1]) * t - (last[1] * (1 - t) + first[1] * t - bridge[1]) * rise ** 0.6;
    upper.push([x, y]);
  }
  const outline = [...lower, ...upper];
  const xs = outline.map(([x]) => x);
  const ys = outline.map(([, y]) => y);
  const top = Math.min(...ys);
  const bottom = Math.max(...ys);
  const cloth = [176, 206, 214];
  for (let y = Math.floor(top); y <= Math.ceil(bottom); y++) {
    const down = (y - top) / Math.max(1, bottom - top);
    for (let x = Math.floor(Math.min(...xs)); x <= Math.ceil(Math.max(...xs)); x++) {
      if (!inside(outline, x + 0.5, y + 0.5)) continue;
      // Lit from the front: darker towards the sides and the lower edge, a pleat's shadow every fifth of its height.
      const side = Math.abs(x - middleX) / (faceWidth / 2);
      const pleat = 1 - 0.12 * bump(((down * 5) % 1) * 2 - 1) * (down > 0.12 && down < 0.85 ? 1 : 0);
      const shade = (1 - 0.22 * side ** 2 - 0.1 * down) * pleat;
      put(
        image,
        x,
        y,
        cloth.map((c) => c * shade),
      );
    }
  }
  const seam = [140, 165, 172];
  for (let step = 0; step < outline.length; step++)
    line(image, outline[step] as Point, outline[(step + 1) % outline.length] as Point, 1.2, seam, 0.7);
  // The ear loops, from the mask's upper and lower corners to beside each ear.
  const loop = [235, 238, 236];
  for (const [corner, ear, low] of [
    [first, right, lower[2] as Point],
    [last, left, lower.at(-3) as Point],
  ] as const) {
    line(image, corner, [ear[0], ear[1] + faceWidth * 0.02], Math.max(1.2, faceWidth * 0.012), loop);
    line(image, low, [ear[0], ear[1] + faceWidth * 0.12], Math.max(1.2, faceWidth * 0.012), loop);
  }
}

export function withMask(portrait: RgbImage, mesh: readonly Point[]): RgbImage {
  const out = copy(portrait);
  putMask(out, mesh);
  return out;
}

/** The poses of a face in a mask: the eyes shut above it, the rest drawn on the face with its mask, so the mask turns and drops with it. */
export function drawMaskPoses(portrait: RgbImage, mesh: readonly Point[]): Record<string, RgbImage> {
  const plain = drawPoses(portrait, mesh);
  const closed = copy(plain['closed'] as RgbImage);
  putMask(closed, mesh);
  // The mouth opens under the mask: the jaw drops, and the mask's lower part with it, hiding the mouth.
  const mouth = copy(plain['mouth'] as RgbImage);
  putMask(mouth, droppedJaw(mesh, MOUTH_DROP));
  return { ...drawPoses(withMask(portrait, mesh), mesh, { eyes: false }), closed, mouth };
}

/** The mesh with the jaw dropped as `openMouth` drops it: the points below the upper lip moved down, most at the middle. */
function droppedJaw(mesh: readonly Point[], share: number): Point[] {
  const [left, right] = MOUTH_CORNERS.map((index) => mesh[index] as Point) as [Point, Point];
  const width = right[0] - left[0];
  const middle = (left[0] + right[0]) / 2;
  const lip = (mesh[13] as Point)[1];
  return mesh.map(([x, y]): Point => (y > lip ? [x, y + share * width * bump((x - middle) / (width * 1.3))] : [x, y]));
}

export function withGlasses(portrait: RgbImage, mesh: readonly Point[]): RgbImage {
  const out = copy(portrait);
  putGlasses(out, mesh);
  return out;
}

/** The poses of a face wearing glasses: the eyes shut behind the lenses, the rest drawn on the face with its glasses, so they turn with it. */
export function drawGlassesPoses(portrait: RgbImage, mesh: readonly Point[]): Record<string, RgbImage> {
  const plain = drawPoses(portrait, mesh);
  const closed = copy(plain['closed'] as RgbImage);
  putGlasses(closed, mesh);
  return { ...drawPoses(withGlasses(portrait, mesh), mesh, { eyes: false }), closed };
}

export function drawPoses(portrait: RgbImage, mesh: readonly Point[], { eyes = true } = {}): Record<string, RgbImage> {
  const closed = copy(portrait);
  closeEye(closed, mesh, RIGHT_EYE);
  closeEye(closed, mesh, LEFT_EYE);
  const faceWidth = (mesh[CONTOUR.left] as Point)[0] - (mesh[CONTOUR.right] as Point)[0];
  const faceHeight = (mesh[CONTOUR.chin] as Point)[1] - (mesh[CONTOUR.top] as Point)[1];
  const turn = 0.3 * faceWidth;
  const nod = 0.14 * faceHeight;
  return {
    ...(eyes ? { closed } : {}),
    mouth: openMouth(portrait, mesh, MOUTH_DROP, 0.15),
    // The person's own left is the frame's right.
    left: turnHead(portrait, mesh, turn, 0),
    right: turnHead(portrait, mesh, -turn, 0),
    up: turnHead(portrait, mesh, 0, -nod),
    down: turnHead(portrait, mesh, 0, nod),
  };
}

function savePoses(dir: string, portrait: RgbImage, poses: Record<string, RgbImage>): void {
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
    writeFileSync(join(dir, `${name}.png`), PNG.sync.write(crop(image, x0, y0, x1 - x0 + 1, y1 - y0 + 1)));
  }
  writeFileSync(join(dir, 'patches.json'), `${JSON.stringify(places, null, 2)}\n`);
}

const readMesh = (dir: string): Point[] => JSON.parse(readFileSync(join(dir, 'landmarks.json'), 'utf8')) as Point[];

function main(): void {
  const portrait = readPng(PORTRAIT);
  const mesh = readMesh(POSE_DIR);
  const poses = drawPoses(portrait, mesh);
  savePoses(POSE_DIR, portrait, poses);
  mkdirSync(GLASSES_DIR, { recursive: true });
  const glasses = withGlasses(portrait, mesh);
  writeFileSync(join(GLASSES_DIR, 'portrait.png'), PNG.sync.write(crop(glasses, 0, 0, glasses.width, glasses.height)));
  const glassesPoses = drawGlassesPoses(portrait, mesh);
  savePoses(GLASSES_DIR, glasses, glassesPoses);
  mkdirSync(MASKED_DIR, { recursive: true });
  const masked = withMask(portrait, mesh);
  writeFileSync(join(MASKED_DIR, 'portrait.png'), PNG.sync.write(crop(masked, 0, 0, masked.width, masked.height)));
  const maskedPoses = drawMaskPoses(portrait, mesh);
  savePoses(MASKED_DIR, masked, maskedPoses);
  const variantsAt = process.argv.indexOf('--variants');
  const variantsDir = process.argv[variantsAt + 1];
  if (variantsAt > 0 && variantsDir !== undefined) {
    drawVariants(variantsDir, portrait, mesh);
    return;
  }
  const sheetAt = process.argv.indexOf('--sheet');
  const sheetFile = process.argv[sheetAt + 1];
  const sheet = (name: string, face: RgbImage, drawn: Record<string, RgbImage>, faceMesh: readonly Point[]): void => {
    if (sheetAt > 0 && sheetFile !== undefined)
      writeSheet(sheetFile.replace(/(\.png)?$/, name === '' ? '.png' : `_${name}.png`), face, Object.values(drawn), faceMesh);
  };
  sheet('', portrait, poses, mesh);
  sheet('glasses', glasses, glassesPoses, mesh);
  sheet('masked', masked, maskedPoses, mesh);
  // Each portrait as Chromium decodes it, and its mesh, are written by the measuring script. A face turned away in
  // its picture is first turned to the camera (`--frontal NAME`, from the mesh of the picture as it is; its mesh is then
  // measured again on the turned portrait), as a person at the terminal faces it.
  const frontalAt = process.argv.indexOf('--frontal');
  for (const name of OWN_FACES) {
    const dir = join(POSE_DIR, name);
    const decoded = join(dir, 'decoded.png');
    if (!existsSync(decoded) || !existsSync(join(dir, 'landmarks.json'))) continue;
    const turn = FRONTAL[name];
    if (frontalAt > 0 && process.argv[frontalAt + 1] === name && turn !== undefined) {
      const mesh = readMesh(dir);
      const width = (mesh[CONTOUR.left] as Point)[0] - (mesh[CONTOUR.right] as Point)[0];
      const height = (mesh[CONTOUR.chin] as Point)[1] - (mesh[CONTOUR.top] as Point)[1];
      const facing = turnHead(readPng(decoded), mesh, turn.across * width, turn.along * height);
      writeFileSync(join(dir, 'portrait.png'), PNG.sync.write(crop(facing, 0, 0, facing.width, facing.height)));
      continue;
    }
    const portraitPng = join(dir, 'portrait.png');
    const face = readPng(existsSync(portraitPng) ? portraitPng : decoded);
    const faceMesh = readMesh(dir);
    const drawn = drawPoses(face, faceMesh);
    savePoses(dir, face, drawn);
    sheet(name, face, drawn, faceMesh);
  }
}

/**
 * The eyes and the mouth drawn another way, for measuring the rules on pictures they were not set on (`--variants
 * DIR`, written outside the project): the eyes shut only two thirds of the way (the original blended back over
 * the shut lids by a third), and the mouth opened half as far with the corners drawn in less.
 */
function drawVariants(dir: string, portrait: RgbImage, mesh: readonly Point[]): void {
  const faces: [string, RgbImage, readonly Point[]][] = [['astronaut', portrait, mesh]];
  for (const name of OWN_FACES) {
    const own = join(POSE_DIR, name);
    const facing = join(own, 'portrait.png');
    const picture = existsSync(facing) ? facing : join(own, 'decoded.png');
    if (existsSync(picture)) faces.push([name, readPng(picture), readMesh(own)]);
  }
  for (const [name, face, faceMesh] of faces) {
    const shut = copy(face);
    closeEye(shut, faceMesh, RIGHT_EYE);
    closeEye(shut, faceMesh, LEFT_EYE);
    const partly = copy(shut);
    for (let i = 0; i < partly.data.length; i++) partly.data[i] = Math.round((shut.data[i] ?? 0) * (2 / 3) + (face.data[i] ?? 0) / 3);
    const out = join(dir, name);
    mkdirSync(out, { recursive: true });
    savePoses(out, face, { closedPartly: partly, mouthHalf: openMouth(face, faceMesh, MOUTH_DROP / 2, 0.08) });
  }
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
