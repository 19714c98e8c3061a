/*
 * Checks the measures against inputs whose answer can be worked out beforehand. The mesh tests
 * bend one recorded mesh through small helpers (mirror, rotate, move a point, shut the lids) and
 * compare the readings before and after. The grey tests paint synthetic images pixel by pixel, and
 * the eye tests paint a picture together with an outline of the opening. The helpers return new
 * meshes or images and leave their input alone, so the shared recorded mesh and texture serve
 * several tests in any order.
 */
import { describe, expect, it } from 'vitest';
import recordedMesh from './fixtures/recorded/astronaut_mesh.json';
import { blurOf, brightnessOf, EYE_PATCH, eyePictureOf, eyesOf, greyCopy, MESH_INDEX, MESH_SIZE, meshBox, mouthOf, poseOf } from './measures';
import type { GreyImage, MeshPoint } from './measures';

// The detector's mesh of the frontal astronaut in the browser tests' camera video.
const frontal: readonly MeshPoint[] = recordedMesh;

/**
 * Reflects across the box's own vertical centre line, so the box stays where it was: with x 10 and
 * width 20, a point at 10 goes to 30 and one at 30 to 10. Indices are kept, so the left points now
 * lie on the wrong side.
 */
const mirrored = (mesh: readonly MeshPoint[]): MeshPoint[] => {
  const { x, width } = meshBox(mesh);
  return mesh.map(([px = 0, py = 0, pz = 0]) => [2 * x + width - px, py, pz]);
};

/** The mesh with the person's own left and right swapped back after a mirror: the same face seen mirrored. */
function mirroredFace(mesh: readonly MeshPoint[]): MeshPoint[] {
  const flipped = mirrored(mesh);
  const swapped = [...flipped];
  // Without this swap the contour line would point backwards and the roll would read near 180°.
  // The pairs cover the two-sided points that the pose, eye openness and mouth measures read;
  // nose, forehead, chin and inner lips keep their index. The other mesh points are not swapped,
  // so the result does not suit a measure that reads the whole eye contour.
  const pairs: [number, number][] = [
    [MESH_INDEX.pose.leftContour, MESH_INDEX.pose.rightContour],
    ...MESH_INDEX.leftEye.corners.map((index, at): [number, number] => [index, MESH_INDEX.rightEye.corners[at] ?? index]),
    ...MESH_INDEX.leftEye.lids.flatMap((pair, at) =>
      pair.map((index, side): [number, number] => [index, MESH_INDEX.rightEye.lids[at]?.[side] ?? index]),
    ),
    [MESH_INDEX.mouth.corners[0], MESH_INDEX.mouth.corners[1]],
  ];
  for (const [a, b] of pairs) {
    // Both sides read from `flipped`, not `swapped`; otherwise the second assignment would copy
    // back the value just written.
    swapped[a] = flipped[b] ?? [];
    swapped[b] = flipped[a] ?? [];
  }
  return swapped;
}

/**
 * Turns the mesh about its box's centre and leaves the depth alone. With y downwards a positive
 * angle runs clockwise: at 90° a point one pixel right of the centre lands one pixel below it.
 */
const rotated = (mesh: readonly MeshPoint[], degrees: number): MeshPoint[] => {
  const box = meshBox(mesh);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const angle = (degrees * Math.PI) / 180;
  return mesh.map(([x = 0, y = 0, z = 0]) => [
    cx + (x - cx) * Math.cos(angle) - (y - cy) * Math.sin(angle),
    cy + (x - cx) * Math.sin(angle) + (y - cy) * Math.cos(angle),
    z,
  ]);
};

const moved = (mesh: readonly MeshPoint[], index: number, dx: number, dy: number): MeshPoint[] =>
  mesh.map((point, at) => (at === index ? [(point[0] ?? 0) + dx, (point[1] ?? 0) + dy, point[2] ?? 0] : point));

/** The mesh with every upper lid point moved onto its lower lid: both eyes shut. */
function shut(mesh: readonly MeshPoint[]): MeshPoint[] {
  // The corners stay, so the eye keeps its width while its three lid gaps become 0, and the
  // openness comes out as 0.
  const out = [...mesh];
  for (const [upper, lower] of [...MESH_INDEX.leftEye.lids, ...MESH_INDEX.rightEye.lids]) out[upper] = mesh[lower] ?? [];
  return out;
}

