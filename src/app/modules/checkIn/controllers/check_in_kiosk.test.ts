import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import type { Ref } from 'vue';
import { installation } from '@/app/config/installation';
import { setPlatform } from '@/app/platform';
import { createFakePlatform } from '@/app/platform/fakes';
import type { FakePlatform } from '@/app/platform/fakes';
import { STORE_KEYS, Storage } from '@/app/services/storage';
import { startServiceStandIn } from '@/app/testing/service_stand_in';
import type { ServiceStandIn, StandInAnswer } from '@/app/testing/service_stand_in';
import { Controller } from '@/app/toolkit/controller';
import type { DialogEntry } from '@/app/toolkit/route_stack';
import { createToolkit, setActiveToolkit } from '@/app/toolkit/toolkit';
import type { Toolkit } from '@/app/toolkit/toolkit';
import { CheckInController } from './check_in_controller';

let service: ServiceStandIn;
beforeAll(async () => {
  service = await startServiceStandIn();
});
afterAll(() => service.close());

class Home extends Controller {
  resetDate(): void {}
}

const PHOTO = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const SHIFT = { shiftNo: '1', startTime: '09:00', endTime: '13:00' };
const handOver = {
  faceImg: PHOTO,
  attendanceType: 'WORK',
  attendanceDate: '2026-12-20',
  checkFace: { token: 'person-grant', userShiftOneDateVO: { nickName: '佐藤 花子', date: '2026-12-20', shiftVOs: [SHIFT] } },
};
const recorded = { code: 200, msg: '打刻を記録しました。', ok: true, data: { recordTime: '2026-12-20 08:30:12' } };
const defaults = { feedbackSound: installation.feedbackSound, resultSeconds: installation.resultSeconds, checkInIdleSeconds: installation.checkInIdleSeconds };

let toolkit: Toolkit;
let platform: FakePlatform;
let touches: EventTarget;

const pages = (): string[] => toolkit.routes.entries.value.map((entry) => (entry.kind === 'page' ? entry.name : 'dialog'));
const topDialog = (): DialogEntry | undefined => {
  const top = toolkit.routes.top;
  return top?.kind === 'dialog' ? top : undefined;
};
const tap = (dialog: DialogEntry | undefined, action: string): void => (dialog?.props[action] as () => void)();
const touch = (): boolean => touches.dispatchEvent(new Event('pointerdown'));

async function openCheckIn(): Promise<CheckInController> {
  await Storage.open(platform.files);
  void Storage.setData(STORE_KEYS.requestUrl, service.baseUrl);
  void Storage.setData(STORE_KEYS.terminal, JSON.stringify({ code: 'TVC7K2M9QX', token: 'terminal-token' }));
  toolkit.routes.replaceAll('/scan-home');
  toolkit.registry.find(Home);
  toolkit.routes.push('/check-in', handOver);
  const controller = toolkit.registry.find(CheckInController);
  await vi.waitFor(() => expect(controller.loadStatus.value).toBe('success'));
  return controller;
}

/** Selects the shift, confirms it and waits for the answer to be handled. */
async function record(controller: CheckInController, answer: StandInAnswer): Promise<void> {
  service.answer(answer);
  controller.checkUserShiftNO(SHIFT.shiftNo, SHIFT.startTime, SHIFT.endTime);
  controller.confirmCheckIn();
  tap(topDialog(), 'onConfirm');
  await vi.advanceTimersByTimeAsync(100);
  await vi.waitFor(() => expect(service.requests).toHaveLength(1));
  await vi.waitFor(() => expect(topDialog() !== undefined || toolkit.snackbars.current.value !== null || pages().length === 1).toBe(true));
}

