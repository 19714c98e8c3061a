// Whether one frame shows a face fit to be judged and kept, and if not, what the person should change.
import type { Box, FaceLimits, FaceObservation, FrameObservation } from './observation';

export type QualityKind = 'noFace' | 'manyFaces' | 'outside' | 'far' | 'close' | 'pose' | 'dark' | 'bright' | 'blur' | 'eyesClosed';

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

function faceProblem(face: FaceObservation, limits: FaceLimits, oval: Box): QualityKind | null {
  if (!insideOval(face.box, oval)) return 'outside';
  const ratio = face.box.width / oval.width;
  if (face.box.width < limits.minFaceSize || ratio < limits.faceFarRatio) return 'far';
  if (ratio > limits.faceClosedRatio) return 'close';
  if (Math.abs(face.yaw) > limits.headYaw || Math.abs(face.pitch) > limits.headPitch || Math.abs(face.roll) > limits.headRoll) return 'pose';
  if (face.brightness < limits.brightness) return 'dark';
  if (face.brightness > limits.brightnessMax) return 'bright';
  if (face.blur > limits.blurness) return 'blur';
  if (Math.max(eyeClosedness(face.leftEye), eyeClosedness(face.rightEye)) > limits.eyeClosed) return 'eyesClosed';
  return null;
}

/**
 * The first thing wrong with the frame, in the order the person can put it right (one face, in the
 * oval, at the right distance, facing the camera, in good light, still, eyes open); null when the face
 * is fit. `oval` is the box, in frame pixels, of the oval the person is asked to fill.
 */
export function qualityProblem(frame: FrameObservation, limits: FaceLimits, oval: Box): QualityProblem | null {
  const faces = frame.faces.filter((face) => face.score >= limits.notFace);
  const [face] = faces;
  let kind: QualityKind | null;
  if (face === undefined) kind = 'noFace';
  else if (faces.length > 1) kind = 'manyFaces';
  else kind = faceProblem(face, limits, oval);
  return kind === null ? null : { kind, prompt: QUALITY_PROMPTS[kind] };
}