describe('the face mesh measures', () => {
  it('reads the frontal astronaut as a frontal face with open eyes and a closed mouth', () => {
    expect(frontal).toHaveLength(MESH_SIZE);
    const eyes = eyesOf(frontal);
    expect(eyes.leftEye).toBeGreaterThan(0.25);
    expect(eyes.leftEye).toBeLessThan(0.45);
    expect(eyes.rightEye).toBeGreaterThan(0.25);
    expect(eyes.rightEye).toBeLessThan(0.45);
    expect(mouthOf(frontal)).toBeLessThan(0.25);
    const pose = poseOf(frontal);
    for (const angle of [pose.yaw, pose.pitch, pose.roll]) expect(Math.abs(angle)).toBeLessThan(5);
  });

  it('reads shut eyes as closed and an opened mouth as open', () => {
    const closed = eyesOf(shut(frontal));
    expect(closed.leftEye).toBeLessThan(0.1);
    expect(closed.rightEye).toBeLessThan(0.1);
    const { innerLips, corners } = MESH_INDEX.mouth;
    // Shifting the lower inner lip down by half this width adds to the small gap already there,
    // which takes the ratio past 0.5 on a nearly level mouth.
    const width = Math.abs((frontal[corners[1]]?.[0] ?? 0) - (frontal[corners[0]]?.[0] ?? 0));
    expect(mouthOf(moved(frontal, innerLips[1], 0, width * 0.5))).toBeGreaterThan(0.5);
  });

  it.each([
    ['the nose moved to the frame right (turned to their own left)', MESH_INDEX.pose.noseTip, 1, 0, 'yaw', 1],
    ['the nose moved to the frame left (turned to their own right)', MESH_INDEX.pose.noseTip, -1, 0, 'yaw', -1],
    ['the nose moved up (looking up)', MESH_INDEX.pose.noseTip, 0, -1, 'pitch', 1],
    ['the nose moved down (looking down)', MESH_INDEX.pose.noseTip, 0, 1, 'pitch', -1],
  ] as const)('gives the sign of the pose: %s', (_name, index, dx, dy, key, sign) => {
    const { width } = meshBox(frontal);
    const before = poseOf(frontal)[key];
    // The shift is a share of the face's width, so it does not depend on the frame's size. If the
    // contour line spans about the whole box, 0.15 of the width is 0.3 of its half, and yaw moves
    // from 0 to atan(0.3 / 1.35), about 12.5°.
    const after = poseOf(moved(frontal, index, dx * width * 0.15, dy * width * 0.15))[key];
    // The change is tested, not the angle itself, because the recorded face is only roughly
    // frontal and its own pose is not exactly 0.
    expect(Math.sign(after - before)).toBe(sign);
    expect(Math.abs(after - before)).toBeGreaterThan(5);
  });

  it.each([10, -10, 25])('reads a mesh turned by %i° in the frame as that roll', (degrees) => {
    // Tilting to the person's own left shoulder turns the face clockwise in the frame (y grows downwards).
    expect(poseOf(rotated(frontal, degrees)).roll - poseOf(frontal).roll).toBeCloseTo(degrees, 5);
  });

  it('swaps the sign of yaw and roll and the eyes for the same face mirrored', () => {
    const face = poseOf(frontal);
    const mirror = poseOf(mirroredFace(frontal));
    expect(mirror.yaw).toBeCloseTo(-face.yaw, 5);
    expect(mirror.roll).toBeCloseTo(-face.roll, 5);
    expect(mirror.pitch).toBeCloseTo(face.pitch, 5);
    const eyes = eyesOf(frontal);
    const mirroredEyes = eyesOf(mirroredFace(frontal));
    expect(mirroredEyes.leftEye).toBeCloseTo(eyes.rightEye, 5);
    expect(mirroredEyes.rightEye).toBeCloseTo(eyes.leftEye, 5);
  });

  it('boxes the mesh from its outermost points, and refuses a mesh without the points it reads', () => {
    expect(
      meshBox([
        [10, 20, 0],
        [30, 5, 0],
        [15, 40, 0],
      ]),
    ).toEqual({ x: 10, y: 5, width: 20, height: 35 });
    // A hundred points stop short of the contour points (234 and 454), so the point lookup throws
    // instead of returning a pose made of NaN.
    expect(() => poseOf(frontal.slice(0, 100))).toThrow(/point/);
  });
});

