// The service keeps its calendar in Tokyo time, whatever zone the host runs in.
const TOKYO = 'Asia/Tokyo';

const tokyoParts = new Intl.DateTimeFormat('en-CA', {
  timeZone: TOKYO,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function partsOf(epochMs: number): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const part of tokyoParts.formatToParts(new Date(epochMs))) parts[part.type] = part.value;
  return parts;
}

/** "yyyy-MM-dd" of the given instant in Tokyo. */
export function tokyoDate(epochMs: number): string {
  const p = partsOf(epochMs);
  return `${p.year}-${p.month}-${p.day}`;
}

/** "yyyy-MM-dd HH:mm:ss" of the given instant in Tokyo. */
export function tokyoDateTime(epochMs: number): string {
  const p = partsOf(epochMs);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** True for a real calendar date written "yyyy-MM-dd". */
export function isDateText(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

/** The calendar date `days` after a "yyyy-MM-dd" date (negative for earlier). */
export function addDays(dateText: string, days: number): string {
  const date = new Date(`${dateText}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}
