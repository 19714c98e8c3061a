import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ref } from 'vue';
import { installation } from '@/app/config/installation';
import { STORE_KEYS } from '@/app/services/storage';
import { standInForEachTest } from '@/app/testing/service_stand_in';
import type { StandInAnswer } from '@/app/testing/service_stand_in';
import { bindsLazily, createTestApp, StandInHome } from '@/app/testing/test_app';
import type { TestApp } from '@/app/testing/test_app';
import { CheckInController } from './check_in_controller';

const service = standInForEachTest();

const PHOTO = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const SHIFT = { shiftNo: '1', startTime: '09:00', endTime: '13:00' };
const handOver = {
  faceImg: PHOTO,
  attendanceType: 'WORK',
  attendanceDate: '2026-12-20',
  checkFace: { token: 'person-grant', userShiftOneDateVO: { nickName: '佐藤 花子', date: '2026-12-20', shiftVOs: [SHIFT] } },
};
const recorded = { code: 200, msg: '打刻を記録しました。', ok: true, data: { recordTime: '2026-12-20 08:30:12' } };
/**
 * Copied when the module loads, before a test can change a setting, so afterEach has the original
 * values to put back.
 */
const defaults = {
  feedbackSound: installation.feedbackSound,
  resultSeconds: installation.resultSeconds,
  checkInIdleSeconds: installation.checkInIdleSeconds,
};

let app: TestApp;
let touches: EventTarget;

/**
 * The walk-away timers listen for "pointerdown" on this target, so a bare event stands for a
 * finger on the screen.
 */
const touch = (): boolean => touches.dispatchEvent(new Event('pointerdown'));

/**
 * The store is filled first because the controller reads the request URL as soon as it starts.
 * Bindings are lazy: the find right after the push builds the controller while the current route
 * arguments are still the hand-over.
 */
async function openCheckIn(): Promise<CheckInController> {
  await app.openStore({ [STORE_KEYS.requestUrl]: service.baseUrl, [STORE_KEYS.terminal]: { code: 'TVC7K2M9QX', token: 'terminal-token' } });
  app.toolkit.routes.replaceAll('/scan-home');
  app.toolkit.registry.find(StandInHome);
  app.toolkit.routes.push('/check-in', handOver);
  const controller = app.toolkit.registry.find(CheckInController);
  // "success" is set last in initData, after the awaited URL and the shift list, so the returned
  // controller is ready to record.
  await vi.waitFor(() => expect(controller.loadStatus.value).toBe('success'));
  return controller;
}

/** Selects the shift, confirms it and waits for the answer to be handled. */
async function record(controller: CheckInController, answer: StandInAnswer): Promise<void> {
  // The answer has to be in place before the confirmation sets the request going.
  service.answer(answer);
  controller.checkUserShiftNO(SHIFT.shiftNo, SHIFT.startTime, SHIFT.endTime);
  controller.confirmCheckIn();
  app.tap(app.topDialog(), 'confirm');
  // The 100 ms is the controller's step delay between the confirmation and the request. The async
  // advance lets the dialog's promise settle first; a synchronous one would pass before that timer
  // existed.
  await vi.advanceTimersByTimeAsync(100);
  await vi.waitFor(() => expect(service.requests).toHaveLength(1));
  // A request that has arrived is not yet an answer handled. Handling ends in one of three ways: a
  // dialog on top, a notice, or the page closed with only the home screen left.
  await vi.waitFor(() =>
    expect(app.toolkit.routes.top?.kind === 'dialog' || app.toolkit.snackbars.current.value !== null || app.stackNames().length === 1).toBe(true),
  );
}