const grey = (width: number, height: number, value: (x: number, y: number) => number): GreyImage => {
  const data = new Float32Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = value(x, y);
  return { width, height, data };
};

/** A frame of RGBA pixels of the given luma, from its grey value per pixel. */
const rgbaOf = (image: GreyImage): Uint8ClampedArray => {
  // The clamped array rounds to whole numbers from 0 to 255. Equal channels give the same luma
  // back, since the three weights add up to 1.
  const out = new Uint8ClampedArray(image.width * image.height * 4);
  image.data.forEach((value, at) => {
    out.set([value, value, value, 255], at * 4);
  });
  return out;
};

/** Box-blurs a grey image `times` times with a 3 × 3 mean. */
function softened(image: GreyImage, times: number): GreyImage {
  let current = image;
  for (let pass = 0; pass < times; pass++) {
    const source = current;
    current = grey(source.width, source.height, (x, y) => {
      let sum = 0;
      let count = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const value = source.data[(y + dy) * source.width + x + dx];
          // The column needs its own check: at x = 0 a step left would index the last pixel of the
          // row above, which exists. Rows past the top or bottom fall outside the array and read
          // as undefined. A corner thus averages 4 pixels, an edge 6 and the inside 9.
          if (x + dx >= 0 && x + dx < source.width && value !== undefined) {
            sum += value;
            count++;
          }
        }
      }
      return sum / count;
    });
  }
  return current;
}

// Detail at several scales, as skin, eyes and lips give it.
const textured = grey(
  48,
  48,
  (x, y) => 128 + 40 * Math.sin(x * 1.3) * Math.cos(y * 0.9) + 30 * Math.sin((x + 2 * y) * 0.45) + 20 * Math.cos(x * 0.2 - y * 0.3),
);

describe('the grey copy measures', () => {
  // Flat images have no variance and return 1 early; the gradient (mean 60 + 47 = 107) has a
  // Laplacian of 0, which also gives 1. On the checkerboard the Laplacian is ±600 and the luma ±75
  // about its mean, so detail is 64 and blur about 0.002, within the 0.05 that one decimal allows.
  it.each([
    ['flat mid grey', grey(48, 48, () => 128), 128, 1],
    ['flat black', grey(48, 48, () => 0), 0, 1],
    ['a smooth gradient', grey(48, 48, (x) => 60 + x * 2), 107, 1],
    ['a checkerboard of single pixels', grey(48, 48, (x, y) => ((x + y) % 2 === 0 ? 50 : 200)), 125, 0.05],
  ])('%s: brightness and blur', (_name, image, brightness, blur) => {
    expect(brightnessOf(image)).toBeCloseTo(brightness, 0);
    expect(blurOf(image)).toBeCloseTo(blur, 1);
  });

  it('reads more blur the more an image is softened, and not a different light or contrast', () => {
    const steps = [0, 1, 2, 8].map((times) => blurOf(softened(textured, times)));
    // Blur cannot exceed 1, so the fallback of 1 makes a missing step fail the test.
    for (let at = 1; at < steps.length; at++) expect(steps[at]).toBeGreaterThan(steps[at - 1] ?? 1);
    expect(steps[0]).toBeLessThan(0.6);
    expect(steps[3]).toBeGreaterThan(0.6);
    // Scaling the luma by 0.4 scales both variances by 0.16, so their ratio, and with it the blur,
    // stays the same.
    const dimmer = grey(48, 48, (x, y) => 0.4 * (textured.data[y * 48 + x] ?? 0));
    expect(blurOf(dimmer)).toBeCloseTo(steps[0] ?? 0, 5);
  });

  it('copies the face box of an RGBA frame, averaging the pixels each cell covers', () => {
    // A 8 × 4 frame: left half 0, right half 200; the box is the right half.
    const frame = grey(8, 4, (x) => (x < 4 ? 0 : 200));
    const copy = greyCopy(rgbaOf(frame), 8, 4, { x: 4, y: 0, width: 4, height: 4 }, 2);
    expect([...copy.data]).toEqual([200, 200, 200, 200]);
    // The box covers columns 2 to 5: the first cell of each row averages columns 2 and 3 (0), the
    // second columns 4 and 5 (200).
    const across = greyCopy(rgbaOf(frame), 8, 4, { x: 2, y: 0, width: 4, height: 4 }, 2);
    expect([...across.data]).toEqual([0, 200, 0, 200]);
  });

  it('weighs the colours as luma and leaves out what lies past the frame', () => {
    // Four pixels: red, green, blue and white. Red gives 0.299 × 255 = 76.2, green 149.7 and blue
    // 29.1.
    const red = new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]);
    const copy = greyCopy(red, 2, 2, { x: 0, y: 0, width: 2, height: 2 }, 2);
    expect([...copy.data].map((value) => Math.round(value))).toEqual([76, 150, 29, 255]);
    // Three quarters of this box lie past the frame. The sum is divided by the one pixel read, not
    // by the box's area, so the white pixel stays 255 instead of dropping to about 64.
    const past = greyCopy(red, 2, 2, { x: 1, y: 1, width: 2, height: 2 }, 1);
    expect([...past.data].map((value) => Math.round(value))).toEqual([255]);
  });
});

