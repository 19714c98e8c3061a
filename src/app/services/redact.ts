import { encodeJson } from './json';

/** Keys whose values are secrets or face images: logged as a marker, never as they are. */
export const SECRET_KEYS: ReadonlySet<string> = new Set([
  'token',
  'terminalToken',
  'imageData',
  'faceImg',
  'imageSrcBase64',
  'imageCropBase64',
  'authorization',
  'refreshToken',
]);

/** Texts this long are taken for image data even under another key. */
export const LONG_TEXT = 512;

function marker(value: unknown): string {
  return typeof value === 'string' ? `<${value.length} chars>` : '<hidden>';
}

/** Lists and objects deeper than this are logged as a marker: an answer nested without end must not overflow the stack. */
const MAX_DEPTH = 32;

/** A copy of `value` fit for the log: secrets and image texts replaced by their length. */
export function redactForLog(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.length >= LONG_TEXT ? marker(value) : value;
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) return '<nested>';
  if (Array.isArray(value)) return value.map((item: unknown) => redactForLog(item, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([key, entry]) => [key, SECRET_KEYS.has(key) && entry !== null ? marker(entry) : redactForLog(entry, depth + 1)]),
  );
}

/** The JSON text of `value` for the log, redacted. */
export function logText(value: unknown): string {
  return encodeJson(redactForLog(value)) ?? String(value);
}
