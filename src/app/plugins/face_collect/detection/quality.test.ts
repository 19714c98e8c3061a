/*
 * Checks how one camera frame is judged: which single problem is told, which problem wins when
 * several apply, and how the smallest accepted face follows the size of the camera's frame. The
 * base face passes every check, and the small builders below replace only what a row names, so the
 * answer comes from that change alone. Limits are probed from both sides, with a value just at the
 * limit passing and one just past it failing. Later blocks swap in other limits, other cameras and
 * a recorded sequence of frames.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FaceConfig } from '../model';
import type { Box, FaceLimits, FaceObservation, FrameObservation } from './observation';
import { OPEN_EYE, QUALITY_PROMPTS, eyeClosedness, qualityProblem, smallestFaceWidth } from './quality';
import type { QualityKind } from './quality';

/**
 * An empty list leaves FaceConfig at its own values, and the boundary rows below are written
 * against them: a score of 0.6, a yaw of 18, a width of 200 px and so on. Changing one of those
 * values means moving the rows on both sides of it.
 */
const LIMITS: FaceLimits = new FaceConfig([]);
// The oval's box in a 1280 × 960 frame, and a face well inside it at 0.7 of its width.
const OVAL: Box = { x: 440, y: 180, width: 400, height: 560 };
/**
 * Centred on x = 640 like the oval, and 15 px above its centre in y. Its width over the oval's is
 * 280 / 400 = 0.7, between the far and the close ratio, and 280 px is above the smallest face of
 * 200 px. The boundary rows for the overhang are computed from this box, so its numbers cannot
 * change alone.
 */
const FACE: FaceObservation = {
  box: { x: 500, y: 280, width: 280, height: 330 },
  score: 0.95,
  yaw: 2,
  pitch: 4,
  roll: -1,
  leftEye: 0.28,
  rightEye: 0.27,
  mouth: 0.02,
  brightness: 130,
  blur: 0.2,
};

/**
 * The copy is shallow: a changed `box` or `occlusion` replaces the whole object. Without a change
 * `occlusion` is absent, which counts as uncovered.
 */
const face = (change: Partial<FaceObservation> = {}): FaceObservation => ({ ...FACE, ...change });
/**
 * Called with no face it gives an empty list, the noFace case. The size equals the reference
 * camera, so `minFaceSize` applies unscaled.
 */
const frame = (...faces: FaceObservation[]): FrameObservation => ({ at: 1000, width: 1280, height: 960, faces });
/** A face box of the given width (and 1.18 times as high) centred on the oval's centre. */
const centredBox = (width: number, oval: Box = OVAL): Box => {
  // Rounding keeps the height whole, and the position is worked out from the rounded height, so
  // the box stays exactly on the oval's centre and only its size is put to the test.
  const height = Math.round(width * 1.18);
  return { x: oval.x + (oval.width - width) / 2, y: oval.y + (oval.height - height) / 2, width, height };
};
/**
 * The size stays 280 × 330, so the allowed overhang stays 0.15 × 280 = 42 px sideways and 0.15 ×
 * 330 = 49.5 px up and down. Moving right by 102 puts the right edge at 882 = 840 + 42, which
 * still passes; 103 does not.
 */
const moved = (dx: number, dy: number): Box => ({ ...FACE.box, x: FACE.box.x + dx, y: FACE.box.y + dy });

