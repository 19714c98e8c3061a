// Whether one frame shows a face fit to be judged and kept, and if not, what the person should change.
import type { Box, FaceLimits, FaceObservation, FrameObservation, Size } from './observation';

export type QualityKind = 'noFace' | 'manyFaces' | 'outside' | 'far' | 'close' | 'pose' | 'covered' | 'dark' | 'bright' | 'blur' | 'eyesClosed';

export interface QualityProblem {
  kind: QualityKind;
  prompt: string;
}

export const QUALITY_PROMPTS: Readonly<Record<QualityKind, string>> = {
  noFace: '顔を枠の中に入れてください',
  manyFaces: '顔が複数写っています',
  outside: '顔を枠の中に入れてください',
  far: 'もう少し近づいてください',
  close: '少し離れてください',
  pose: '正面を向いてください',
  covered: 'マスクを外してください',
  dark: '明るい場所で撮影してください',
  bright: '明るすぎます。逆光を避けてください',
  blur: '動かずにカメラを見てください',
  eyesClosed: '目を開けてください',
};

/** The lid gap ratio of a plainly open eye: at or above it an eye counts as not closed at all. */
export const OPEN_EYE = 0.3;

/** How far, as a share of the face box's own size, the box may reach beyond the oval's box. */
export const OVAL_OVERHANG = 0.15;

/** 0 for an open eye, 1 for a shut one. */
export function eyeClosedness(eye: number): number {
  return 1 - Math.min(1, Math.max(0, eye / OPEN_EYE));
}

/**
 * The short edge of the frame `minFaceSize` is meant for: the 1280 × 960 camera the service asks for.
 * A camera that gives another size sees the same face at that share of its own short edge.
 */
const REFERENCE_FRAME_EDGE = 960;

/** However the limits and the screen meet, a face this share of the largest one is never too small. */
const SIZE_WINDOW = 0.8;

/**
 * The smallest face width in pixels of this frame: `minFaceSize` scaled from the reference camera to
 * this one, so a 640 × 480 camera asks for 100 px where a 1280 × 960 one asks for 200; and never so
 * large that no face fits below the largest the oval takes.
 */
export function smallestFaceWidth(limits: FaceLimits, frame: Size, oval: Box): number {
  const scaled = (limits.minFaceSize * Math.min(frame.width, frame.height)) / REFERENCE_FRAME_EDGE;
  return Math.min(scaled, SIZE_WINDOW * limits.faceClosedRatio * oval.width);
}

function insideOval(face: Box, oval: Box): boolean {
  const rx = oval.width / 2;
  const ry = oval.height / 2;
  const dx = (face.x + face.width / 2 - (oval.x + rx)) / rx;
  const dy = (face.y + face.height / 2 - (oval.y + ry)) / ry;
  if (dx * dx + dy * dy > 1) return false;
  const overX = OVAL_OVERHANG * face.width;
  const overY = OVAL_OVERHANG * face.height;
  return (
    face.x >= oval.x - overX &&
    face.x + face.width <= oval.x + oval.width + overX &&
    face.y >= oval.y - overY &&
    face.y + face.height <= oval.y + oval.height + overY
  );
}

/** The nose, the mouth or the chin covered beyond its limit (a mask, a scarf): the face cannot be judged nor recognised. */
export function isCovered(face: FaceObservation, limits: FaceLimits): boolean {
  const covered = face.occlusion;
  if (covered === undefined) return false;
  return covered.nose > limits.occlusionNose || covered.mouth > limits.occlusionMouth || covered.chin > limits.occlusionChin;
}

function faceProblem(face: FaceObservation, limits: FaceLimits, frame: Size, oval: Box): QualityKind | null {
  if (!insideOval(face.box, oval)) return 'outside';
  const ratio = face.box.width / oval.width;
  if (face.box.width < smallestFaceWidth(limits, frame, oval) || ratio < limits.faceFarRatio) return 'far';
  if (ratio > limits.faceClosedRatio) return 'close';
  if (Math.abs(face.yaw) > limits.headYaw || Math.abs(face.pitch) > limits.headPitch || Math.abs(face.roll) > limits.headRoll) return 'pose';
  if (isCovered(face, limits)) return 'covered';
  if (face.brightness < limits.brightness) return 'dark';
  if (face.brightness > limits.brightnessMax) return 'bright';
  if (face.blur > limits.blurness) return 'blur';
  if (Math.max(eyeClosedness(face.leftEye), eyeClosedness(face.rightEye)) > limits.eyeClosed) return 'eyesClosed';
  return null;
}

/**
 * The first thing wrong with the frame, in the order the person can put it right (one face, in the
 * oval, at the right distance, facing the camera, uncovered, in good light, still, eyes open); null when the face
 * is fit. `oval` is the box, in frame pixels, of the oval the person is asked to fill; the face sizes
 * follow the frame's own size.
 */
export function qualityProblem(frame: FrameObservation, limits: FaceLimits, oval: Box): QualityProblem | null {
  const faces = frame.faces.filter((face) => face.score >= limits.notFace);
  const [face] = faces;
  let kind: QualityKind | null;
  if (face === undefined) kind = 'noFace';
  else if (faces.length > 1) kind = 'manyFaces';
  else kind = faceProblem(face, limits, frame, oval);
  return kind === null ? null : { kind, prompt: QUALITY_PROMPTS[kind] };
}
