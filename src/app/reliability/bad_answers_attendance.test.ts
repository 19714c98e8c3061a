/*
 * Plays whole punches against a loopback server that answers the face check with a chosen body,
 * and checks where the app ends up. `punchAnswered` stores the server's address on a device, sets
 * the routes, queues the body and opens the attendance page, which collects and sends without
 * further help. The tests then read the page stack, the notice, the overlay and the home screen's
 * reset count. The helper and the tests share `device` and `face`, both replaced for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AttendanceController } from '@/app/modules/attendance/controllers/attendance_controller';
import type { FaceService } from '@/app/modules/attendance/controllers/attendance_controller';
import { CollectResult } from '@/app/plugins/face_collect/model';
import { STORE_KEYS } from '@/app/services/storage';
import { bindsLazily, bindsNow, StandInHome } from '@/app/testing/test_app';
import {
  DEEP,
  deviceWith,
  eachCase,
  envelopeFaults,
  expectCleanEnd,
  objectDataFaults,
  ODD_UNICODE,
  REFUSAL,
  withDeep,
} from '@/app/testing/bad_answers';
import type { BadAnswer, StoreUnderTest } from '@/app/testing/bad_answers';

const CHECK = '/api/terminal/check-by-face-recognition';
const IMAGE = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const ATTENDANCE_DATA = { viewType: 'ATTENDANCE', attendanceCheckVO: { name: '山田 太郎', time: '09:00:00', message: '出勤しました。' } };

/**
 * Needs no camera: `init` resolves to null and `collect` hands over a fixed image, so the page
 * gets as far as sending the check.
 */
class Face implements FaceService {
  /**
   * Counts `unInit` calls. The refusal tests expect exactly 1, so a page that never lets go (0)
   * and one that lets go twice (2) both fail.
   */
  stops = 0;
  init(): Promise<string | null> {
    return Promise.resolve(null);
  }
  collect(): Promise<CollectResult> {
    return Promise.resolve(new CollectResult(IMAGE, ''));
  }
  unInit(): Promise<void> {
    this.stops++;
    return Promise.resolve();
  }
}

let device: StoreUnderTest;
let face: Face;

const cases = eachCase();

beforeEach(() => {
  face = new Face();
});

const home = (): StandInHome => cases.app.toolkit.registry.find(StandInHome);
const attendanceOpen = (): boolean => cases.app.stackNames().includes('/attendance');

/** A punch from the home screen whose check is answered with `body`; resolves once the page has reacted. */
async function punchAnswered(body: string | Uint8Array): Promise<void> {
  device = await deviceWith(cases.app, {
    [STORE_KEYS.requestUrl]: cases.server.base,
    [STORE_KEYS.terminal]: JSON.stringify({ code: 'TVC7K2M9QX', token: 'terminal-token' }),
  });
  // The controller gets the current test's `face` and a function fixed at 0.5, so that input is
  // the same in each run.
  cases.app.setRoutes({
    routes: {
      '/scan-home': bindsLazily(StandInHome, () => new StandInHome()),
      '/attendance': bindsNow(AttendanceController, () => new AttendanceController(face, () => 0.5)),
    },
    standIns: ['/check-in'],
  });
  cases.app.toolkit.routes.replaceAll('/scan-home');
  // Called for its effect: home is bound lazily, so this lookup builds it before the punch, and
  // `resets` is later read from that same object.
  home();
  cases.server.reply(CHECK, { body });
  cases.app.toolkit.routes.push('/attendance', { attendanceType: 'WORK', attendanceDate: '2026-12-20' });
  // The answer crosses a real socket, so the page is polled rather than timed. Any of three ends
  // will do: the attendance page has left the stack, an overlay shows, or the check-in page is
  // there.
  await vi.waitFor(
    () => expect(!attendanceOpen() || cases.app.toolkit.overlay.isShowing || cases.app.stackNames().includes('/check-in')).toBe(true),
    {
      timeout: 5000,
      interval: 10,
    },
  );
  await vi.advanceTimersByTimeAsync(500);
}