describe('qualityProblem', () => {
  // A row without an `oval` is judged against OVAL; a null `kind` means the face is fit.
  interface Row {
    label: string;
    frame: FrameObservation;
    oval?: Box;
    kind: QualityKind | null;
  }
  // High enough that a face can fit the box test and still fail the ellipse. With radii 200 and
  // 480 about (640, 480), a face centred at (768, 864) gives 0.64² + 0.8² = 1.05, beyond the
  // curve; one centred at (760, 856) gives 0.6² + 0.783² = 0.97, inside it.
  const TALL_OVAL: Box = { x: 440, y: 0, width: 400, height: 960 };
  // Wide enough that the ratio to the oval decides before the pixel size does: 0.4 × 560 = 224 px
  // lies above the smallest face of 200 px, so a face of 223 px is far by the ratio alone.
  const WIDE_OVAL: Box = { x: 360, y: 100, width: 560, height: 760 };
  // The comparisons in the judging are strict, so a value equal to its limit passes. For the eyes
  // the limit is on closedness: a gap ratio of 0.09 is 1 − 0.09 / 0.3 = 0.7 closed and passes,
  // while 0.089 is just over. One closed eye is enough, as the more closed of the two counts.
  const rows: Row[] = [
    { label: 'a good face', frame: frame(face()), kind: null },
    { label: 'no face', frame: frame(), kind: 'noFace' },
    { label: 'only a detection below the face score', frame: frame(face({ score: 0.59 })), kind: 'noFace' },
    { label: 'a face just at the face score', frame: frame(face({ score: 0.6 })), kind: null },
    { label: 'two faces', frame: frame(face(), face({ box: moved(300, -100), score: 0.7 })), kind: 'manyFaces' },
    { label: 'a face and a detection below the face score', frame: frame(face(), face({ box: moved(300, -100), score: 0.59 })), kind: null },
    { label: 'a face reaching past the side of the oval', frame: frame(face({ box: moved(103, 0) })), kind: 'outside' },
    { label: 'a face reaching just to the allowed overhang at the side', frame: frame(face({ box: moved(102, 0) })), kind: null },
    { label: 'a face reaching past the other side of the oval', frame: frame(face({ box: moved(-103, 0) })), kind: 'outside' },
    { label: 'a face reaching just to the allowed overhang at the other side', frame: frame(face({ box: moved(-102, 0) })), kind: null },
    { label: 'a face reaching past the bottom of the oval', frame: frame(face({ box: moved(0, 180) })), kind: 'outside' },
    { label: 'a face reaching just to the allowed overhang at the bottom', frame: frame(face({ box: moved(0, 179.5) })), kind: null },
    { label: 'a face reaching past the top of the oval', frame: frame(face({ box: moved(0, -150) })), kind: 'outside' },
    { label: 'a face reaching just to the allowed overhang at the top', frame: frame(face({ box: moved(0, -149.5) })), kind: null },
    // Inside the oval's box with its overhang, but centred in its corner beyond the ellipse.
    {
      label: 'a face centred beyond the curve of a tall oval',
      oval: TALL_OVAL,
      frame: frame(face({ box: { x: 668, y: 744, width: 200, height: 240 } })),
      kind: 'outside',
    },
    {
      label: 'a face centred just inside the curve of a tall oval',
      oval: TALL_OVAL,
      frame: frame(face({ box: { x: 660, y: 736, width: 200, height: 240 } })),
      kind: null,
    },
    { label: 'a face narrower than the smallest face', frame: frame(face({ box: centredBox(199) })), kind: 'far' },
    { label: 'a face just the smallest face wide', frame: frame(face({ box: centredBox(200) })), kind: null },
    { label: 'a face small for the oval', oval: WIDE_OVAL, frame: frame(face({ box: centredBox(223, WIDE_OVAL) })), kind: 'far' },
    { label: 'a face just at the far ratio', oval: WIDE_OVAL, frame: frame(face({ box: centredBox(224, WIDE_OVAL) })), kind: null },
    { label: 'a face wider than the oval', frame: frame(face({ box: centredBox(401) })), kind: 'close' },
    { label: 'a face just as wide as the oval', frame: frame(face({ box: centredBox(400) })), kind: null },
    { label: 'a head turned left', frame: frame(face({ yaw: 18.1 })), kind: 'pose' },
    { label: 'a head turned right', frame: frame(face({ yaw: -18.1 })), kind: 'pose' },
    { label: 'a head turned just to the yaw limit both ways', frame: frame(face({ yaw: -18 })), kind: null },
    { label: 'a head turned just to the yaw limit', frame: frame(face({ yaw: 18 })), kind: null },
    { label: 'a head looking up', frame: frame(face({ pitch: 20.1 })), kind: 'pose' },
    { label: 'a head looking down', frame: frame(face({ pitch: -20.1 })), kind: 'pose' },
    { label: 'a head looking just to the pitch limit', frame: frame(face({ pitch: -20 })), kind: null },
    { label: 'a head tilted', frame: frame(face({ roll: -20.1 })), kind: 'pose' },
    { label: 'a head tilted just to the roll limit', frame: frame(face({ roll: 20 })), kind: null },
    { label: 'a face in a mask', frame: frame(face({ occlusion: { nose: 1, mouth: 1, chin: 1 } })), kind: 'covered' },
    { label: 'a mouth covered past its limit', frame: frame(face({ occlusion: { nose: 0, mouth: 0.81, chin: 0 } })), kind: 'covered' },
    { label: 'a nose covered past its limit', frame: frame(face({ occlusion: { nose: 0.9, mouth: 0, chin: 0 } })), kind: 'covered' },
    { label: 'a chin covered past its limit', frame: frame(face({ occlusion: { nose: 0, mouth: 0, chin: 0.85 } })), kind: 'covered' },
    { label: 'each region covered just to its limit', frame: frame(face({ occlusion: { nose: 0.8, mouth: 0.8, chin: 0.8 } })), kind: null },
    { label: 'a masked face turned away: the turn first', frame: frame(face({ yaw: 25, occlusion: { nose: 1, mouth: 1, chin: 1 } })), kind: 'pose' },
    {
      label: 'a masked face in the dark: the mask first',
      frame: frame(face({ brightness: 40, occlusion: { nose: 1, mouth: 1, chin: 1 } })),
      kind: 'covered',
    },
    { label: 'a dark face', frame: frame(face({ brightness: 59.9 })), kind: 'dark' },
    { label: 'a face just at the least brightness', frame: frame(face({ brightness: 60 })), kind: null },
    { label: 'a face in glare', frame: frame(face({ brightness: 240.1 })), kind: 'bright' },
    { label: 'a face just at the most brightness', frame: frame(face({ brightness: 240 })), kind: null },
    { label: 'a blurred face', frame: frame(face({ blur: 0.61 })), kind: 'blur' },
    { label: 'a face just at the blur limit', frame: frame(face({ blur: 0.6 })), kind: null },
    { label: 'a closed left eye', frame: frame(face({ leftEye: 0.089 })), kind: 'eyesClosed' },
    { label: 'a closed right eye', frame: frame(face({ rightEye: 0.02 })), kind: 'eyesClosed' },
    { label: 'eyes just open enough', frame: frame(face({ leftEye: 0.09, rightEye: 0.09 })), kind: null },
  ];

  // Compares the whole result, so the prompt is checked along with the kind, and a fit face must
  // give null rather than an object with a null kind.
  it.each(rows)('judges $label as $kind', ({ frame: given, oval, kind }) => {
    expect(qualityProblem(given, LIMITS, oval ?? OVAL)).toEqual(kind === null ? null : { kind, prompt: QUALITY_PROMPTS[kind] });
  });

  // Each row is wrong in its own way and in every way checked after it: the earliest one is told.
  const badLight = { brightness: 30, blur: 0.9, leftEye: 0.01, rightEye: 0.01 };
  // Adds the turned head, which is checked before light, blur and eyes. Brightness cannot be too
  // low and too high at once, so some rows below override it with 250 to stand for glare.
  const badPose = { ...badLight, yaw: 30, pitch: -30, roll: 25 };
  it.each([
    { label: 'many faces', frame: frame(face({ ...badPose, box: moved(400, 0) }), face({ ...badPose, box: centredBox(150) })), kind: 'manyFaces' },
    { label: 'outside and far', frame: frame(face({ ...badPose, box: { x: 900, y: 700, width: 150, height: 180 } })), kind: 'outside' },
    { label: 'far', frame: frame(face({ ...badPose, box: centredBox(150) })), kind: 'far' },
    { label: 'close', frame: frame(face({ ...badPose, brightness: 250, box: centredBox(420) })), kind: 'close' },
    { label: 'turned', frame: frame(face(badPose)), kind: 'pose' },
    { label: 'dark', frame: frame(face(badLight)), kind: 'dark' },
    { label: 'bright', frame: frame(face({ ...badLight, brightness: 250 })), kind: 'bright' },
    { label: 'blurred', frame: frame(face({ blur: 0.9, leftEye: 0.01 })), kind: 'blur' },
  ] as const)('tells $label first', ({ frame: given, kind }) => {
    // Only the kind is compared here; its pairing with the prompt is covered by the rows above.
    expect(qualityProblem(given, LIMITS, OVAL)?.kind).toBe(kind);
  });

  // Half covered is under the usual limit of 0.8 for each region. Lowering the mouth's limit alone
  // to 0.4 is enough to call the face covered, since the regions are joined by "or".
  it('follows the occlusion limits it is given', () => {
    const masked = frame(face({ occlusion: { nose: 0.5, mouth: 0.5, chin: 0.5 } }));
    expect(qualityProblem(masked, LIMITS, OVAL)).toBeNull();
    expect(qualityProblem(masked, { ...LIMITS, occlusionMouth: 0.4 }, OVAL)).toEqual({ kind: 'covered', prompt: 'マスクを外してください' });
  });

  it('follows the limits it is given', () => {
    // Each assertion gets one check further. The score 0.95 is below 0.96, so there is no face; at
    // 0.97 the width of 280 is below 300, so it is far; at 300 px wide the yaw of 2 exceeds 1. The
    // spread copies only the own properties of LIMITS, so a limit has to be one to carry over.
    const strict: FaceLimits = { ...LIMITS, minFaceSize: 300, headYaw: 1, notFace: 0.96 };
    expect(qualityProblem(frame(face()), strict, OVAL)?.kind).toBe('noFace');
    expect(qualityProblem(frame(face({ score: 0.97 })), strict, OVAL)?.kind).toBe('far');
    expect(qualityProblem(frame(face({ score: 0.97, box: centredBox(300) })), strict, OVAL)?.kind).toBe('pose');
  });
});

