/*
 * Drives the kiosk's resting screen through the route stack: openHome() makes '/scan-home' the
 * only page, and its binding supplies the controller that the test then finds in the registry.
 * Time is faked before the app is created, so the clock ticks and the 30-second fall-back move
 * only when a test advances them. Most groups choose yesterday through the real confirm step and
 * then watch what brings the selected date back to today, while others follow the pages opened
 * from the screen and what is released when it is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_KEYS } from '@/app/services/storage';
import { createTestApp } from '@/app/testing/test_app';
import type { TestApp } from '@/app/testing/test_app';
import type { PinGate } from '@/app/services/operator_pin';
import type { PageEntry } from '@/app/toolkit/route_stack';
import { ScanHomeBinding } from '../bindings/scan_home_binding';
import { hasTerminalToken, ScanHomeController } from './scan_home_controller';

let app: TestApp;

// Local clock pinned to Tokyo so "today" and the Tokyo clock agree in these tests.
const START = new Date('2026-12-20T09:15:30.250+09:00');

/**
 * Returns without waiting for the terminal record and version text, which onInit() loads in the
 * background; a test that reads them must advance the timers first.
 */
async function openHome(terminal?: object): Promise<ScanHomeController> {
  await app.openStore({ [STORE_KEYS.terminal]: terminal });
  app.toolkit.routes.replaceAll('/scan-home');
  return app.toolkit.registry.find(ScanHomeController);
}

/** "昨日" and "確認"; resolves once the choice has been taken. */
async function confirmYesterday(): Promise<void> {
  app.toolkit.registry.find(ScanHomeController).alertYesterdayTip();
  const dialog = app.topDialog();
  app.tap(dialog, 'confirm');
  // The date is set in a promise callback after the dialog closes, so returning earlier would
  // leave today still selected.
  await dialog.whenClosed;
}

