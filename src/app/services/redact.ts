import { decodeJson, encodeJson, isJsonMap } from './json';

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

/** The same keys in any letter case, and any other key that names a token, password or secret. */
const SECRET_KEY_SOURCE = `(?:[\\w-]*token|authorization|[\\w-]*password|[\\w-]*secret|${[...SECRET_KEYS].join('|')})`;
const SECRET_KEY = new RegExp(`^${SECRET_KEY_SOURCE}$`, 'i');

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

/** Texts this long are taken for image data even under another key. */
export const LONG_TEXT = 512;

// A pair in JSON text at any depth of escaping (`"k":"v"`, `\"k\":\"v\"`, …): the value up to its closing quote.
const JSON_PAIR = new RegExp(`(\\\\*)"(${SECRET_KEY_SOURCE})\\\\*"\\s*:\\s*(?:\\\\*"[^"\\\\]*\\\\*"|-?[\\d.eE+]+)`, 'gi');
// `token=…` in a query string or a form.
const QUERY_PAIR = new RegExp(`([?&;]|\\b)(${SECRET_KEY_SOURCE})=[^&\\s#"'\\\\]*`, 'gi');
// `Authorization: Bearer …` as a header line.
// Header names only: a log line such as "saasRefreshToken: HTTP 401" names a call, not a secret.
const HEADER = /\b((?:proxy-)?authorization|x-[\w-]*token)\s*:\s*(?!\s*\\*")(?:bearer\s+)?[^\s,;"'\\]+/gi;
const BEARER = /\bbearer\s+[\w.~+/=-]+/gi;
const LONG_RUN = new RegExp(`[A-Za-z0-9+/=_-]{${LONG_TEXT},}`, 'g');

/**
 * A text with every secret it carries in text form hidden: secret pairs of JSON text however deeply escaped,
 * query strings, headers, bearer tokens, and runs as long as image data.
 */
export function scrubText(text: string): string {
  return text
    .replace(JSON_PAIR, (_pair, slashes: string, key: string) => `${slashes}"${key}${slashes}":${slashes}"<hidden>${slashes}"`)
    .replace(QUERY_PAIR, (_pair, lead: string, key: string) => `${lead}${key}=<hidden>`)
    .replace(HEADER, (_pair, key: string) => `${key}: <hidden>`)
    .replace(BEARER, 'Bearer <hidden>')
    .replace(LONG_RUN, (run) => `<${run.length} chars>`);
}

function marker(value: unknown): string {
  return typeof value === 'string' ? `<${value.length} chars>` : '<hidden>';
}

/** Lists and objects deeper than this are logged as a marker: an answer nested without end must not overflow the stack. */
const MAX_DEPTH = 32;

/** The value of a text that is itself JSON of an object or a list, else undefined. */
function nestedJson(text: string): unknown {
  const first = text.trimStart()[0];
  if (first !== '{' && first !== '[') return undefined;
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

function redactText(text: string, depth: number): string {
  // JSON carried as text (an answer logged before it was decoded) is redacted as the value it holds.
  const nested = depth < MAX_DEPTH ? nestedJson(text) : undefined;
  if (nested !== undefined) return encodeJson(redactForLog(nested, depth + 1)) ?? scrubText(text);
  return text.length >= LONG_TEXT ? marker(text) : scrubText(text);
}

/** A copy of `value` fit for the log: secrets and image texts replaced by their length. */
export function redactForLog(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value, depth);
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) return '<nested>';
  if (Array.isArray(value)) return value.map((item: unknown) => redactForLog(item, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([key, entry]) => [key, isSecretKey(key) && entry !== null ? marker(entry) : redactForLog(entry, depth + 1)]),
  );
}

/** The JSON text of `value` for the log, redacted. */
export function logText(value: unknown): string {
  return encodeJson(redactForLog(value)) ?? String(value);
}

/** What a punch answer's log keeps of its `data`: the outcome, not the person. */
const PUNCH_OUTCOME_KEYS: readonly string[] = ['viewType'];

/**
 * A punch answer (its text, as it came) for the log: the code, the view type and whether it was recorded.
 * The person's name, shifts, times and messages, and the service's message, which may name them, stay out.
 */
export function punchAnswerLogText(text: string): string {
  let answer: unknown;
  try {
    answer = decodeJson(text);
  } catch {
    return `<not JSON, ${text.length} chars>`;
  }
  if (answer === null) return 'null';
  if (!isJsonMap(answer)) return `<${Array.isArray(answer) ? 'a list' : typeof answer}>`;
  const outcome: Record<string, unknown> = {};
  for (const key of ['code', 'ok']) if (Object.hasOwn(answer, key)) outcome[key] = answer[key];
  if (Object.hasOwn(answer, 'msg')) outcome['msg'] = marker(answer['msg']);
  const data = answer['data'];
  if (isJsonMap(data)) {
    outcome['data'] = Object.fromEntries(PUNCH_OUTCOME_KEYS.filter((key) => Object.hasOwn(data, key)).map((key) => [key, data[key]]));
  } else if (Object.hasOwn(answer, 'data')) {
    outcome['data'] = data === null ? null : marker(data);
  }
  return logText(outcome);
}