/** The guide (62 × 82 vmin, centred) of an 800 × 1280 portrait screen over a preview covering it with `frame`. */
function portraitOval(frame: { width: number; height: number }): Box {
  // Covering takes the larger of the two scales, and dividing by it turns screen pixels into frame
  // pixels. For 1280 × 960 that is max(0.625, 1.333), so the guide's 496 px on screen become 372
  // px in the frame.
  const scale = Math.max(800 / frame.width, 1280 / frame.height);
  const width = (0.62 * 800) / scale;
  const height = (0.82 * 800) / scale;
  return { x: (frame.width - width) / 2, y: (frame.height - height) / 2, width, height };
}

describe('the face sizes, by the frame the camera gives', () => {
  it.each([
    { camera: '1280 × 960, the size asked for', frame: { width: 1280, height: 960 }, smallest: 200 },
    { camera: '640 × 480', frame: { width: 640, height: 480 }, smallest: 100 },
    { camera: '480 × 640, turned', frame: { width: 480, height: 640 }, smallest: 100 },
    { camera: '1920 × 1080', frame: { width: 1920, height: 1080 }, smallest: 225 },
  ])('takes a face of $smallest px and up from a $camera camera on a portrait screen', ({ frame: size, smallest }) => {
    const oval = portraitOval(size);
    // 1920 × 1080 gives 200 × 1080 / 960 = 225. The turned 480 × 640 camera gives the same 100 as
    // the upright one because the short edge is what counts.
    expect(smallestFaceWidth(LIMITS, size, oval)).toBeCloseTo(smallest, 6);
    // Some face width passes on every camera: from the smallest up to the oval's own width.
    const at = (width: number): FrameObservation => ({ ...frame(face({ box: centredBox(width, oval) })), ...size });
    // A passing width must meet both the smallest size and the far ratio, hence the larger of the
    // two, rounded up so that it does not fall below either.
    expect(qualityProblem(at(Math.ceil(Math.max(smallest, LIMITS.faceFarRatio * oval.width))), LIMITS, oval)).toBeNull();
    expect(qualityProblem(at(Math.floor(oval.width)), LIMITS, oval)).toBeNull();
    expect(qualityProblem(at(smallest - 1), LIMITS, oval)?.kind).toBe('far');
  });

  it('never asks for a face larger than the oval leaves room for', () => {
    // A landscape screen's oval over a large camera: the scaled size alone would exceed the oval.
    const size = { width: 3840, height: 2160 };
    const oval: Box = { x: 1720, y: 780, width: 400, height: 560 };
    // Scaling alone would ask for 200 × 2160 / 960 = 450 px, more than the oval's 400, and no
    // width could then be neither far nor close. The cap of 0.8 × 400 = 320 lets the face of 330
    // px below pass.
    expect(smallestFaceWidth(LIMITS, size, oval)).toBe(0.8 * 400);
    expect(qualityProblem({ ...frame(face({ box: centredBox(330, oval) })), ...size }, LIMITS, oval)).toBeNull();
  });
});

