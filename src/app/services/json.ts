export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text as it is; anything else, absent included, as `fallback`. */
export function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

/** An object as it is; anything else as an empty one. */
export function mapOrEmpty(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

// An integer beyond the safe range has at least 16 digits; an answer without such a run decodes as usual.
const LONG_DIGIT_RUN = /\d{16}/;
const BLANKS = /[ \t\n\r]*/y;
const STRING = /"[^"\\]*(?:\\.[^"\\]*)*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const INTEGER = /^-?\d+$/;

/** Reads a text that JSON.parse has accepted, giving integers beyond the safe range as bigint. */
class ExactReader {
  private at = 0;

  constructor(private readonly text: string) {}

  read(): unknown {
    this.skipBlanks();
    const first = this.text[this.at];
    if (first === '{') return this.object();
    if (first === '[') return this.list();
    if (first === '"') return JSON.parse(this.token(STRING)) as string;
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    const number = this.token(NUMBER);
    const value = Number(number);
    return INTEGER.test(number) && !Number.isSafeInteger(value) ? BigInt(number) : value;
  }

  private object(): JsonMap {
    const map: JsonMap = {};
    this.at++;
    if (this.peek() === '}') {
      this.at++;
      return map;
    }
    do {
      this.skipBlanks();
      const key = JSON.parse(this.token(STRING)) as string;
      this.peek();
      this.at++;
      // Defined, not assigned: a key "__proto__" is a plain entry, as JSON.parse makes it.
      Object.defineProperty(map, key, { value: this.read(), enumerable: true, writable: true, configurable: true });
    } while (this.take() === ',');
    return map;
  }

  private list(): unknown[] {
    const items: unknown[] = [];
    this.at++;
    if (this.peek() === ']') {
      this.at++;
      return items;
    }
    do items.push(this.read());
    while (this.take() === ',');
    return items;
  }

  /** The next character after blanks, left in place. */
  private peek(): string | undefined {
    this.skipBlanks();
    return this.text[this.at];
  }

  /** The next character after blanks, consumed. */
  private take(): string | undefined {
    const char = this.peek();
    this.at++;
    return char;
  }

  private skipBlanks(): void {
    this.token(BLANKS);
  }

  private token(pattern: RegExp): string {
    pattern.lastIndex = this.at;
    const match = pattern.exec(this.text)?.[0] ?? '';
    this.at += match.length;
    return match;
  }
}

/**
 * JSON.parse, except that an integer beyond 2^53 stays exact as a bigint: the service's ids and codes
 * are stored and shown whole. Throws what JSON.parse throws.
 */
export function decodeJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (!LONG_DIGIT_RUN.test(text)) return value;
  try {
    return new ExactReader(text).read();
  } catch {
    // Nested deeper than this reader's stack allows: what JSON.parse gave is the best there is.
    return value;
  }
}

/** JSON.stringify, except that a bigint is written as its digits. */
export function encodeJson(value: JsonMap): string;
export function encodeJson(value: unknown): string | undefined;
export function encodeJson(value: unknown): string | undefined {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  const json = (value as { toJSON?: unknown }).toJSON;
  if (typeof json === 'function') return encodeJson((json as () => unknown).call(value));
  if (Array.isArray(value)) return `[${value.map((item: unknown) => encodeJson(item) ?? 'null').join(',')}]`;
  const members: string[] = [];
  for (const [key, entry] of Object.entries(value)) {
    const text = encodeJson(entry);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(',')}}`;
}

/** A field of an answer as text: a text as it is, nothing as "", anything else as its JSON. */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return encodeJson(value) ?? '';
  } catch {
    // Nested too deep to write: there is nothing to show.
    return '';
  }
}

/** An answer body's text form: a JSON object re-encoded, its long integers digit for digit; any other body as received. */
export function textForm(body: string): string {
  try {
    const parsed = decodeJson(body);
    return isJsonMap(parsed) ? encodeJson(parsed) : body;
  } catch {
    return body;
  }
}
