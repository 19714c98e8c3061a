// The face collection channel as the native side implements it. Capacitor carries JSON, so each
// method takes one options object and resolves one object; README.md states the contract.

/** The wire texts of the liveness actions, in their fixed order. */
export type LivenessWire = 'Eye' | 'Mouth' | 'HeadLeft' | 'HeadRight' | 'HeadUp' | 'HeadDown';

/** What "Init" gets: the size of the cropped image to come, so the camera can be opened large enough for it. */
export interface FaceInitOptions {
  cropWidth: number;
  cropHeight: number;
}

/** "Init" answers null when the service has started, otherwise a text saying why it could not. */
export interface FaceInitAnswer {
  value: string | null;
}

/**
 * The configuration of one collection. JSON does not tell 60.0 from 60: the comment of each
 * number says how the native side reads it.
 */
export interface FaceConfigMap {
  /** integer */ minFaceSize: number;
  /** floating point */ notFace: number;
  /** floating point */ brightness: number;
  /** floating point */ brightnessMax: number;
  /** floating point */ blurness: number;
  /** floating point */ occlusionLeftEye: number;
  /** floating point */ occlusionRightEye: number;
  /** floating point */ occlusionNose: number;
  /** floating point */ occlusionMouth: number;
  /** floating point */ occlusionLeftContour: number;
  /** floating point */ occlusionRightContour: number;
  /** floating point */ occlusionChin: number;
  /** integer */ headPitch: number;
  /** integer */ headYaw: number;
  /** integer */ headRoll: number;
  /** floating point */ eyeClosed: number;
  /** floating point */ scale: number;
  /** integer, pixels */ cropHeight: number;
  /** integer, pixels */ cropWidth: number;
  /** floating point */ enlargeRatio: number;
  /** floating point */ faceFarRatio: number;
  /** floating point */ faceClosedRatio: number;
  /** integer */ secType: number;
  sound: boolean;
  livenessTypes: LivenessWire[];
  livenessRandom: boolean;
}

/** One collected image, Base64 without a "data:" prefix; `error` set instead when none could be taken. */
export interface NativeCollectAnswer {
  imageSrcBase64?: string | null;
  imageCropBase64?: string | null;
  error?: string | null;
}

/** "Collect" answers null (or leaves `value` out) when the person or the service ended it without a result. */
export interface FaceCollectAnswer {
  value?: NativeCollectAnswer | null;
}

export interface FaceCollectPlugin {
  Init(options: FaceInitOptions): Promise<FaceInitAnswer>;
  Collect(options: FaceConfigMap): Promise<FaceCollectAnswer>;
  UnInit(): Promise<void>;
}
