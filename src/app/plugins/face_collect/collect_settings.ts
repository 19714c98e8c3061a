// The part of a Collect map the page's face service uses, checked before any camera opens.
import { ACTION_PROMPTS } from './detection/liveness';
import type { FaceLimits, Size } from './detection/observation';
import type { LivenessWire } from './definitions';

/** Canvases beyond this edge fail or exhaust memory on tablets. */
const MAX_CROP_EDGE = 4096;

export interface CollectSettings {
  crop: Size;
  livenessTypes: LivenessWire[];
  livenessRandom: boolean;
  limits: FaceLimits;
  enlargeRatio: number;
  sound: boolean;
}

const LIMIT_KEYS = [
  'minFaceSize',
  'notFace',
  'brightness',
  'brightnessMax',
  'blurness',
  'headPitch',
  'headYaw',
  'headRoll',
  'eyeClosed',
  'occlusionNose',
  'occlusionMouth',
  'occlusionChin',
  'faceFarRatio',
  'faceClosedRatio',
] as const satisfies readonly (keyof FaceLimits)[];

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isCropEdge(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_CROP_EDGE;
}

function isLivenessWire(value: unknown): value is LivenessWire {
  return typeof value === 'string' && Object.hasOwn(ACTION_PROMPTS, value);
}

function mapOf(options: unknown): Record<string, unknown> {
  return typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
}

/** The part of a Collect map this service uses, or the text of what is wrong with it. */
export function collectSettingsOf(options: unknown): CollectSettings | string {
  const map = mapOf(options);
  const { cropWidth, cropHeight, livenessTypes, livenessRandom, enlargeRatio, sound } = map;
  if (!isCropEdge(cropWidth) || !isCropEdge(cropHeight)) return '顔認証の設定が不正です（cropWidth, cropHeight）。';
  if (!Array.isArray(livenessTypes) || !livenessTypes.every(isLivenessWire)) return '顔認証の設定が不正です（livenessTypes）。';
  if (typeof livenessRandom !== 'boolean') return '顔認証の設定が不正です（livenessRandom）。';
  const wrong: string[] = LIMIT_KEYS.filter((key) => !isNumber(map[key]));
  const ratio = isNumber(enlargeRatio) && enlargeRatio >= 1 ? enlargeRatio : null;
  if (ratio === null) wrong.push('enlargeRatio');
  if (wrong.length > 0 || ratio === null) return `顔認証の設定が不正です（${wrong.join(', ')}）。`;
  if (typeof sound !== 'boolean') return '顔認証の設定が不正です（sound）。';
  const limits = Object.fromEntries(LIMIT_KEYS.map((key) => [key, map[key]])) as unknown as FaceLimits;
  return { crop: { width: cropWidth, height: cropHeight }, livenessTypes: [...livenessTypes], livenessRandom, limits, enlargeRatio: ratio, sound };
}

const DEFAULT_CROP: Size = { width: 480, height: 640 };

/** The crop an Init map names, or the usual one where it names none that serves. */
export function cropOf(options: unknown): Size {
  const { cropWidth, cropHeight } = mapOf(options);
  return isCropEdge(cropWidth) && isCropEdge(cropHeight) ? { width: cropWidth, height: cropHeight } : DEFAULT_CROP;
}
