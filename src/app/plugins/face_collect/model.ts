import { textOr } from '@/app/services/json';
import type { FaceConfigMap, LivenessWire } from './definitions';

/** A liveness action the native service asks the person to perform; `wire` is its text on the channel. */
export class LivenessType {
  static readonly Eye = new LivenessType('Eye');
  static readonly Mouth = new LivenessType('Mouth');
  static readonly HeadLeft = new LivenessType('HeadLeft');
  static readonly HeadRight = new LivenessType('HeadRight');
  static readonly HeadUp = new LivenessType('HeadUp');
  static readonly HeadDown = new LivenessType('HeadDown');

  private constructor(readonly wire: LivenessWire) {}
}

/** Every action in its fixed order: face verification picks a run of neighbours from this list. */
export const LIVENESS_TYPES: readonly LivenessType[] = [
  LivenessType.Eye,
  LivenessType.Mouth,
  LivenessType.HeadLeft,
  LivenessType.HeadRight,
  LivenessType.HeadUp,
  LivenessType.HeadDown,
];

/** The configuration of one collection; every value but the actions is fixed for the native service. */
export class FaceConfig {
  readonly minFaceSize = 200;
  readonly notFace = 0.6;
  readonly brightness = 60.0;
  readonly brightnessMax = 240.0;
  readonly blurness = 0.6;
  readonly occlusionLeftEye = 0.8;
  readonly occlusionRightEye = 0.8;
  readonly occlusionNose = 0.8;
  readonly occlusionMouth = 0.8;
  readonly occlusionLeftContour = 0.8;
  readonly occlusionRightContour = 0.8;
  readonly occlusionChin = 0.8;
  readonly headPitch = 20;
  readonly headYaw = 18;
  readonly headRoll = 20;
  readonly eyeClosed = 0.7;
  readonly scale = 1.0;
  readonly cropHeight = 640;
  readonly cropWidth = 480;
  readonly enlargeRatio = 1.5;
  readonly faceFarRatio = 0.4;
  readonly faceClosedRatio = 1.0;
  readonly secType = 0;
  /** A set, so an action given twice is asked for once; kept in the order the actions were added. */
  readonly livenessTypes: ReadonlySet<LivenessType>;
  readonly livenessRandom = true;
  readonly sound = false;

  constructor(livenessTypes: Iterable<LivenessType>) {
    this.livenessTypes = new Set(livenessTypes);
  }

  /** The map sent with "Collect", its keys in the order the native side expects. */
  toMap(): FaceConfigMap {
    return {
      minFaceSize: this.minFaceSize,
      notFace: this.notFace,
      brightness: this.brightness,
      brightnessMax: this.brightnessMax,
      blurness: this.blurness,
      occlusionLeftEye: this.occlusionLeftEye,
      occlusionRightEye: this.occlusionRightEye,
      occlusionNose: this.occlusionNose,
      occlusionMouth: this.occlusionMouth,
      occlusionLeftContour: this.occlusionLeftContour,
      occlusionRightContour: this.occlusionRightContour,
      occlusionChin: this.occlusionChin,
      headPitch: this.headPitch,
      headYaw: this.headYaw,
      headRoll: this.headRoll,
      eyeClosed: this.eyeClosed,
      scale: this.scale,
      cropHeight: this.cropHeight,
      cropWidth: this.cropWidth,
      enlargeRatio: this.enlargeRatio,
      faceFarRatio: this.faceFarRatio,
      faceClosedRatio: this.faceClosedRatio,
      secType: this.secType,
      sound: this.sound,
      livenessTypes: [...this.livenessTypes].map((type) => type.wire),
      livenessRandom: this.livenessRandom,
    };
  }
}

/** What one collection gave: an image on success, or the reason it ended without one. */
export class CollectResult {
  constructor(
    /** The captured face image, Base64; "" when there is none. */
    readonly imageSrcBase64: string,
    /** "" on success; otherwise why the collection ended without a usable image. */
    readonly error: string,
  ) {}

  /** Reads a native answer; a value that is not text counts as absent. The cropped image is not kept. */
  static fromMap(map: Readonly<Record<string, unknown>>): CollectResult {
    return new CollectResult(textOr(map['imageSrcBase64'], ''), textOr(map['error'], ''));
  }
}
