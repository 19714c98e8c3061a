import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ref } from 'vue';
import { installation } from '@/app/config/installation';
import { CollectResult } from '@/app/plugins/face_collect/model';
import { STORE_KEYS } from '@/app/services/storage';
import { standInForEachTest } from '@/app/testing/service_stand_in';
import type { StandInAnswer } from '@/app/testing/service_stand_in';
import { bindsLazily, bindsNow, createTestApp, StandInHome } from '@/app/testing/test_app';
import type { TestApp } from '@/app/testing/test_app';
import { AttendanceController } from './attendance_controller';
import type { FaceService } from './attendance_controller';

const service = standInForEachTest();

/** A face service that answers with `result`, or never answers, so a test can show the card by itself. */
function faceAnswering(result: CollectResult | 'never'): FaceService {
  return {
    // collectFace logs null as a successful start.
    init: () => Promise.resolve(null),
    // The promise that never settles holds collectFace at its await, so the page neither posts nor
    // leaves and nothing but the test opens the card.
    collect: () => (result === 'never' ? new Promise<CollectResult>(() => {}) : Promise.resolve(result)),
    unInit: () => Promise.resolve(),
  };
}

/**
 * The ATTENDANCE view type makes checkFaceType open the card after 300 ms with these three texts.
 */
const attendance = {
  code: 200,
  msg: '',
  data: { viewType: 'ATTENDANCE', attendanceCheckVO: { name: '山田 太郎', time: '08:59:12', message: '出勤しました' } },
};
/**
 * Copied while the module loads, before a test changes the shared object.
 */
const defaults = { feedbackSound: installation.feedbackSound, resultSeconds: installation.resultSeconds };
let app: TestApp;
let touches: EventTarget;

/**
 * Returns as soon as the page is open. Collection and post are still under way then, so a caller
 * that needs their outcome has to wait for it.
 */
async function punch(face: FaceService): Promise<AttendanceController> {
  // The store comes before the push, because the page starts reading the request address in
  // onInit.
  await app.openStore({ [STORE_KEYS.requestUrl]: service.baseUrl, [STORE_KEYS.terminal]: { code: 'TVC7K2M9QX', token: 'terminal-secret' } });
  // With random fixed at 0.5, livenessRun gets start 2 and extra 1, so slice(2, 5) asks for three
  // actions. The timer listens on touches, which lets a test send it a pointerdown.
  app.setRoutes({
    routes: {
      '/scan-home': bindsLazily(StandInHome, () => new StandInHome()),
      '/attendance': bindsNow(AttendanceController, () => new AttendanceController(face, () => 0.5, touches)),
    },
    standIns: ['/check-in'],
  });
  app.toolkit.routes.replaceAll('/scan-home');
  app.toolkit.registry.find(StandInHome);
  app.toolkit.routes.push('/attendance', { attendanceType: 'WORK', attendanceDate: '2026-12-19' });
  return app.toolkit.registry.find(AttendanceController);
}

beforeEach(() => {
  app = createTestApp();
  // A new target for each test keeps its touches away from timers of earlier tests.
  touches = new EventTarget();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  Object.assign(installation, defaults);
});

describe('the feedback tone of a punch', () => {
  // The cancelled collection has no answer because a non-empty error leaves the page before
  // anything is posted. The refusal comes with status 200 and fails by its envelope code, while
  // status 500 takes the branch without an answer.
  it.each<{ outcome: string; face: CollectResult; answer?: StandInAnswer; tones: string[] }>([
    {
      outcome: 'a recorded punch (the result card)',
      face: new CollectResult('IMG', ''),
      answer: { status: 200, body: attendance },
      tones: ['recorded'],
    },
    {
      outcome: 'an answer that is no success',
      face: new CollectResult('IMG', ''),
      answer: { status: 200, body: { code: 500, msg: '顔を認識できません' } },
      tones: ['failed'],
    },
    { outcome: 'a transport failure', face: new CollectResult('IMG', ''), answer: { status: 500, body: { message: 'internal' } }, tones: ['failed'] },
    { outcome: 'a cancelled collection', face: new CollectResult('', '取消识别'), tones: ['failed'] },
  ])('sounds $tones on $outcome, and nothing with the setting off', async ({ face, answer, tones }) => {
    for (const enabled of [true, false]) {
      installation.feedbackSound = enabled;
      // Both passes share one app, so tones of the first would otherwise count in the second.
      app.platform.controls.tones.length = 0;
      if (answer) service.answer(answer);
      await punch(faceAnswering(face));
      // A recorded punch ends with the card, which comes 300 ms after the answer; the other
      // outcomes end with the home screen alone on the stack. showDialogUser and _leaveWith sound
      // their tone in the same synchronous run, so it is already noted when this holds.
      await vi.waitFor(() => expect(app.toolkit.overlay.isShowing || app.stackNames().length === 1).toBe(true), { timeout: 2000, interval: 5 });
      expect(app.platform.controls.tones).toEqual(enabled ? tones : []);
      // A card still open would satisfy the next pass's wait at once.
      app.toolkit.overlay.dismiss();
      app.toolkit.routes.replaceAll('/scan-home');
    }
  });
});

describe('the result card closing by itself', () => {
  async function cardShown(seconds: number): Promise<AttendanceController> {
    // Set before the page is built: the constructor reads the seconds once, for its timer.
    installation.resultSeconds = seconds;
    const controller = await punch(faceAnswering('never'));
    // Faked after punch, so that opening the store runs on real timers, but before the card starts
    // its count.
    vi.useFakeTimers();
    controller.showDialogUser('山田 太郎', '08:59:12', '出勤しました', 'IMG');
    return controller;
  }
  // Reads the ref handed to the card, which is the timer's own remaining count.
  const secondsLeft = (): number => (app.toolkit.overlay.content.value?.props?.['secondsLeft'] as Ref<number>).value;

  it('closes the card and the page after the set seconds, as "閉じる" does, counting down on the card', async () => {
    await cardShown(10);
    expect(secondsLeft()).toBe(10);
    vi.advanceTimersByTime(9000);
    expect(secondsLeft()).toBe(1);
    expect(app.toolkit.overlay.isShowing).toBe(true);
    // The tenth second runs closeResult, which dismisses the card at once and closes the page 300
    // ms later.
    vi.advanceTimersByTime(1000);
    expect(app.toolkit.overlay.isShowing).toBe(false);
    vi.advanceTimersByTime(300);
    expect(app.stackNames()).toEqual(['/scan-home']);
  });

  it('starts the count again on a touch', async () => {
    await cardShown(10);
    vi.advanceTimersByTime(8000);
    // Without the restart the card would close at 10 s. The touch at 8 s moves that to 18 s, so it
    // still shows at 16 s.
    touches.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(8000);
    expect(app.toolkit.overlay.isShowing).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(app.toolkit.overlay.isShowing).toBe(false);
  });

  it('stops counting once "閉じる" was tapped, and when the page closes another way', async () => {
    const controller = await cardShown(10);
    controller.closeResult();
    expect(controller.resultTimer.running).toBe(false);
    const other = await cardShown(10);
    // Here onClose stops the timer, not closeResult.
    app.toolkit.routes.replaceAll('/scan-home');
    expect(other.resultTimer.running).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(app.stackNames()).toEqual(['/scan-home']);
  });

  it('has no time-out at 0: the card waits for "閉じる"', async () => {
    await cardShown(0);
    // A whole day passes without the timer closing the card.
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(app.toolkit.overlay.isShowing).toBe(true);
    expect(secondsLeft()).toBe(0);
  });
});
