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

/** Whole keys are cut into their word parts: at `_`, `-` and `.`, and where camelCase starts a new word. */
function keyParts(key: string): string[] {
  return key
    .replace(/([a-z\d])([A-Z])/g, '$1 $2')
    .replace(/([A-Z])([A-Z][a-z])/g, '$1 $2')
    .replace(/([A-Za-z])(\d)/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z\d]+/)
    .filter((part) => part !== '');
}

/** A word part that names a secret: as a whole word, or ending a word run together (`accesstoken`, `jsessionid`). */
const SECRET_PART =
  /^[a-z\d]*(?:token|password|passwd|pwd|passphrase|secret|signature|credentials?|authorization|authenticate|cookie|session(?:id)?)$/;
/** `key` as a word part of its own, or run together with what kind of key it is: `keyboard`, `monkey` name none. */
const KEY_PART = /^(?:api|private|secret|access|auth|client|signing|master|encryption)?key$/;
/** Parts after the secret that make the key name a measure or a setting of it, not the secret: `tokenLength`, `cookieName`. */
const ABOUT_PARTS: ReadonlySet<string> = new Set([
  'length',
  'len',
  'count',
  'size',
  'type',
  'kind',
  'expires',
  'expiry',
  'expiration',
  'expired',
  'ttl',
  'timeout',
  'age',
  'lifetime',
  'policy',
  'name',
  'url',
  'uri',
  'endpoint',
  'path',
  'format',
  'required',
  'enabled',
]);
/** What kind of key a `key` part is, in the part before it: `Api-Key` names a secret, `Primary-Key` does not. */
const KEY_KIND = /^(?:api|private|secret|access|auth|client|signing|master|encryption)$/;

/**
 * Whether a name joined to its value by blanks alone names a secret: with no colon to tell a header from prose, a
 * bare `key` part counts only after what kind of key it is ("Primary-Key violation" is a database's message).
 */
function blankJoinedNamesSecret(key: string): boolean {
  const parts = keyParts(key);
  return parts.some((part, index) => SECRET_PART.test(part) || (KEY_PART.test(part) && (part !== 'key' || KEY_KIND.test(parts[index - 1] ?? ''))));
}
const WHOLE_SECRET_KEYS: ReadonlySet<string> = new Set([...SECRET_KEYS].map((key) => key.toLowerCase()));
/** A cheap first look: a key without any of these cannot be a secret one. */
const MAY_BE_SECRET = /token|passw|pwd|passphrase|secret|signature|credential|authori[sz]|authenticat|cookie|session|key|image|faceimg/i;

/** The same parts in the plural (`apiKeys`, `refreshTokens`, `cookies`): a list of secrets, or a count of them. */
const PLURAL_PART =
  /^(?:[a-z\d]*(?:tokens|passwords|passphrases|secrets|signatures|cookies|sessions|sessionids)|(?:api|private|secret|access|auth|client|signing|master|encryption)?keys)$/;

/** How a key names a secret: not at all, as one, or in the plural (whose number is a count, not a secret). */
type KeyJudgement = 'none' | 'one' | 'plural';

const knownKeys = new Map<string, KeyJudgement>();
const KNOWN_KEYS_KEPT = 512;

function judgeKey(key: string): KeyJudgement {
  if (WHOLE_SECRET_KEYS.has(key.toLowerCase())) return 'one';
  const parts = keyParts(key);
  let last = -1;
  let plural = false;
  parts.forEach((part, index) => {
    const one = SECRET_PART.test(part) || KEY_PART.test(part);
    if (one || PLURAL_PART.test(part)) {
      last = index;
      plural = !one;
    }
  });
  if (last < 0 || parts.slice(last + 1).some((part) => ABOUT_PARTS.has(part))) return 'none';
  return plural ? 'plural' : 'one';
}