describe('saasTerminalCheckFaceType', () => {
  // The code is 200 in each body, so the `viewType` refusals come from that field alone, and the
  // notice they expect is the answer's own `msg`.
  const envelope = (data: unknown, msg = REFUSAL): string => JSON.stringify({ code: 200, msg, data });
  const viewTypeFaults: BadAnswer[] = [
    { name: '`viewType` empty', body: envelope({ viewType: '' }), message: REFUSAL },
    { name: '`viewType` absent', body: envelope({}), message: REFUSAL },
    { name: '`viewType` in lower case', body: envelope({ viewType: 'attendance' }), message: REFUSAL },
    { name: '`viewType` a number', body: envelope({ viewType: 1 }), message: REFUSAL },
    { name: '`viewType` of odd Unicode', body: envelope({ viewType: ODD_UNICODE }), message: REFUSAL },
  ];

  it.each<BadAnswer>([...envelopeFaults(ATTENDANCE_DATA), ...objectDataFaults(), ...viewTypeFaults])(
    '$name: back to a reset home screen with the notice',
    async ({ body, message }) => {
      await punchAnswered(body);
      expect(cases.app.stackNames()).toEqual(['/scan-home']);
      expect(cases.app.notice()).toBe(message);
      expect(cases.app.toolkit.overlay.isShowing).toBe(false);
      expect(home().resets).toBe(1);
      expect(face.stops).toBe(1);
      await expectCleanEnd(cases.guard, device);
    },
  );

  // `texts` holds the expected name, time and message, in that order. A number becomes its digits,
  // null an empty text and an object its JSON; a value too deep to write ends up empty without
  // harming the time beside it.
  it.each([
    { name: 'no result record', vo: undefined, texts: ['', '', ''] },
    { name: 'a result record that is a text', vo: '山田', texts: ['', '', ''] },
    { name: 'fields of other types', vo: { name: 7, time: null, message: { ja: 'はい' } }, texts: ['7', '', '{"ja":"はい"}'] },
    {
      name: 'odd Unicode and a 1 MB message',
      vo: { name: ODD_UNICODE, time: '09:00', message: 'M'.repeat(1 << 20) },
      texts: [ODD_UNICODE, '09:00', 'M'.repeat(1 << 20)],
    },
    { name: 'fields nested too deep to write', vo: { name: DEEP, time: '09:00', message: DEEP }, texts: ['', '09:00', ''] },
  ])('"ATTENDANCE" with $name: the card shows texts, and "閉じる" leads home', async ({ vo, texts }) => {
    await punchAnswered(withDeep({ code: 200, msg: 'ok', data: { viewType: 'ATTENDANCE', attendanceCheckVO: vo } }));
    const card = cases.app.toolkit.overlay.content.value;
    expect(card?.props).toMatchObject({ name: texts[0], time: texts[1], message: texts[2], date: '2026-12-20' });
    (card?.props?.['onClose'] as () => void)();
    await vi.advanceTimersByTimeAsync(300);
    expect(cases.app.toolkit.overlay.isShowing).toBe(false);
    expect(cases.app.stackNames()).toEqual(['/scan-home']);
    expect(home().resets).toBe(1);
    await expectCleanEnd(cases.guard, device);
  });

  // The check-in screen renders a malformed hand-over safely (no photo, no name, no shifts), so it is handed over as it came.
  it.each([{}, undefined, null, 'x', [{ token: 't' }]])('"SCHEDULING" with the shift record %j still hands over', async (record) => {
    // `JSON.stringify` drops a key whose value is undefined, so that row sends no record at all,
    // while null is sent as null.
    await punchAnswered(envelope({ viewType: 'SCHEDULING', schedulingUserFaceRecognitionVO: record }, 'ok'));
    expect(cases.app.stackNames()).toEqual(['/scan-home', '/check-in']);
    expect(cases.app.toolkit.routes.arguments['checkFace']).toEqual(record);
    await expectCleanEnd(cases.guard, device);
  });
});