beforeEach(() => {
  vi.stubEnv('TZ', 'Asia/Tokyo');
  // The page's delays and walk-away timers are faked; the exchange with the local server runs for real.
  vi.useFakeTimers({ now: new Date('2026-12-20T08:30:00+09:00'), toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  service.reset();
  toolkit = createToolkit();
  setActiveToolkit(toolkit);
  touches = new EventTarget();
  const blank = defineComponent({ render: () => null });
  toolkit.routes.setRouteTable(() => [
    { name: '/scan-home', binding: { dependencies: () => toolkit.registry.lazyPut(Home, () => new Home()) }, page: () => blank },
    { name: '/check-in', binding: { dependencies: () => toolkit.registry.lazyPut(CheckInController, () => new CheckInController(touches)) }, page: () => blank },
  ]);
  toolkit.routes.setHome(blank);
  platform = createFakePlatform();
  setPlatform(platform);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  Object.assign(installation, defaults);
});

describe('the feedback tone of a check-in', () => {
  it.each<{ outcome: string; answer: StandInAnswer; tones: string[] }>([
    { outcome: 'a recorded punch (the result dialog)', answer: { status: 200, body: recorded }, tones: ['recorded'] },
    { outcome: 'an answer that did not record', answer: { status: 200, body: { code: 200, msg: 'シフトが締め切られています', ok: false } }, tones: ['failed'] },
    { outcome: 'a transport failure', answer: { status: 502, body: { message: 'bad gateway' } }, tones: ['failed'] },
  ])('sounds $tones on $outcome', async ({ answer, tones }) => {
    await record(await openCheckIn(), answer);
    expect(platform.controls.tones).toEqual(tones);
  });

  it('stays silent with the setting off', async () => {
    installation.feedbackSound = false;
    await record(await openCheckIn(), { status: 200, body: recorded });
    expect(topDialog()).toBeDefined();
    expect(platform.controls.tones).toEqual([]);
  });
});

describe('the check-in screen left alone', () => {
  it('goes back to the home screen after the idle seconds without a touch', async () => {
    installation.checkInIdleSeconds = 60;
    await openCheckIn();
    vi.advanceTimersByTime(59_000);
    expect(pages()).toEqual(['/scan-home', '/check-in']);
    vi.advanceTimersByTime(1000);
    expect(pages()).toEqual(['/scan-home']);
  });

  it('starts the idle time again on each touch', async () => {
    installation.checkInIdleSeconds = 60;
    await openCheckIn();
    vi.advanceTimersByTime(50_000);
    touch();
    vi.advanceTimersByTime(50_000);
    expect(pages()).toEqual(['/scan-home', '/check-in']);
    vi.advanceTimersByTime(10_000);
    expect(pages()).toEqual(['/scan-home']);
  });

  it('stops when the page is closed by its back arrow, and stops listening to touches', async () => {
    installation.checkInIdleSeconds = 60;
    const controller = await openCheckIn();
    const listening = vi.spyOn(touches, 'removeEventListener');
    controller.goBack();
    expect(controller.idleTimer.running).toBe(false);
    expect(listening).toHaveBeenCalledWith('pointerdown', expect.any(Function), { capture: true });
    toolkit.routes.push('/check-in', handOver);
    vi.advanceTimersByTime(59_000);
    expect(pages()).toEqual(['/scan-home', '/check-in']);
  });

  it('stays open without a touch at 0', async () => {
    await openCheckIn();
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(pages()).toEqual(['/scan-home', '/check-in']);
  });
});

describe('the check-in result closing by itself', () => {
  const secondsLeft = (): number => (topDialog()?.props['secondsLeft'] as Ref<number>).value;

  it('closes after the result seconds as its "閉じる" does, and the idle time no longer runs under it', async () => {
    installation.resultSeconds = 10;
    installation.checkInIdleSeconds = 5;
    const controller = await openCheckIn();
    await record(controller, { status: 200, body: recorded });
    expect(controller.idleTimer.running).toBe(false);
    expect(secondsLeft()).toBe(10);
    vi.advanceTimersByTime(6000);
    touch();
    vi.advanceTimersByTime(9000);
    expect(pages()).toEqual(['/scan-home', '/check-in', 'dialog']);
    vi.advanceTimersByTime(1000 + 100);
    expect(pages()).toEqual(['/scan-home']);
  });

  it('waits for "閉じる" at 0', async () => {
    await record(await openCheckIn(), { status: 200, body: recorded });
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(pages()).toEqual(['/scan-home', '/check-in', 'dialog']);
  });
});
