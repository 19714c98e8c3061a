// What the face detector sees in one camera frame, reduced to the measures the collection judges.
// Everything is in the camera's own frame (not the mirrored preview the person looks at).
import type { TrackedFaces } from './tracking';

/** What the detector rejects with, for the person. */
export const DETECTOR_TEXTS = {
  unavailable: '顔検出を開始できませんでした。',
  timedOut: '顔検出が時間内に終わりませんでした。',
  failed: '顔検出に失敗しました。',
} as const;

export interface Size {
  width: number;
  height: number;
}

/** A rectangle: its top left corner and its size. */
export interface Box extends Size {
  x: number;
  y: number;
}

/** The share, 0 to 1, of each region's points that show something else than the person's skin. */
export interface Occlusion {
  nose: number;
  mouth: number;
  chin: number;
}

export interface FaceObservation {
  /** The face box in frame pixels. */
  box: Box;
  /** The detector's confidence that this is a face, 0 to 1. */
  score: number;
  /**
   * Head pose in degrees, from the face mesh. `yaw` > 0: the person turns to their own left (the nose
   * moves to the right of the camera frame); `pitch` > 0: the person looks up; `roll` > 0: the head
   * tilts to the person's own left shoulder. Zero is only roughly frontal; actions compare with the
   * person's own baseline.
   */
  yaw: number;
  pitch: number;
  roll: number;
  /**
   * How open each eye is (the person's own left and right), read from its picture: the height of the dark iris
   * showing between the lids over the eye's width: about 0.3–0.42 open on the test faces, 0–0.17 shut.
   */
  leftEye: number;
  rightEye: number;
  /** Inner lip gap ÷ mouth width, about 0 closed. */
  mouth: number;
  /** Mean luma of the face box, 0 to 255. */
  brightness: number;
  /** How blurred the face box is, 0 (sharp) to 1 (no detail at all). */
  blur: number;
  /** How covered the nose, the mouth and the chin are, read from the picture; absent where it was not read. */
  occlusion?: Occlusion;
  /** The face's identity as the description model reads it; present only on frames asked for it. */
  descriptor?: readonly number[];
  /** The same, still being read off the page's thread (null when it could not be read); instead of `descriptor`. */
  reading?: Promise<readonly number[] | null>;
}

export interface FrameObservation {
  /** Milliseconds on the page's clock (performance.now()) when the frame was taken. */
  at: number;
  width: number;
  height: number;
  /** Every face the detector found, most confident first. */
  faces: FaceObservation[];
}

/** The part of the collection's configuration that bounds a face (the keys and meaning of FaceConfig). */
export interface FaceLimits {
  minFaceSize: number;
  notFace: number;
  brightness: number;
  brightnessMax: number;
  blurness: number;
  headPitch: number;
  headYaw: number;
  headRoll: number;
  eyeClosed: number;
  /** The most of each region that may be covered (`occlusion`), 0 to 1. */
  occlusionNose: number;
  occlusionMouth: number;
  occlusionChin: number;
  faceFarRatio: number;
  faceClosedRatio: number;
}

export interface ObserveOptions {
  /** Whether the face's identity is read (false by default): the description model costs a frame's time again on a slow tablet. */
  identity?: boolean;
  /**
   * The faces this caller tracks from frame to frame (a collection makes its own, so what one collection tracked
   * never reaches the next); without it the whole frame is searched.
   */
  tracked?: TrackedFaces;
}

/** The face detector the collection runs on each frame. */
export interface FaceDetector {
  /** Loads the library and its models once; later calls share the first. Rejects with the reason it cannot run. */
  load(): Promise<void>;
  /** The faces in the video's current frame; rejects when the detection takes longer than its time limit. */
  observe(video: HTMLVideoElement, options?: ObserveOptions): Promise<FrameObservation>;
}
