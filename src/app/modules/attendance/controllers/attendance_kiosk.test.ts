import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import type { Ref } from 'vue';
import { installation } from '@/app/config/installation';
import { setPlatform } from '@/app/platform';
import { createFakePlatform } from '@/app/platform/fakes';
import type { FakePlatform } from '@/app/platform/fakes';
import { CollectResult } from '@/app/plugins/face_collect/model';
import { STORE_KEYS, Storage } from '@/app/services/storage';
import { startServiceStandIn } from '@/app/testing/service_stand_in';
import type { ServiceStandIn, StandInAnswer } from '@/app/testing/service_stand_in';
import { Controller } from '@/app/toolkit/controller';
import { createToolkit, setActiveToolkit } from '@/app/toolkit/toolkit';
import type { Toolkit } from '@/app/toolkit/toolkit';
import { AttendanceController } from './attendance_controller';
import type { FaceService } from './attendance_controller';

let service: ServiceStandIn;
beforeAll(async () => {
  service = await startServiceStandIn();
});
afterAll(() => service.close());

class Home extends Controller {
  resetDate(): void {}
}

/** A face service that answers with `result`, or never answers, so a test can show the card by itself. */
function faceAnswering(result: CollectResult | 'never'): FaceService {
  return {
    init: () => Promise.resolve(null),
    collect: () => (result === 'never' ? new Promise<CollectResult>(() => {}) : Promise.resolve(result)),
    unInit: () => Promise.resolve(),
  };
}

const blank = defineComponent({ render: () => null });
const attendance = { code: 200, msg: '', data: { viewType: 'ATTENDANCE', attendanceCheckVO: { name: '山田 太郎', time: '08:59:12', message: '出勤しました' } } };
const defaults = { feedbackSound: installation.feedbackSound, resultSeconds: installation.resultSeconds };
let toolkit: Toolkit;
let platform: FakePlatform;
let touches: EventTarget;

const pages = (): string[] => toolkit.routes.entries.value.map((entry) => (entry.kind === 'page' ? entry.name : 'dialog'));

async function punch(face: FaceService): Promise<AttendanceController> {
  await Storage.open(platform.files);
  void Storage.setData(STORE_KEYS.requestUrl, service.baseUrl);
  void Storage.setData(STORE_KEYS.terminal, JSON.stringify({ code: 'TVC7K2M9QX', token: 'terminal-secret' }));
  toolkit.routes.setRouteTable(() => [
    { name: '/scan-home', binding: { dependencies: () => toolkit.registry.lazyPut(Home, () => new Home()) }, page: () => blank },
    { name: '/attendance', binding: { dependencies: () => toolkit.registry.put(AttendanceController, new AttendanceController(face, () => 0.5, touches)) }, page: () => blank },
    { name: '/check-in', binding: { dependencies: () => {} }, page: () => blank },
  ]);
  toolkit.routes.replaceAll('/scan-home');
  toolkit.registry.find(Home);
  toolkit.routes.push('/attendance', { attendanceType: 'WORK', attendanceDate: '2026-12-19' });
  return toolkit.registry.find(AttendanceController);
}

beforeEach(() => {
  service.reset();
  toolkit = createToolkit();
  setActiveToolkit(toolkit);
  platform = createFakePlatform();
  setPlatform(platform);
  touches = new EventTarget();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  Object.assign(installation, defaults);
});

describe('the feedback tone of a punch', () => {
  it.each<{ outcome: string; face: CollectResult; answer?: StandInAnswer; tones: string[] }>([
    { outcome: 'a recorded punch (the result card)', face: new CollectResult('IMG', ''), answer: { status: 200, body: attendance }, tones: ['recorded'] },
    { outcome: 'an answer that is no success', face: new CollectResult('IMG', ''), answer: { status: 200, body: { code: 500, msg: '顔を認識できません' } }, tones: ['failed'] },
    { outcome: 'a transport failure', face: new CollectResult('IMG', ''), answer: { status: 500, body: { message: 'internal' } }, tones: ['failed'] },
    { outcome: 'a cancelled collection', face: new CollectResult('', '取消识别'), tones: ['failed'] },
  ])('sounds $tones on $outcome, and nothing with the setting off', async ({ face, answer, tones }) => {
    for (const enabled of [true, false]) {
      installation.feedbackSound = enabled;
      platform.controls.tones.length = 0;
      if (answer) service.answer(answer);
      await punch(faceAnswering(face));
      await vi.waitFor(() => expect(toolkit.overlay.isShowing || pages().length === 1).toBe(true), { timeout: 2000, interval: 5 });
      expect(platform.controls.tones).toEqual(enabled ? tones : []);
      toolkit.overlay.dismiss();
      toolkit.routes.replaceAll('/scan-home');
    }
  });
});

describe('the result card closing by itself', () => {
  async function cardShown(seconds: number): Promise<AttendanceController> {
    installation.resultSeconds = seconds;
    const controller = await punch(faceAnswering('never'));
    vi.useFakeTimers();
    controller.showDialogUser('山田 太郎', '08:59:12', '出勤しました', 'IMG');
    return controller;
  }
  const secondsLeft = (): number => (toolkit.overlay.content.value?.props?.['secondsLeft'] as Ref<number>).value;

  it('closes the card and the page after the set seconds, as "閉じる" does, counting down on the card', async () => {
    await cardShown(10);
    expect(secondsLeft()).toBe(10);
    vi.advanceTimersByTime(9000);
    expect(secondsLeft()).toBe(1);
    expect(toolkit.overlay.isShowing).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(toolkit.overlay.isShowing).toBe(false);
    vi.advanceTimersByTime(300);
    expect(pages()).toEqual(['/scan-home']);
  });

  it('starts the count again on a touch', async () => {
    await cardShown(10);
    vi.advanceTimersByTime(8000);
    touches.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(8000);
    expect(toolkit.overlay.isShowing).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(toolkit.overlay.isShowing).toBe(false);
  });

  it('stops counting once "閉じる" was tapped, and when the page closes another way', async () => {
    const controller = await cardShown(10);
    controller.closeResult();
    expect(controller.resultTimer.running).toBe(false);
    const other = await cardShown(10);
    toolkit.routes.replaceAll('/scan-home');
    expect(other.resultTimer.running).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(pages()).toEqual(['/scan-home']);
  });

  it('has no time-out at 0: the card waits for "閉じる"', async () => {
    await cardShown(0);
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(toolkit.overlay.isShowing).toBe(true);
    expect(secondsLeft()).toBe(0);
  });
});
