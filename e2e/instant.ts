/**
 * The instant the browser tests start at. Every test's device clock (the page's Date) and the sandbox's clock
 * start there, so no
 * test depends on the day, the hour or the zone of the machine that runs it. `TEVCHECK_TEST_INSTANT` moves
 * it (an ISO date and time with its offset, e.g. `2027-12-31T23:59:30+09:00`); a project may hold its own.
 */
export const DEFAULT_TEST_INSTANT = '2027-06-16T10:30:00+09:00';

/** Instants must name their offset: a bare local time would mean another instant on another machine. */
const WITH_OFFSET = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/;

export function parseInstant(text: string): number {
  const at = Date.parse(text);
  if (!WITH_OFFSET.test(text) || Number.isNaN(at)) {
    throw new Error(`TEVCHECK_TEST_INSTANT must be an ISO date and time with its offset, like ${DEFAULT_TEST_INSTANT}, not "${text}".`);
  }
  return at;
}

/** The suite's instant: the environment's, or the default. */
export function suiteInstant(): string {
  const text = process.env['TEVCHECK_TEST_INSTANT'];
  return text === undefined || text === '' ? DEFAULT_TEST_INSTANT : text;
}

/**
 * A clock that starts at a chosen instant and then runs at the real pace, as the page's Date does: the sandbox
 * keeps it, and the test reads it to know what the page's "now" is.
 */
export class TestClock {
  private base: number;
  private setAt: number;

  constructor(instant: number) {
    this.base = instant;
    this.setAt = Date.now();
  }

  /** Starts again at `instant`, now. */
  set(instant: number): void {
    this.base = instant;
    this.setAt = Date.now();
  }

  now(): number {
    return this.base + (Date.now() - this.setAt);
  }
}

/** The clock of the test this worker runs now; the fixtures set it as each test starts. */
export const testClock = new TestClock(parseInstant(suiteInstant()));

/** The "yyyy-MM-dd" of the calendar day `offset` days from the test clock's now, in `timeZone`. */
export function dayIn(timeZone: string, offset: number): string {
  const today = new Intl.DateTimeFormat('sv-SE', { timeZone, dateStyle: 'short' }).format(new Date(testClock.now()));
  const date = new Date(`${today}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

/**
 * Runs in the page before its scripts: `Date` reads the system clock moved by `offsetMs`, as on a device whose
 * clock is set to another instant. Once Playwright's page clock is installed it rules alone (it keeps its own
 * time and reads the real clock through this one).
 */
export function setDeviceClock(offsetMs: number): void {
  const RealDate = Date;
  const pageClockInstalled = (): boolean => '__pwClock' in globalThis;
  const now = (): number => RealDate.now() + (pageClockInstalled() ? 0 : offsetMs);
  function DeviceDate(this: unknown, ...args: unknown[]): Date | string {
    if (new.target === undefined) return new RealDate(now()).toString();
    return args.length === 0 ? new RealDate(now()) : new RealDate(...(args as []));
  }
  // Writable, as the real ones are: a library may wrap them in turn.
  const own = (value: unknown): PropertyDescriptor => ({ value, writable: true, configurable: true });
  Object.defineProperties(DeviceDate, {
    prototype: { value: RealDate.prototype },
    now: own(now),
    parse: own(RealDate.parse.bind(RealDate)),
    UTC: own(RealDate.UTC.bind(RealDate)),
  });
  (globalThis as unknown as { Date: unknown }).Date = DeviceDate;
}
