const pad = (n: number): string => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of a date on the device's local clock. */
export function localDateText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The calendar day before `date` in the local zone (not 24 hours back, which fails across a daylight-saving change). */
export function localDayBefore(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1, 12);
}

const tokyoParts = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Tokyo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

export interface TokyoTexts {
  /** "yyyy-MM-dd" */
  date: string;
  /** "HH:mm:ss" */
  time: string;
}

/** The date and time of an instant in Asia/Tokyo, whatever the device's zone is. */
export function tokyoTexts(instant: Date): TokyoTexts {
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of tokyoParts.formatToParts(instant)) part[type] = value;
  return {
    date: `${part.year}-${part.month}-${part.day}`,
    time: `${part.hour}:${part.minute}:${part.second}`,
  };
}

/** "yyyy-MM-dd HH:mm:ss" in Asia/Tokyo. */
export function tokyoTimestamp(instant: Date): string {
  const { date, time } = tokyoTexts(instant);
  return `${date} ${time}`;
}
