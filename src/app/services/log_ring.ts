import { logText, scrubText } from './redact';

/** How many lines the operator's diagnostics page shows. */
export const LOG_LINES = 200;
/** A line is cut here: the buffer's memory stays bounded whatever is logged. */
const MAX_LINE = 1000;

/**
 * A logged text as the buffer keeps it. The callers redact what they log; this is the second guard for a text
 * that slipped through: a secret in any text form, or a run as long as image data.
 */
export function redactLine(text: string): string {
  return cut(scrubText(text));
}

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  return logText(part);
}

/** A line its caller has redacted already, while it is being logged: the ring keeps it without reading it again. */
let vouched: string | null = null;

/** Logs a line that is redacted already (`scrubText`'s result): the ring takes it as it is, so it is read once. */
export function logRedacted(line: string, target: Pick<Console, 'log'> = console): void {
  vouched = line;
  try {
    target.log(line);
  } finally {
    vouched = null;
  }
}

const cut = (text: string): string => (text.length > MAX_LINE ? `${text.slice(0, MAX_LINE)}…` : text);

/** The last lines of the log, in memory only: nothing of it is ever written to the device. */
export class LogRing {
  private readonly kept: string[] = [];
  private total = 0;

  constructor(private readonly capacity: number = LOG_LINES) {}

  add(parts: readonly unknown[]): void {
    this.total++;
    const [first] = parts;
    this.kept.push(parts.length === 1 && first === vouched && vouched !== null ? cut(vouched) : redactLine(parts.map(partText).join(' ')));
    if (this.kept.length > this.capacity) this.kept.splice(0, this.kept.length - this.capacity);
  }

  /** How many lines were ever added: a reader sees by it whether anything is new. */
  get added(): number {
    return this.total;
  }

  /** Oldest first. */
  lines(): readonly string[] {
    return [...this.kept];
  }
}

/** The terminal's own log, filled by `tapConsole` at start. */
export const recentLog = new LogRing();

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error';
const METHODS: readonly ConsoleMethod[] = ['log', 'info', 'warn', 'error'];

/** Every console line also goes to `ring`, then on to the console as before; returns the undo. */
export function tapConsole(target: Pick<Console, ConsoleMethod>, ring: LogRing = recentLog): () => void {
  const originals = METHODS.map((method) => [method, target[method]] as const);
  for (const [method, original] of originals) {
    target[method] = (...parts: unknown[]) => {
      ring.add(method === 'log' ? parts : [`${method}:`, ...parts]);
      original.apply(target, parts);
    };
  }
  return () => {
    for (const [method, original] of originals) target[method] = original;
  };
}