beforeEach(() => {
  vi.stubEnv('TZ', 'Asia/Tokyo');
  // The page's delays and walk-away timers are faked; the exchange with the local server runs for real.
  vi.useFakeTimers({ now: new Date('2026-12-20T08:30:00+09:00'), toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // A new target for each test keeps timers left over from an earlier controller from hearing this
  // test's touches.
  touches = new EventTarget();
  app = createTestApp({
    routes: {
      '/scan-home': bindsLazily(StandInHome, () => new StandInHome()),
      '/check-in': bindsLazily(CheckInController, () => new CheckInController(touches)),
    },
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  Object.assign(installation, defaults);
});

describe('the feedback tone of a check-in', () => {
  // HTTP 200 with code 200 is not enough for a recorded punch: the second case has both, but with
  // ok false it must sound the failure tone.
  it.each<{ outcome: string; answer: StandInAnswer; tones: string[] }>([
    { outcome: 'a recorded punch (the result dialog)', answer: { status: 200, body: recorded }, tones: ['recorded'] },
    {
      outcome: 'an answer that did not record',
      answer: { status: 200, body: { code: 200, msg: 'シフトが締め切られています', ok: false } },
      tones: ['failed'],
    },
    { outcome: 'a transport failure', answer: { status: 502, body: { message: 'bad gateway' } }, tones: ['failed'] },
  ])('sounds $tones on $outcome', async ({ answer, tones }) => {
    await record(await openCheckIn(), answer);
    // Comparing the whole list also catches a tone sounded twice or a second, contradictory one.
    expect(app.platform.controls.tones).toEqual(tones);
  });

  it('stays silent with the setting off', async () => {
    installation.feedbackSound = false;
    await record(await openCheckIn(), { status: 200, body: recorded });
    // The open result dialog shows that the punch went through, so the empty list below means
    // silence and not a record that never happened.
    expect(app.topDialog()).toBeDefined();
    expect(app.platform.controls.tones).toEqual([]);
  });
});

describe('the check-in screen left alone', () => {
  it.each([
    { name: 'after the idle seconds without a touch', touchedAt: [] },
    { name: 'the idle seconds after the last touch, each touch starting them again', touchedAt: [50_000, 100_000] },
  ])('goes back to the home screen $name', async ({ touchedAt }) => {
    installation.checkInIdleSeconds = 60;
    await openCheckIn();
    let now = 0;
    // The offsets count from the opening. With touches at 50 s and 100 s the page is still open at
    // 100 s, past the 60 s limit, and closes 60 s after the last touch, at about 160 s.
    for (const at of touchedAt) {
      vi.advanceTimersByTime(at - now);
      now = at;
      expect(app.stackNames()).toEqual(['/scan-home', '/check-in']);
      touch();
    }
    // vi.waitFor moves the faked clock a little at each poll, so the check stops a full second
    // short of the limit instead of just before it.
    vi.advanceTimersByTime(59_000);
    expect(app.stackNames()).toEqual(['/scan-home', '/check-in']);
    vi.advanceTimersByTime(1000);
    expect(app.stackNames()).toEqual(['/scan-home']);
  });

  it('stops when the page is closed by its back arrow, and stops listening to touches', async () => {
    installation.checkInIdleSeconds = 60;
    const controller = await openCheckIn();
    const listening = vi.spyOn(touches, 'removeEventListener');
    controller.goBack();
    expect(controller.idleTimer.running).toBe(false);
    // The capture flag is part of the check because a listener is only removed when the flag
    // matches the one it was added with.
    expect(listening).toHaveBeenCalledWith('pointerdown', expect.any(Function), { capture: true });
    app.toolkit.routes.push('/check-in', handOver);
    vi.advanceTimersByTime(59_000);
    expect(app.stackNames()).toEqual(['/scan-home', '/check-in']);
  });

  // Leaves the setting untouched, so it relies on the installation's own idle time being 0.
  it('stays open without a touch at 0', async () => {
    await openCheckIn();
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(app.stackNames()).toEqual(['/scan-home', '/check-in']);
  });
});

describe('the check-in result closing by itself', () => {
  // The dialog receives the timer's remaining time as a ref, so each call reads the current count.
  const secondsLeft = (): number => (app.topDialog().props['secondsLeft'] as Ref<number>).value;

  it('closes after the result seconds as its "閉じる" does, and the idle time no longer runs under it', async () => {
    installation.resultSeconds = 10;
    // Shorter than the result time on purpose: an idle timer still running would close the page
    // under the dialog.
    installation.checkInIdleSeconds = 5;
    const controller = await openCheckIn();
    await record(controller, { status: 200, body: recorded });
    expect(controller.idleTimer.running).toBe(false);
    expect(secondsLeft()).toBe(10);
    // The touch at 6 s starts the 10 s again, so the dialog is still open at 15 s. The last second
    // ends the countdown, and the extra 100 ms is the step delay before the home screen replaces
    // the stack.
    vi.advanceTimersByTime(6000);
    touch();
    vi.advanceTimersByTime(9000);
    expect(app.stackNames()).toEqual(['/scan-home', '/check-in', 'dialog']);
    vi.advanceTimersByTime(1000 + 100);
    expect(app.stackNames()).toEqual(['/scan-home']);
  });

  it('waits for "閉じる" at 0', async () => {
    await record(await openCheckIn(), { status: 200, body: recorded });
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(app.stackNames()).toEqual(['/scan-home', '/check-in', 'dialog']);
  });
});
