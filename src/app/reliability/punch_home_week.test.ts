import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanHomeBinding } from '@/app/modules/scanHome/bindings/scan_home_binding';
import { ScanHomeController } from '@/app/modules/scanHome/controllers/scan_home_controller';
import { localDateText, localDayBefore, tokyoTexts } from '@/app/services/date_texts';
import { resetPunchHome } from '@/app/services/punch_home';
import { STORE_KEYS } from '@/app/services/storage';
import { seededRandom } from '@/app/testing/seeded_random';
import { bindsNow, createTestApp } from '@/app/testing/test_app';
import type { TestApp } from '@/app/testing/test_app';
import { Controller } from '@/app/toolkit/controller';

// A local zone other than Tokyo, so the local day and the Tokyo day turn at different moments, over a week
// that crosses the change to summer time (29 March 2026 in Berlin).
const ZONE = 'Europe/Berlin';
const START = Date.UTC(2026, 2, 25, 8, 3, 17, 250);
const WEEK_MS = 7 * 86_400_000;

/** The punch page as the home screen meets it: its closing resets the home screen. */
class PunchPage extends Controller {
  override onClose(): void {
    resetPunchHome();
    super.onClose();
  }
}

let app: TestApp;

beforeEach(() => {
  vi.stubEnv('TZ', ZONE);
  vi.useFakeTimers({ now: START });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = createTestApp({
    routes: { '/scan-home': new ScanHomeBinding(), '/attendance': bindsNow(PunchPage, () => new PunchPage()) },
    standIns: ['/system-setting-page'],
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/** The instants in the week at which a zone's day begins: found by the day text changing, to the millisecond. */
function dayStarts(dayOf: (instant: number) => string): number[] {
  const starts: number[] = [];
  for (let hour = START; hour < START + WEEK_MS; hour += 3_600_000) {
    if (dayOf(hour) === dayOf(hour + 3_600_000)) continue;
    let [low, high] = [hour, hour + 3_600_000];
    while (high - low > 1) {
      const middle = Math.floor((low + high) / 2);
      if (dayOf(middle) === dayOf(hour)) low = middle;
      else high = middle;
    }
    starts.push(high);
  }
  return starts;
}

type Step = 'yesterday' | 'yesterday, then cancel' | 'today' | 'punch' | 'resume' | 'settings';
const STEPS: readonly Step[] = ['yesterday', 'yesterday, then cancel', 'today', 'punch', 'resume', 'settings'];

describe('a week on the punch home screen', () => {
  it('keeps its timers, turns the clock at Tokyo midnight and the tabs at the first reset after local midnight', { timeout: 60_000 }, async () => {
    const store = await app.openStore({ [STORE_KEYS.terminal]: { code: 'TVC7K2M9QX', name: '本社', token: 't' } });
    app.toolkit.routes.replaceAll('/scan-home');
    const home = app.toolkit.registry.find(ScanHomeController);
    await vi.advanceTimersByTimeAsync(0);
    await store.flushed();

    const resets: Array<{ at: number; today: string; yesterday: string; selected: string }> = [];
    const reset = home.resetDate.bind(home);
    vi.spyOn(home, 'resetDate').mockImplementation(() => {
      reset();
      resets.push({ at: Date.now(), today: home.todayDate.value, yesterday: home.yesterdayDate.value, selected: home.selectedDate.value });
    });
    const tap = async (button: 'confirm' | 'cancel'): Promise<void> => {
      const shown = app.topDialog();
      app.tap(shown, button);
      await shown.whenClosed;
    };

    // The first date choice starts the countdown, which then runs for good: from here the timers are these.
    home.setSelectDate(home.todayDate.value);
    const timers = vi.getTimerCount();
    expect(timers).toBe(2);

    // Seeded, so the week is the same on every run.
    const random = seededRandom(20260325);
    const tokyoMidnights = dayStarts((instant) => tokyoTexts(new Date(instant)).date);
    const localMidnights = dayStarts((instant) => localDateText(new Date(instant)));
    expect([tokyoMidnights.length, localMidnights.length]).toEqual([7, 7]);

    const run = async (step: Step): Promise<void> => {
      switch (step) {
        case 'yesterday':
          home.alertYesterdayTip();
          await tap('confirm');
          expect(home.selectedDate.value).toBe(home.yesterdayDate.value);
          break;
        case 'yesterday, then cancel': {
          const before = home.selectedDate.value;
          home.alertYesterdayTip();
          await tap('cancel');
          expect(home.selectedDate.value).toBe(before);
          break;
        }
        case 'today':
          home.setSelectDate(home.todayDate.value);
          break;
        case 'punch': {
          const chosen = home.selectedDate.value;
          home.setSelectType();
          expect(app.toolkit.routes.currentPage?.arguments).toEqual({ attendanceType: 'WORK', attendanceDate: chosen });
          vi.advanceTimersByTime(Math.floor(random() * 20_000));
          app.toolkit.routes.back();
          expect(home.selectedDate.value).toBe(home.todayDate.value);
          break;
        }
        case 'resume':
          app.platform.controls.fireResumed();
          expect(home.selectedDate.value).toBe(home.todayDate.value);
          break;
        case 'settings':
          home.openSettings();
          vi.advanceTimersByTime(5000);
          app.toolkit.routes.back();
          break;
      }
      await vi.advanceTimersByTimeAsync(0);
      expect(app.stackNames()).toEqual(['/scan-home']);
      expect(vi.getTimerCount()).toBe(timers);
    };

    // The week's moments in order: the steps at random intervals, and the moments around each midnight.
    type Moment = { at: number; check: () => void } | { at: number; step: Step };
    const moments: Moment[] = [];
    for (let at = START + 60_000; at < START + WEEK_MS; at += 60_000 + Math.floor(random() * 40 * 60_000)) {
      moments.push({ at, step: STEPS[Math.floor(random() * STEPS.length)] as Step });
    }
    const day = (instant: number): string => tokyoTexts(new Date(instant)).date;
    for (const midnight of tokyoMidnights) {
      moments.push({ at: midnight - 1, check: () => expect([home.clockDate.value, home.clockTime.value]).toEqual([day(midnight - 1), '23:59:59']) });
      moments.push({ at: midnight, check: () => expect([home.clockDate.value, home.clockTime.value]).toEqual([day(midnight), '00:00:00']) });
    }
    for (const midnight of localMidnights) {
      const before = localDateText(new Date(midnight - 1));
      moments.push({ at: midnight - 1, check: () => expect(home.todayDate.value).toBe(before) });
      // Midnight has passed, but the tabs keep the old day until the next reset.
      moments.push({
        at: midnight + 1,
        check: () => {
          if (!resets.some((entry) => entry.at >= midnight)) expect(home.todayDate.value).toBe(before);
        },
      });
    }
    moments.sort((a, b) => a.at - b.at);

    for (const moment of moments) {
      vi.advanceTimersByTime(moment.at - Date.now());
      if ('step' in moment) await run(moment.step);
      else moment.check();
    }
    vi.advanceTimersByTime(START + WEEK_MS - Date.now());
    expect(vi.getTimerCount()).toBe(timers);

    // Every reset takes the day of its own moment, and the day before it; the first one after a local midnight
    // is the one that brings the new day in.
    for (const entry of resets) {
      const now = new Date(entry.at);
      expect(entry, now.toISOString()).toEqual({
        at: entry.at,
        today: localDateText(now),
        yesterday: localDateText(localDayBefore(now)),
        selected: localDateText(now),
      });
    }
    for (const midnight of localMidnights) {
      const first = resets.find((entry) => entry.at >= midnight);
      const last = resets.findLast((entry) => entry.at < midnight);
      expect(first?.today).toBe(localDateText(new Date(midnight)));
      expect(last?.today).toBe(localDateText(new Date(midnight - 1)));
      // The countdown keeps repeating, so the new day comes within its period.
      expect((first?.at ?? Infinity) - midnight).toBeLessThanOrEqual(30_000);
    }
    expect(new Set(resets.map((entry) => entry.today)).size).toBe(8);
  });
});