describe('qualityProblem on the recorded photograph', () => {
  // Read while the tests are being collected, so a missing or malformed recording fails the file
  // before any case runs. The cast does not check the shape.
  const recorded = JSON.parse(readFileSync(new URL('./fixtures/recorded/astronaut_still.json', import.meta.url), 'utf8')) as FrameObservation[];

  it('finds the still face fit on every frame', () => {
    const oval = portraitOval({ width: 1280, height: 960 });
    // Comparing whole lists shows in a failure which frames were refused and for what, not merely
    // that one was.
    expect(recorded.map((frame) => qualityProblem(frame, LIMITS, oval))).toEqual(recorded.map(() => null));
  });
});

describe('eyeClosedness', () => {
  it.each([
    { eye: OPEN_EYE, closedness: 0 },
    { eye: 0.36, closedness: 0 },
    { eye: OPEN_EYE / 2, closedness: 0.5 },
    { eye: 0, closedness: 1 },
    { eye: -0.01, closedness: 1 },
  ])('reads a lid gap ratio of $eye as $closedness closed', ({ eye, closedness }) => {
    // The quotient is held between 0 and 1, so a gap wider than OPEN_EYE reads 0 and a slightly
    // negative one reads 1. Closeness is compared because the division is in floating point.
    expect(eyeClosedness(eye)).toBeCloseTo(closedness, 10);
  });
});