function keyJudgement(key: string): KeyJudgement {
  if (!MAY_BE_SECRET.test(key)) return 'none';
  let judged = knownKeys.get(key);
  if (judged === undefined) {
    judged = judgeKey(key);
    // Bounded, so a text of endless distinct keys cannot fill the memory.
    if (knownKeys.size >= KNOWN_KEYS_KEPT) knownKeys.clear();
    knownKeys.set(key, judged);
  }
  return judged;
}

/** A key that names secrets in the plural: a number under it counts them (`"tokens": 3`) and is kept. */
export function namesSecretsInPlural(key: string): boolean {
  return keyJudgement(key) === 'plural';
}

/**
 * The same keys in any letter case, and any key one of whose word parts names a token, password, secret,
 * signature, credential, key, authorization, cookie or session, wherever it stands in the key (`tokenValue`,
 * `api_key_id`, `X-Api-Key`), in the plural too (`apiKeys`), unless the parts after it name a measure of it
 * (`tokenLength`).
 */
export function isSecretKey(key: string): boolean {
  return keyJudgement(key) !== 'none';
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
const CALL_NAMES: ReadonlySet<string> = new Set(['saasrefreshtoken', 'saaslogintoken']);

/**
 * A key and what joins it to its value: quoted in any way and escaped to any depth (`"k"`, `\"k\"`, `'k'`), a
 * quoted one with dots, blanks or slashes inside too, as an object's key may be (`"auth.token"`, `"Api Key"`), or
 * bare at a word's start (after an escaped line break too); then `:`, `：`, `=`, `＝` or `=>` between any blanks.
 * Or a header name of several parts and blanks alone (`X-Api-Key S`). Whether the key names a secret is asked
 * of `isSecretKey`, since a pattern cannot see where a camelCase word ends without the letters' case.
 */
const KEY_PAIR = new RegExp(
  String.raw`(?:(\\{0,16})(["'${'`'}])([\w-](?:[\w .:/$@+-]*[\w-])?)\1\2|(?:(?<![\w-])|(?<=\\[nrt]))([\w-]+)(?![\w-]))\s*(?::|：|＝|=>?)\s*|(?<![\w-])([a-z\d]+(?:-[a-z\d]+)+)[ \t]+(?=[^\s:：=＝])`,
  'gi',
);
/** A header as a pair in a list, as a header list is written out: `["x-api-key", "…"]`. */
const KEY_IN_PAIR = new RegExp(String.raw`\[\s*(\\{0,16})(["'${'`'}])([\w-]+)\1\2\s*,\s*`, 'g');
/** `<token>…</token>`, attributes allowed; not a marker such as "<token data>". */
const KEY_ELEMENT = /<([\w-]+)(?:\s+[\w:-]+\s*=[^<>]*)?>/g;
/** A bearer token standing alone, quoted or not. */
const BEARER = /\bbearer\s+(?:([\w.~+/=-]+)|(\\*)(["'`]))/gi;
/** Digest's parameters (`nonce="…", response="…"`) standing alone: hidden to the end of the header. */
const DIGEST = /\bdigest\s+(?=[\w-]+\s*=)/gi;
/** The password of an address's user part: `scheme://user:password@host`. The scheme is short: an unbounded one would read a long dotted run again from each of its words. */
const USER_PASSWORD = /\b[a-z][a-z\d+.-]{0,31}:\/\/[^/\s:@]*:([^/\s@]+)@/gi;
/**
 * A JSON Web Token standing alone: its header and payload both begin as Base64 of '{"'. Tried only where a word
 * begins: tried inside one, a long run of word characters would be read again from each of its places.
 */
const JWT = /(?<![\w-])eyJ[\w-]*\.eyJ[\w-]*\.[\w-]*/g;
/** The scheme of an authorization before its credentials. */
const SCHEME = /(bearer|basic|digest|token)\s+/iy;
/** A value without quotes: a word. */
const BARE_VALUE = /[^\s,;&#"'`<>(){}[\]\\]*/y;
const OPENING_QUOTE = /(\\*)(["'`])/y;
const QUOTE_CHARS = new Set(['"', "'", '`']);
/** Blanks a header line may begin with, read back from its name; bounded, so the time stays linear. */
const MAX_INDENT = 16;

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

/** Past the closing quote of a quoted value that begins at `from` (its opening quote included), or to where the line stops. */
function pastQuoted(text: string, from: number, slashes: number, quote: string): number {
  const end = quotedEnd(text, from + slashes + 1, quote, slashes);
  return text[end + slashes] === quote ? end + slashes + 1 : end;
}

/**
 * How a header's value ends, read from what stands before its name: `'line'` at the start of a line or of the
 * text (the line's end ends it, or a quote less escaped than the first quote inside it); after an escaped line
 * break or a text's opening quote, a quote escaped less deep than `depth` (that same quote, after an opening
 * one); null when the name stands inside a line.
 */
type HeaderEnding = 'line' | { depth: number; quote?: string } | null;

function headerEnding(text: string, keyStart: number): HeaderEnding {
  let at = keyStart;
  while (at > 0 && keyStart - at < MAX_INDENT && (text[at - 1] === ' ' || text[at - 1] === '\t')) at--;
  if (at === 0) return 'line';
  const before = text[at - 1] ?? '';
  if (before === '\n' || before === '\r') return 'line';
  if (before === 'n' || before === 'r') {
    const slashes = backslashesBefore(text, at - 1, 0);
    return slashes > 0 ? { depth: slashes } : null;
  }
  if (QUOTE_CHARS.has(before)) return { depth: backslashesBefore(text, at - 1, 0) + 1, quote: before };
  return null;
}

/** The end of a header's value: the end of its line, an escaped line break, or the end of the text it is quoted in. */
function headerEnd(text: string, from: number, ending: NonNullable<HeaderEnding>): number {
  let depth: number | null = ending === 'line' ? null : ending.depth;
  const closing = ending === 'line' ? undefined : ending.quote;
  for (let at = from; at < text.length; at++) {
    const char = text[at] ?? '';
    if (char === '\n' || char === '\r') return at;
    if (char === '\\') {
      let run = at;
      while (text[run] === '\\') run++;
      if (text[run] === 'n' || text[run] === 'r') return at;
      at = run - 1;
      continue;
    }
    if (!QUOTE_CHARS.has(char) || (closing !== undefined && char !== closing)) continue;
    const slashes = backslashesBefore(text, at, from);
    // At a line's start, the first quote inside tells how deep the value's own quotes are escaped.
    if (depth === null) depth = slashes;
    else if (slashes < depth) return at - slashes;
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

/** A bare value: a word, after the scheme of an authorization a quoted value too, and Digest's parameters to the header's end. */
function bareValueEnd(text: string, from: number): number {
  SCHEME.lastIndex = from;
  const scheme = SCHEME.exec(text);
  const start = from + (scheme?.[0].length ?? 0);
  if (scheme?.[1]?.toLowerCase() === 'digest') return headerEnd(text, start, 'line');
  if (scheme) {
    OPENING_QUOTE.lastIndex = start;
    const quote = OPENING_QUOTE.exec(text);
    if (quote) return pastQuoted(text, start, quote[1]?.length ?? 0, quote[2] ?? '"');
  }
  BARE_VALUE.lastIndex = start;
  return start + (BARE_VALUE.exec(text)?.[0].length ?? 0);
}

const BARE_LITERALS: ReadonlySet<string> = new Set(['null', 'true', 'false']);

/** The value that begins at `from`, after a key: from its first character to its end, or to where the text stops. */
function valueSpan(text: string, from: number, key: string, keyDepth: number | null, header: HeaderEnding): Span | null {
  let end: number;
  let start = from;
  OPENING_QUOTE.lastIndex = from;
  const quote = OPENING_QUOTE.exec(text);
  if (quote) {
    start = from + quote[0].length;
    end = quotedEnd(text, start, quote[2] ?? '"', quote[1]?.length ?? 0);
  } else if (text[from] === '[' || text[from] === '{') {
    end = bracketEnd(text, from, keyDepth);
  } else if (header !== null) {
    // A header's value runs to its end: a scheme and credentials, quoted or not, or one cookie after another.
    end = headerEnd(text, from, header);
  } else if (/cookie$/i.test(key)) {
    end = lineEnd(text, from);
  } else {
    end = bareValueEnd(text, from);
    // Nothing or a yes/no is no secret; hidden, it would leave a JSON answer that no longer reads as one.
    if (end - start <= 5 && BARE_LITERALS.has(text.slice(start, end))) return null;
  }
  return end > start ? { start, end, marker: HIDDEN } : null;
}

/** A header's name as written on its line: words joined by `-`, none of them camelCase. */
const HEADER_NAME = /^[a-z\d]+(?:-[a-z\d]+)*$/i;
const isHeaderName = (key: string): boolean => HEADER_NAME.test(key) && !/[a-z][A-Z]/.test(key);
/** A name of several parts cased as HTTP headers are: `X-Api-Key`, `X-AUTH-TOKEN`. */
const HEADER_CASE = /^(?:[A-Z][a-z\d]*(?:-[A-Z][a-z\d]*)+|[A-Z][A-Z\d]*(?:-[A-Z][A-Z\d]*)+)$/;

/**
 * Whether only blanks stand between `at` and the end of its line (a line break, an escaped one, the end of the
 * text, or, for a header quoted in a text, a quote). Reads the blanks only, so a long line is not read again
 * from each of its words.
 */
function endsItsLine(text: string, at: number, header: HeaderEnding): boolean {
  const closes = (char: string): boolean =>
    header !== null && header !== 'line' && QUOTE_CHARS.has(char) && (header.quote === undefined || char === header.quote);
  let next = at;
  while (text[next] === ' ' || text[next] === '\t') next++;
  const char = text[next];
  if (char === undefined || char === '\n' || char === '\r') return true;
  if (closes(char)) return true;
  if (char !== '\\') return false;
  while (text[next] === '\\') next++;
  return text[next] === 'n' || text[next] === 'r' || closes(text[next] ?? '');
}

/** The key of a pair as found, and where it starts; an escaped line break's letter before it (`\nX-Api-Key`) left off. */
function pairKey(text: string, match: RegExpExecArray): { key: string; start: number; quoted: boolean } {
  const quoted = match[3] !== undefined;
  const key = match[3] ?? match[4] ?? match[5] ?? '';
  const start = quoted ? match.index + (match[1]?.length ?? 0) + 1 : match.index;
  if (!quoted && key.length > 1 && /^[nrt]/.test(key) && text[start - 1] === '\\' && isSecretKey(key.slice(1))) {
    return { key: key.slice(1), start: start + 1, quoted };
  }
  return { key, start, quoted };
}

/** The span of a pair's value when its key names a secret; null when it does not, or names a call. */
function pairSpan(text: string, match: RegExpExecArray): Span | null {
  const { key, start, quoted } = pairKey(text, match);
  if (!isSecretKey(key) || (!quoted && CALL_NAMES.has(key.toLowerCase()))) return null;
  const blanksOnly = match[5] !== undefined;
  // A header is joined to its value by a colon or blanks; `token=…` is a query's or a form's pair, ended by `&`.
  const header = !quoted && isHeaderName(key) && (blanksOnly || /[:：]\s*$/.test(match[0])) ? headerEnding(text, start) : null;
  const from = match.index + match[0].length;
  if (blanksOnly) {
    if (!blankJoinedNamesSecret(key)) return null;
    // A name and its value joined by blanks alone: a header when its name is written as one (`X-Api-Key`) or its
    // value is the last word of its line; else it is prose ("key-value store answered").
    const word = bareValueEnd(text, from);
    if (!endsItsLine(text, word, header) && !HEADER_CASE.test(key)) return null;
    if (header === null) return word > from ? { start: from, end: word, marker: HIDDEN } : null;
  }
  const span = valueSpan(text, from, key, quoted ? (match[1]?.length ?? 0) : null, header);
  if (span !== null && span.end - span.start <= 16 && namesSecretsInPlural(key) && /^\d+$/.test(text.slice(span.start, span.end))) return null;
  return span;
}

/** A part of a multipart form named by a secret key; its value is the line after the blank line that ends its headers. */
const FORM_PART = new RegExp(String.raw`form-data\s*;\s*name\s*=\s*(\\{0,16})(["']?)([\w-]+)\1\2(?![\w-])`, 'gi');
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
    if (!isSecretKey(match[3] ?? '')) continue;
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
    const span = pairSpan(text, match);
    if (span) {
      spans.push(span);
      hiddenTo = span.end;
    }
  }
  hiddenTo = 0;
  for (const match of text.matchAll(KEY_IN_PAIR)) {
    if (match.index < hiddenTo || !isSecretKey(match[3] ?? '')) continue;
    const span = valueSpan(text, match.index + match[0].length, match[3] ?? '', match[1]?.length ?? 0, null);
    if (span) {
      spans.push(span);
      hiddenTo = span.end;
    }
  }
  for (const match of text.matchAll(KEY_ELEMENT)) {
    if (!isSecretKey(match[1] ?? '')) continue;
    const start = match.index + match[0].length;
    const next = text.indexOf('<', start);
    const end = next < 0 ? lineEnd(text, start) : next;
    if (end > start) spans.push({ start, end, marker: HIDDEN });
  }
  hiddenTo = 0;
  for (const match of text.matchAll(BEARER)) {
    if (match.index < hiddenTo) continue;
    const run = match[1];
    const at = match.index + match[0].length;
    const span =
      run === undefined
        ? {
            start: at - (match[2]?.length ?? 0) - 1,
            end: pastQuoted(text, at - (match[2]?.length ?? 0) - 1, match[2]?.length ?? 0, match[3] ?? '"'),
            marker: HIDDEN,
          }
        : { start: at - run.length, end: at, marker: HIDDEN };
    spans.push(span);
    hiddenTo = span.end;
  }
  hiddenTo = 0;
  for (const match of text.matchAll(DIGEST)) {
    if (match.index < hiddenTo) continue;
    const start = match.index + match[0].length;
    const end = headerEnd(text, start, 'line');
    if (end > start) spans.push({ start, end, marker: HIDDEN });
    hiddenTo = end;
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
 * key quoted in any way or not, URL-, Unicode- or HTML-encoded; bearer tokens quoted or not, Digest's parameters,
 * JSON Web Tokens and the password in an address; runs as long as image data, broken into lines too. A value hides
 * from its first character to its end (a header's to the end of its value, whatever it quotes), or to the end of
 * the line (of the text, for a list or an object) when the text stops inside it.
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
    Object.entries(value).map(([key, entry]) => [
      key,
      isSecretKey(key) && entry !== null && !(typeof entry === 'number' && namesSecretsInPlural(key))
        ? marker(entry)
        : redactForLog(entry, depth + 1),
    ]),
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

/** A failure body as the log and the screen get it: `shown` on the screen, `logged` after "bbb=". */
export interface FailureTexts {
  logged: string;
  shown: string;
}

/**
 * The texts of a failure body, scrubbed once: the log line, the log ring and the notice all take the one result,
 * since a body of a megabyte took about 0.4 s a reading on the page's thread. Of a personal answer (a punch's),
 * the log keeps only the outcome; the notice shows the body with its secrets hidden.
 */
export function failureTexts(text: string, personal: boolean): FailureTexts {
  if (text === 'null') return { logged: text, shown: text };
  const shown = scrubText(text);
  return { logged: personal ? punchAnswerLogText(text) : shown, shown };
}
