const pad = (n: number): string => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of a date on the device's local clock. */
export function localDateText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The calendar day before `date` in the local zone (not 24 hours back, which fails across a daylight-saving change). */
export function localDayBefore(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1, 12);
}

export interface TokyoTexts {
  /** "yyyy-MM-dd" */
  date: string;
  /** "HH:mm:ss" */
  time: string;
}

/**
 * Japan keeps UTC+9 all year (no daylight saving since 1951), so Tokyo's wall clock is the UTC clock nine
 * hours on. Asked of the runtime's time-zone data instead, the first use loads that data: about 100 ms
 * of the start-up at CPU 4×.
 */
const TOKYO_OFFSET_MS = 9 * 60 * 60 * 1000;

/** The date and time of an instant in Asia/Tokyo, whatever the device's zone is. */
export function tokyoTexts(instant: Date): TokyoTexts {
  const tokyo = new Date(instant.getTime() + TOKYO_OFFSET_MS);
  return {
    date: `${String(tokyo.getUTCFullYear())}-${pad(tokyo.getUTCMonth() + 1)}-${pad(tokyo.getUTCDate())}`,
    time: `${pad(tokyo.getUTCHours())}:${pad(tokyo.getUTCMinutes())}:${pad(tokyo.getUTCSeconds())}`,
  };
}

/** "yyyy-MM-dd HH:mm:ss" in Asia/Tokyo. */
export function tokyoTimestamp(instant: Date): string {
  const { date, time } = tokyoTexts(instant);
  return `${date} ${time}`;
}