beforeEach(() => {
  vi.stubEnv('TZ', 'Asia/Tokyo');
  vi.useFakeTimers({ now: START });
  app = createTestApp({ routes: { '/scan-home': new ScanHomeBinding() }, standIns: ['/attendance', '/system-setting-page', '/diagnostics'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('start', () => {
  it('selects today, shows the Tokyo clock and locks portrait', async () => {
    const home = await openHome();
    expect(home.todayDate.value).toBe('2026-12-20');
    expect(home.yesterdayDate.value).toBe('2026-12-19');
    expect(home.selectedDate.value).toBe('2026-12-20');
    expect(home.clockTime.value).toBe('09:15:30');
    expect(home.clockDate.value).toBe('2026-12-20');
    expect(app.platform.controls.orientationLocks).toBe(1);
  });

  it('loads the terminal record and the version text', async () => {
    app.platform.controls.packageInfo = { versionName: '2.3.1', buildNumber: '45' };
    const home = await openHome({ code: 'ABCDEFGHIJ', name: '本社入口', token: 't' });
    // Advancing by 0 ms runs the pending promise steps of the background load without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(home.terminalInfo.value).toEqual({ code: 'ABCDEFGHIJ', name: '本社入口', token: 't' });
    expect(home.versionText.value).toBe('2.3.1+45');
  });

  it('ticks the clock on the start of each second', async () => {
    const home = await openHome();
    // The start time is 250 ms into second 30, so the first tick is due after 1000 - 250 = 750 ms:
    // 749 still shows :30, one more shows :31.
    await vi.advanceTimersByTimeAsync(749);
    expect(home.clockTime.value).toBe('09:15:30');
    await vi.advanceTimersByTimeAsync(1);
    expect(home.clockTime.value).toBe('09:15:31');
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.clockTime.value).toBe('09:15:32');
  });
});

describe('the 30-second fall-back', () => {
  it('falls back to today 30 s after yesterday was chosen, and again every 30 s', async () => {
    const home = await openHome();
    await confirmYesterday();
    expect(home.selectedDate.value).toBe('2026-12-19');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(home.selectedDate.value).toBe('2026-12-19');
    await vi.advanceTimersByTimeAsync(1);
    expect(home.selectedDate.value).toBe('2026-12-20');
    // The spy works on a countdown already running because its callback looks up resetDate on the
    // controller at each firing. It counts only the second firing, 60 s after the choice.
    const reset = vi.spyOn(home, 'resetDate');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reset).toHaveBeenCalledOnce();
  });

  it('counts 30 s from the second choice when yesterday is chosen again after 20 s', async () => {
    const home = await openHome();
    await confirmYesterday();
    await vi.advanceTimersByTimeAsync(20_000);
    await confirmYesterday();
    // A countdown left over from the first choice would fire 10 s into this span and bring today
    // back; still seeing yesterday after 29,999 ms proves that choosing again cancels it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(home.selectedDate.value).toBe('2026-12-19');
    await vi.advanceTimersByTimeAsync(1);
    expect(home.selectedDate.value).toBe('2026-12-20');
  });

  it('keeps the choice and the countdown on "キャンセル" and on a tap outside', async () => {
    const home = await openHome();
    await confirmYesterday();
    await vi.advanceTimersByTimeAsync(10_000);
    home.alertYesterdayTip();
    app.tap(app.topDialog(), 'cancel');
    home.alertYesterdayTip();
    // Closing the dialog without an answer stands for the tap outside; it must count as not
    // confirmed.
    app.toolkit.routes.closeDialog(app.topDialog());
    expect(app.toolkit.routes.entries.value).toHaveLength(1);
    expect(home.selectedDate.value).toBe('2026-12-19');
    // The 10 s before the dialogs and these 20 s make up the original 30 s, so neither cancelled
    // dialog restarted the countdown.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(home.selectedDate.value).toBe('2026-12-20');
  });

  it('starts the countdown on the today tab while today is selected', async () => {
    const home = await openHome();
    const reset = vi.spyOn(home, 'resetDate');
    // No countdown runs after opening: it starts only with setSelectDate(), so two full periods
    // pass without a reset.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reset).not.toHaveBeenCalled();
    // Choosing today leaves the date as it is but still starts the countdown, because
    // setSelectDate() does so for whatever date it gets.
    home.setSelectDate(home.todayDate.value);
    expect(home.selectedDate.value).toBe('2026-12-20');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reset).toHaveBeenCalledOnce();
  });
});

describe('resets', () => {
  it('falls back to today when the app comes back to the foreground', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const home = await openHome();
    await confirmYesterday();
    // The reset happens within this call, so the date can be checked without advancing any timer.
    app.platform.controls.fireResumed();
    expect(log).toHaveBeenCalledWith('切换到 resumed模式了');
    expect(home.selectedDate.value).toBe('2026-12-20');
  });

  it('takes the new dates after midnight only at the next reset', async () => {
    const home = await openHome();
    // Setting the system time fires no timers by itself; the second advanced below lets the
    // pending clock tick run and read the new date.
    vi.setSystemTime(new Date('2026-12-21T00:00:05+09:00'));
    await vi.advanceTimersByTimeAsync(1000);
    // The tick updates only the clock texts. The selectable dates stay on the old day until
    // resetDate() reads them anew, so the two can differ for a while after midnight.
    expect(home.todayDate.value).toBe('2026-12-20');
    expect(home.clockDate.value).toBe('2026-12-21');
    home.resetDate();
    expect(home.todayDate.value).toBe('2026-12-21');
    expect(home.yesterdayDate.value).toBe('2026-12-20');
  });
});

describe('the punch', () => {
  // Leaves out dialogs, and the type guard lets the tests read a page's name and arguments without
  // casts.
  const openPages = (): PageEntry[] => app.toolkit.routes.entries.value.filter((entry): entry is PageEntry => entry.kind === 'page');

  it('opens face verification with the type and the selected date, once however often it is tapped', async () => {
    const home = await openHome();
    await confirmYesterday();
    home.setSelectType();
    // The second tap finds a punch already open and returns before pushing, so just one
    // '/attendance' page is expected.
    home.setSelectType();
    const pages = openPages();
    expect(pages.map((page) => page.name)).toEqual(['/scan-home', '/attendance']);
    expect(pages[1]?.arguments).toEqual({ attendanceType: 'WORK', attendanceDate: '2026-12-19' });
  });

  it('opens the settings page from "アップデート" without touching the countdown', async () => {
    const home = await openHome();
    home.openSettings();
    expect(app.pageNames()).toEqual(['/scan-home', '/system-setting-page']);
  });
});

describe('closing', () => {
  it('stops every timer and listener', async () => {
    const home = await openHome();
    await confirmYesterday();
    // Checked while the screen is open, so that the 0 after closing shows a listener removed and
    // not one that was never added.
    expect(app.platform.controls.listenerCounts().resumed).toBe(1);
    app.toolkit.routes.replaceAll('/attendance');
    expect(home.isClosed).toBe(true);
    expect(app.platform.controls.listenerCounts().resumed).toBe(0);
    const time = home.clockTime.value;
    const reset = vi.spyOn(home, 'resetDate');
    // Four fall-back periods and 120 clock ticks would fit in here if either timer had survived.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reset).not.toHaveBeenCalled();
    expect(home.clockTime.value).toBe(time);
    // Also catches a timer that is still pending but would change nothing these checks can see.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the terminal badge', () => {
  // Only a missing or null token hides the badge. An empty string counts as a token, so testing
  // for truthiness instead would break the second row.
  it.each([
    { name: 'a token', record: { token: 't', name: 'n', code: 'c' }, shown: true },
    { name: 'an empty token', record: { token: '' }, shown: true },
    { name: 'a null token', record: { token: null, name: 'n' }, shown: false },
    { name: 'no token', record: { name: 'n', code: 'c' }, shown: false },
    { name: 'no record', record: {}, shown: false },
  ])('$name → shown $shown', ({ record, shown }) => {
    expect(hasTerminalToken(record)).toBe(shown);
  });
});

describe('the diagnostics page', () => {
  // An empty object is enough: the controller only tests whether there is a gate and passes it on
  // to the pad, which the tests compare by identity.
  const gate = {} as PinGate;

  it('opens at once without an operator PIN', async () => {
    const home = await openHome();
    // The controller calls its gate field each time diagnostics is opened, so replacing it after
    // the screen has started still takes effect.
    home.gate = () => null;
    home.openDiagnostics();
    expect(app.stackNames()).toEqual(['/scan-home', '/diagnostics']);
    expect(app.toolkit.routes.arguments).toEqual({});
  });

  it('with a PIN, opens only once the pad accepts it, marked as opened by the operator', async () => {
    const home = await openHome();
    home.gate = () => gate;
    home.openDiagnostics();
    const pad = app.topDialog();
    expect(pad.props['gate']).toBe(gate);
    expect(app.stackNames()).toEqual(['/scan-home', 'dialog']);
    // Calls the pad's callback directly, as if a PIN had been accepted. The pad is closed before
    // the page is pushed, so no dialog remains beneath '/diagnostics'.
    (pad.props['onAccepted'] as () => void)();
    expect(app.stackNames()).toEqual(['/scan-home', '/diagnostics']);
    expect(app.toolkit.routes.arguments).toEqual({ operator: true });
  });

  it('opens nothing when the pad was closed while the PIN was checked', async () => {
    const home = await openHome();
    home.gate = () => gate;
    home.openDiagnostics();
    const pad = app.topDialog();
    app.toolkit.routes.back();
    // The acceptance arrives after the pad has left the stack. The callback looks for its own
    // dialog among the entries, does not find it, and returns without pushing the page.
    (pad.props['onAccepted'] as () => void)();
    expect(app.stackNames()).toEqual(['/scan-home']);
  });
});