describe("an eye's picture", () => {
  const { width, height } = EYE_PATCH;
  /** The opening as the mesh outlines it: an almond across the middle of the box, 8 rows high. */
  const opening = Array.from({ length: 16 }, (_, at) => {
    // With a 24 × 22 patch the outline runs from x 1 to 23 and from y 7 to 15.
    const angle = (2 * Math.PI * at) / 16;
    return { x: width / 2 + (width / 2 - 1) * Math.cos(angle), y: height / 2 + 4 * Math.sin(angle) };
  });
  /** Lid skin of luma `skin`, with `paint(x, y)` giving other pixels (null: skin), then scaled by `light`. */
  const picture = (paint: (x: number, y: number) => number | null, skin = 170, light = 1): GreyImage => {
    const data = new Float32Array(width * height);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = (paint(x, y) ?? skin) * light;
    return { width, height, data };
  };
  const middle = height / 2;
  /** An open eye: a dark iris 7 rows high and 9 columns wide in the middle, the white of the eye beside it. */
  const open = (x: number, y: number): number | null =>
    Math.abs(y - middle) < 3.5 && Math.abs(x - width / 2) < 5 ? 30 : Math.abs(y - middle) < 3 && Math.abs(x - width / 2) < 10 ? 215 : null;
  /** A shut eye: a lash line 2 rows thick where the lids meet. */
  const shut = (x: number, y: number): number | null => ((y === middle + 1 || y === middle + 2) && Math.abs(x - width / 2) < 10 ? 40 : null);
  /** A glasses frame 2 rows thick above the opening. */
  const rim = (y: number): boolean => y === 1 || y === 2;

  // The shut eye reads 0 because its line, smeared to 23 columns by 2 rows, touches 46 of 528
  // pixels; the darkest tenth is taken at index 52, which is already skin, so there is no
  // contrast. The glasses frame adds 48 dark pixels, which brings the contrast back, and the line
  // then counts as its 2 rows. The reflection ends at column 11, so column 14 still averages
  // nothing but iris and keeps its full run of 7.
  it.each([
    ['open', open, 7 / width],
    // Too little of the box is dark to be anything: a shut eye with a faint lash line.
    ['shut', shut, 0],
    ['open, in a dim room', (x: number, y: number) => open(x, y), 7 / width, 0.35],
    ['shut, behind a glasses frame above the opening', (x: number, y: number) => (rim(y) ? 25 : shut(x, y)), 2 / width],
    [
      'open, a lens reflection across part of the iris',
      (x: number, y: number) => (y === middle - 2 && x >= 6 && x < 12 ? 250 : open(x, y)),
      7 / width,
    ],
  ])('reads the dark run of an eye %s', (_, paint, expected, light = 1) => {
    expect(eyePictureOf(picture(paint, 170, light), opening)).toBeCloseTo(expected, 5);
  });

  it('reads nothing in an even picture, however noisy its last bits', () => {
    // Luma runs from 150 to 154, a spread of under 3 %, far below the least contrast of 0.2, so
    // the measure returns before it looks for a run.
    expect(
      eyePictureOf(
        picture((x, y) => 150 + ((x * 7 + y * 13) % 5)),
        opening,
      ),
    ).toBe(0);
  });
});
