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

/**
 * The same keys in any letter case, and any other key that names a token, password, secret, signature, credential,
 * API or private key, authorization (Proxy-Authorization too), cookie or session.
 */
const SECRET_KEY_SOURCE = String.raw`(?:[\w-]*(?:token|password|passwd|pwd|passphrase|secret|signature|credentials?|api[_-]?key|private[_-]?key|authorization)|(?:set-)?cookie|[\w-]*session(?:[_-]?id)?|${[...SECRET_KEYS].join('|')})`;
const SECRET_KEY = new RegExp(`^${SECRET_KEY_SOURCE}$`, 'i');

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

/** Texts this long are taken for image data even under another key. */
export const LONG_TEXT = 512;

// ---- Reading a text through its encodings, with the way back to where each character stood

/** A text decoded, and for each of its characters the span of the original text it came from. */
interface Decoded {
  text: string;
  from: number[];
  to: number[];
}

/** `%XX`, `\uXXXX`, `\xXX` and HTML's character references: a key or a quote may hide behind any of them. */
const ENCODED = /%([0-9a-f]{2})|(\\{1,16})(?:u([0-9a-f]{4})|x([0-9a-f]{2}))|&(?:(quot|apos|amp|lt|gt)|#(\d{1,7})|#x([0-9a-f]{1,6}));/gi;
const NAMED: Readonly<Record<string, string>> = { quot: '"', apos: "'", amp: '&', lt: '<', gt: '>' };
/** Characters that end or escape a quoted value: decoded from `\uXXXX`, they keep their backslashes, so an escaped quote stays escaped. */
const QUOTING = new Set(['"', "'", '`', '\\']);
/** Texts encoded inside encoded texts are read this deep. */
const DECODE_ROUNDS = 4;

function decodedChar(match: RegExpMatchArray): string {
  const [, percent, slashes = '', unicode, byte, name, decimal, hex] = match;
  if (name !== undefined) return NAMED[name.toLowerCase()] ?? '';
  const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(percent ?? unicode ?? byte ?? hex ?? '', 16);
  const char = code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';
  return (unicode ?? byte) !== undefined && QUOTING.has(char) ? slashes + char : char;
}

/** One layer of encoding undone; null when there is none. */
function decodeOnce({ text, from, to }: Decoded): Decoded | null {
  let decoded = '';
  const starts: number[] = [];
  const ends: number[] = [];
  let last = 0;
  const keep = (end: number): void => {
    decoded += text.slice(last, end);
    for (let index = last; index < end; index++) {
      starts.push(from[index] ?? 0);
      ends.push(to[index] ?? 0);
    }
  };
  let changed = false;
  for (const match of text.matchAll(ENCODED)) {
    changed = true;
    keep(match.index);
    const start = from[match.index] ?? 0;
    const end = to[match.index + match[0].length - 1] ?? 0;
    for (const char of decodedChar(match)) {
      decoded += char;
      for (let unit = 0; unit < char.length; unit++) {
        starts.push(start);
        ends.push(end);
      }
    }
    last = match.index + match[0].length;
  }
  if (!changed) return null;
  keep(text.length);
  return { text: decoded, from: starts, to: ends };
}

const HAS_ENCODED = new RegExp(ENCODED.source, 'i');

/** The text with every layer of encoding undone; null when it has none. */
function decodeAll(text: string): Decoded | null {
  if (!HAS_ENCODED.test(text)) return null;
  let current: Decoded = {
    text,
    from: Array.from({ length: text.length }, (_, index) => index),
    to: Array.from({ length: text.length }, (_, index) => index + 1),
  };
  for (let round = 0; round < DECODE_ROUNDS; round++) {
    const next = decodeOnce(current);
    if (!next) break;
    current = next;
  }
  return current;
}

// ---- Where the secrets of a text stand

/** A stretch of text to hide, and what stands in its place. */
interface Span {
  start: number;
  end: number;
  marker: string;
}

const HIDDEN = '<hidden>';

// Names of calls, not keys: a log line such as "saasRefreshToken: HTTP 401" names the call that failed.
const CALL_NAMES = ['saasRefreshToken', 'saasLoginToken'];
const NOT_A_CALL = `(?!(?:${CALL_NAMES.join('|')})(?![\\w-]))`;

/**
 * A secret key and what joins it to its value: quoted in any way and escaped to any depth (`"k"`, `\"k\"`, `'k'`),
 * or bare at a word's start (after an escaped line break too); then `:`, `=` or `=>` between any blanks.
 */
const KEY_PAIR = new RegExp(
  String.raw`(?:(\\{0,16})(["'${'`'}])(${SECRET_KEY_SOURCE})\1\2|(?:(?<![\w-])|(?<=\\[nrt]))${NOT_A_CALL}(${SECRET_KEY_SOURCE})(?![\w-]))\s*(?::|=>?)\s*`,
  'gi',
);
/** A header as a pair in a list, as a header list is written out: `["x-api-key", "…"]`. */
const KEY_IN_PAIR = new RegExp(String.raw`\[\s*(\\{0,16})(["'${'`'}])(${SECRET_KEY_SOURCE})\1\2\s*,\s*`, 'gi');
/** `<token>…</token>`, attributes allowed; not a marker such as "<token data>". */
const KEY_ELEMENT = new RegExp(String.raw`<(${SECRET_KEY_SOURCE})(?:\s+[\w:-]+\s*=[^<>]*)?>`, 'gi');
const BEARER = /\bbearer\s+([\w.~+/=-]+)/gi;
/** The password of an address's user part: `scheme://user:password@host`. The scheme is short: an unbounded one would read a long dotted run again from each of its words. */
const USER_PASSWORD = /\b[a-z][a-z\d+.-]{0,31}:\/\/[^/\s:@]*:([^/\s@]+)@/gi;
/**
 * A JSON Web Token standing alone: its header and payload both begin as Base64 of '{"'. Tried only where a word
 * begins: tried inside one, a long run of word characters would be read again from each of its places.
 */
const JWT = /(?<![\w-])eyJ[\w-]*\.eyJ[\w-]*\.[\w-]*/g;
/** A value without quotes: a word, after the scheme of an authorization. */
const BARE_VALUE = /(?:(?:bearer|basic|digest|token)\s+)?[^\s,;&#"'`<>(){}[\]\\]*/iy;
const OPENING_QUOTE = /(\\*)(["'`])/y;
const QUOTE_CHARS = new Set(['"', "'", '`']);

function lineEnd(text: string, from: number): number {
  const found = text.slice(from).search(/[\r\n]/);
  return found < 0 ? text.length : from + found;
}

function backslashesBefore(text: string, at: number, floor: number): number {
  let count = 0;
  while (at - count - 1 >= floor && text[at - count - 1] === '\\') count++;
  return count;
}

/** The end of a quoted value: its closing quote, escaped as deep as the opening one, or the end of the line. */
function quotedEnd(text: string, from: number, quote: string, depth: number): number {
  for (let at = from; at < text.length; at++) {
    const char = text[at];
    if (char === '\n' || char === '\r') return at;
    if (char === quote && backslashesBefore(text, at, from) === depth) return at - depth;
  }
  return text.length;
}

/**
 * The end of a list or an object: its closing bracket outside the texts in it, or the end of the text. The texts'
 * quotes are escaped as deep as the key's, or, for a bare key, as deep as the first quote inside.
 */
function bracketEnd(text: string, from: number, keyDepth: number | null): number {
  let depth = keyDepth;
  let level = 0;
  let inside: string | null = null;
  for (let at = from; at < text.length; at++) {
    const char = text[at] ?? '';
    if (QUOTE_CHARS.has(char)) {
      const slashes = backslashesBefore(text, at, from);
      depth ??= slashes;
      if (slashes !== depth) continue;
      if (inside === null) inside = char;
      else if (inside === char) inside = null;
    } else if (inside === null && (char === '[' || char === '{')) {
      level++;
    } else if (inside === null && (char === ']' || char === '}')) {
      level--;
      if (level <= 0) return at + 1;
    }
  }
  return text.length;
}

/** The value that begins at `from`, after a key: from its first character to its end, or to where the text stops. */
function valueSpan(text: string, from: number, key: string, keyDepth: number | null): Span | null {
  let end: number;
  let start = from;
  OPENING_QUOTE.lastIndex = from;
  const quote = OPENING_QUOTE.exec(text);
  if (quote) {
    start = from + quote[0].length;
    end = quotedEnd(text, start, quote[2] ?? '"', quote[1]?.length ?? 0);
  } else if (text[from] === '[' || text[from] === '{') {
    end = bracketEnd(text, from, keyDepth);
  } else if (/cookie$/i.test(key)) {
    // A cookie header carries one secret after another.
    end = lineEnd(text, from);
  } else {
    BARE_VALUE.lastIndex = from;
    end = from + (BARE_VALUE.exec(text)?.[0].length ?? 0);
  }
  return end > start ? { start, end, marker: HIDDEN } : null;
}

/** A part of a multipart form named by a secret key; its value is the line after the blank line that ends its headers. */
const FORM_PART = new RegExp(String.raw`form-data\s*;\s*name\s*=\s*(\\{0,16})(["']?)(${SECRET_KEY_SOURCE})\1\2(?![\w-])`, 'gi');
/** A line break as it is, or escaped as in JSON text. */
const BREAK_SOURCE = String.raw`(?:\r?\n|\\r\\n|\\n)`;
const BLANK_LINE = new RegExp(`${BREAK_SOURCE}${BREAK_SOURCE}`, 'g');
const BREAK = new RegExp(BREAK_SOURCE, 'g');

function firstFrom(pattern: RegExp, text: string, from: number): RegExpExecArray | null {
  pattern.lastIndex = from;
  return pattern.exec(text);
}

function formPartSpans(text: string): Span[] {
  const spans: Span[] = [];
  // The blank line found last is kept: a later part before it needs no new search, so the time stays linear.
  let blank: RegExpExecArray | null = null;
  for (const match of text.matchAll(FORM_PART)) {
    const after = match.index + match[0].length;
    if (blank === null || blank.index < after) blank = firstFrom(BLANK_LINE, text, after);
    if (blank === null) break;
    const start = blank.index + blank[0].length;
    const end = firstFrom(BREAK, text, start)?.index ?? text.length;
    if (end > start) spans.push({ start, end, marker: HIDDEN });
  }
  return spans;
}

/** Base64 as the native side writes it, broken into lines (`\n` or `\r\n`, as they are or escaped), `/` escaped too. */
const BASE64_CHAR = String.raw`(?:[A-Za-z0-9+/=_-]|\\{1,16}/)`;
const LONG_RUN = new RegExp(String.raw`${BASE64_CHAR}+(?:(?:\r?\n|\\{1,16}r\\{1,16}n|\\{1,16}n)${BASE64_CHAR}+)*`, 'g');

function secretSpans(text: string): Span[] {
  const spans: Span[] = [];
  // A key inside a value already hidden is hidden with it: not reading its value again keeps the time linear.
  let hiddenTo = 0;
  for (const match of text.matchAll(KEY_PAIR)) {
    if (match.index < hiddenTo) continue;
    const key = match[3] ?? match[4] ?? '';
    const depth = match[3] === undefined ? null : (match[1]?.length ?? 0);
    const span = valueSpan(text, match.index + match[0].length, key, depth);
    if (span) {
      spans.push(span);
      hiddenTo = span.end;
    }
  }
  hiddenTo = 0;
  for (const match of text.matchAll(KEY_IN_PAIR)) {
    if (match.index < hiddenTo) continue;
    const span = valueSpan(text, match.index + match[0].length, match[3] ?? '', match[1]?.length ?? 0);
    if (span) {
      spans.push(span);
      hiddenTo = span.end;
    }
  }
  for (const match of text.matchAll(KEY_ELEMENT)) {
    const start = match.index + match[0].length;
    const next = text.indexOf('<', start);
    const end = next < 0 ? lineEnd(text, start) : next;
    if (end > start) spans.push({ start, end, marker: HIDDEN });
  }
  for (const match of text.matchAll(BEARER)) {
    const run = match[1] ?? '';
    spans.push({ start: match.index + match[0].length - run.length, end: match.index + match[0].length, marker: HIDDEN });
  }
  spans.push(...formPartSpans(text));
  for (const match of text.matchAll(USER_PASSWORD)) {
    const end = match.index + match[0].length - 1;
    spans.push({ start: end - (match[1] ?? '').length, end, marker: HIDDEN });
  }
  for (const match of text.matchAll(JWT)) spans.push({ start: match.index, end: match.index + match[0].length, marker: HIDDEN });
  for (const match of text.matchAll(LONG_RUN)) {
    if (match[0].length >= LONG_TEXT) spans.push({ start: match.index, end: match.index + match[0].length, marker: '' });
  }
  return spans;
}

/** The spans in the original text, sorted, overlapping ones joined. */
function joined(spans: readonly Span[]): Span[] {
  const sorted = [...spans].sort((a, b) => a.start - b.start || b.end - a.end);
  const result: Span[] = [];
  for (const span of sorted) {
    const previous = result.at(-1);
    if (previous && span.start < previous.end) {
      previous.end = Math.max(previous.end, span.end);
      previous.marker = HIDDEN;
    } else {
      result.push({ ...span });
    }
  }
  return result;
}

/**
 * A text with every secret it carries in text form hidden, however it is written: the value of a secret key, in
 * JSON at any depth of escaping, in a query, a form (a multipart one too), a header, a cookie, a literal of code or an element, with the
 * key quoted in any way or not, URL-, Unicode- or HTML-encoded; bearer tokens, JSON Web Tokens and the password in an address; runs as long as image data, broken
 * into lines too. A value hides from its first character to its end, or to the end of the line (of the text, for
 * a list or an object) when the text stops inside it.
 */
export function scrubText(text: string): string {
  const decoded = decodeAll(text);
  const found = secretSpans(decoded?.text ?? text);
  if (found.length === 0) return text;
  const inOriginal = decoded
    ? found.map((span) => ({ ...span, start: decoded.from[span.start] ?? 0, end: decoded.to[span.end - 1] ?? text.length }))
    : found;
  let result = '';
  let last = 0;
  for (const span of joined(inOriginal)) {
    result += text.slice(last, span.start) + (span.marker === '' ? `<${span.end - span.start} chars>` : span.marker);
    last = span.end;
  }
  return result + text.slice(last);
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
  if (Array.isArray(value)) {
    // A header as a pair: its name, then its value.
    if (value.length === 2 && typeof value[0] === 'string' && isSecretKey(value[0]) && value[1] !== null) return [value[0], marker(value[1])];
    return value.map((item: unknown) => redactForLog(item, depth + 1));
  }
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
