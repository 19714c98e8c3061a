/*
 * Checks the local-day and Tokyo text helpers with the process zone set to New York, so a Tokyo
 * text that leaned on the device's zone would come out wrong. Fixed cases pin the month, year,
 * leap-day and clock-change edges. A sweep over three years then compares the Tokyo timestamp,
 * hour by hour, with the sandbox's calendar. The zone is set before the tests run and put back
 * afterwards, since it belongs to the whole process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokyoDateTime } from '../../../sandbox/dates';
import { localDateText, localDayBefore, tokyoTexts, tokyoTimestamp } from './date_texts';

// The device in a zone with daylight saving: 1 November 2026 lasts 25 hours there.
const savedZone = process.env['TZ'];
beforeAll(() => {
  process.env['TZ'] = 'America/New_York';
});
afterAll(() => {
  // Assigning undefined would leave the zone named "undefined" (UTC) to the rest of the process.
  if (savedZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedZone;
});

describe('local date texts', () => {
  it.each([
    { name: 'a plain day', at: [2026, 11, 20, 9, 30], today: '2026-12-20', yesterday: '2026-12-19' },
    { name: 'first of a month', at: [2026, 2, 1, 0, 5], today: '2026-03-01', yesterday: '2026-02-28' },
    { name: 'first of a leap March', at: [2028, 2, 1, 23, 59], today: '2028-03-01', yesterday: '2028-02-29' },
    { name: 'new year', at: [2027, 0, 1, 0, 0], today: '2027-01-01', yesterday: '2026-12-31' },
    { name: 'late on a 25-hour day', at: [2026, 10, 1, 23, 30], today: '2026-11-01', yesterday: '2026-10-31' },
    { name: 'late on a 23-hour day', at: [2026, 2, 8, 23, 30], today: '2026-03-08', yesterday: '2026-03-07' },
  ])('$name', ({ at, today, yesterday }) => {
    // Months count from 0, as Date takes them: [2026, 10, 1, 23, 30] is 1 November at 23:30.
    const [y, m, d, h, min] = at as [number, number, number, number, number];
    const now = new Date(y, m, d, h, min);
    expect(localDateText(now)).toBe(today);
    // On that 25-hour day, 24 hours before 23:30 is 00:30 on the same 1 November, so plain
    // subtraction would miss 31 October.
    expect(localDateText(localDayBefore(now))).toBe(yesterday);
  });
});

describe('Tokyo texts', () => {
  it.each([
    { name: 'UTC afternoon is the next Tokyo day', iso: '2026-12-20T15:00:00Z', date: '2026-12-21', time: '00:00:00' },
    { name: 'midnight UTC', iso: '2026-12-20T00:00:00Z', date: '2026-12-20', time: '09:00:00' },
    { name: 'last second of a Tokyo day', iso: '2026-12-20T14:59:59Z', date: '2026-12-20', time: '23:59:59' },
  ])('$name', ({ iso, date, time }) => {
    expect(tokyoTexts(new Date(iso))).toEqual({ date, time });
    expect(tokyoTimestamp(new Date(iso))).toBe(`${date} ${time}`);
  });
});

// The sandbox service keeps its calendar with the runtime's Asia/Tokyo data: the reference here.
describe('Tokyo texts against the runtime time-zone data', () => {
  it("agrees at every hour and 37 seconds of 2026 to 2028, across the device zone's clock changes and a leap day", () => {
    // Mismatches are collected, so one failure lists them together.
    const wrong: string[] = [];
    // Whole-hour steps keep the seconds at 37, so a lost seconds field would show.
    for (let at = Date.UTC(2026, 0, 1, 0, 0, 37); at < Date.UTC(2029, 0, 1); at += 60 * 60 * 1000) {
      const expected = tokyoDateTime(at);
      if (tokyoTimestamp(new Date(at)) !== expected) wrong.push(expected);
    }
    expect(wrong).toEqual([]);
  });
});
