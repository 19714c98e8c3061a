/*
 * Drives the check-in page up to its record request, answers that from a loopback server with a
 * chosen body, and checks what the page shows. `recordAnswered` opens the page over a home screen,
 * chooses the handed-over shift, sends the request and returns the controller, so a test can still
 * read the choice. One group of bodies must leave the page as it was; the other must end in the
 * result dialog and lead home.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckInBinding } from '@/app/modules/checkIn/bindings/check_in_binding';
import { CheckInController } from '@/app/modules/checkIn/controllers/check_in_controller';
import type { TableRow } from '@/app/modules/checkIn/views/table_row';
import { STORE_KEYS } from '@/app/services/storage';
import { bindsLazily, StandInHome } from '@/app/testing/test_app';
import { DEEP, deviceWith, eachCase, envelopeFaults, expectCleanEnd, ODD_UNICODE, REFUSAL, withDeep } from '@/app/testing/bad_answers';
import type { BadAnswer, StoreUnderTest } from '@/app/testing/bad_answers';

const RECORD = '/api/scheduling/check-record/create-for-face-recognition-for-terminal';
const SHIFTS = [{ shiftNo: '1', startTime: '09:00', endTime: '13:00' }];
/**
 * Given to the page as its route arguments; `checkFace` is the same key under which the attendance
 * page hands over the service's shift record.
 */
const HAND_OVER = {
  faceImg: 'iVBORw0KGgo=',
  attendanceType: 'WORK',
  attendanceDate: '2026-12-20',
  checkFace: { token: 'person-grant', userShiftOneDateVO: { nickName: '佐藤 花子', date: '2026-12-20', shiftVOs: SHIFTS } },
};

let device: StoreUnderTest;

const cases = eachCase();

beforeEach(() => {
  cases.app.setRoutes({ routes: { '/scan-home': bindsLazily(StandInHome, () => new StandInHome()), '/check-in': new CheckInBinding() } });
});

/** The check-in page with a shift chosen, whose record request is answered with `body`. */
async function recordAnswered(body: string | Uint8Array): Promise<CheckInController> {
  device = await deviceWith(cases.app, {
    [STORE_KEYS.requestUrl]: cases.server.base,
    [STORE_KEYS.terminal]: JSON.stringify({ code: 'TVC7K2M9QX', token: 'terminal-token' }),
  });
  cases.app.toolkit.routes.replaceAll('/scan-home');
  cases.app.toolkit.registry.find(StandInHome);
  cases.app.toolkit.routes.push('/check-in', HAND_OVER);
  const controller = cases.app.toolkit.registry.find(CheckInController);
  // Awaited first, so the request below does not start while this is still running.
  await controller.getRequestUrlInfo();
  // The same number and times as the one entry of `SHIFTS`, so the choice is a shift the page was
  // given.
  controller.checkUserShiftNO('1', '09:00', '13:00');
  cases.server.reply(RECORD, { body });
  await controller.requestCheckIn();
  await vi.advanceTimersByTimeAsync(500);
  return controller;
}

describe('saasSchedulingRecord', () => {
  // `fields` is spread last, so it adds to or replaces the defaults: with `{}` there is no `ok` at
  // all, and a `data` given here takes the place of the default one.
  const answer = (fields: Record<string, unknown>): string =>
    JSON.stringify({ code: 200, msg: REFUSAL, data: { recordTime: '2026-12-20 09:00:01' }, ...fields });
  // Only the boolean true at the top level counts as recorded: the text "true", the number 1 and
  // an `ok` inside `data` are refused, although each answer has code 200.
  const okFaults: BadAnswer[] = [
    { name: '`ok` absent', body: answer({}), message: REFUSAL },
    { name: '`ok` false', body: answer({ ok: false }), message: REFUSAL },
    { name: '`ok` the text "true"', body: answer({ ok: 'true' }), message: REFUSAL },
    { name: '`ok` 1', body: answer({ ok: 1 }), message: REFUSAL },
    { name: '`ok` null', body: answer({ ok: null }), message: REFUSAL },
    { name: '`ok` inside `data` only', body: answer({ data: { ok: true, recordTime: '09:00' } }), message: REFUSAL },
  ];

  it.each<BadAnswer>([...envelopeFaults({ recordTime: '2026-12-20 09:00:01' }), ...okFaults])(
    '$name: the notice, and the page keeps its choice',
    async ({ body, message }) => {
      const controller = await recordAnswered(body);
      expect(cases.app.notice()).toBe(message);
      expect(cases.app.stackNames()).toEqual(['/scan-home', '/check-in']);
      expect(controller.selectedShiftNo.value).toBe('1');
      await expectCleanEnd(cases.guard, device);
    },
  );

  // Recorded (`ok` true) whatever `data` holds: the result shows the time as text, and "閉じる" leads home.
  it.each([
    { name: '`data` absent', data: undefined, time: '' },
    { name: '`data` a text', data: '09:00', time: '' },
    { name: '`recordTime` a number', data: { recordTime: 1766188801000 }, time: '1766188801000' },
    { name: '`recordTime` of odd Unicode', data: { recordTime: ODD_UNICODE }, time: ODD_UNICODE },
    { name: 'a 1 MB `recordTime`', data: { recordTime: 'T'.repeat(1 << 20) }, time: 'T'.repeat(1 << 20) },
    { name: 'a `recordTime` nested too deep to write', data: { recordTime: DEEP }, time: '' },
  ])('recorded with $name: the result dialog, then a fresh home screen', async ({ data, time }) => {
    await recordAnswered(withDeep({ code: 200, msg: 'ok', ok: true, data }));
    const dialog = cases.app.topDialog();
    // The time is the last row. A number is shown as its digits, 1766188801000 as "1766188801000",
    // with no conversion to a date; `data` without a usable `recordTime` gives an empty text.
    expect((dialog.props['rows'] as TableRow[]).at(-1)).toEqual({ label: '打刻時間：', value: time });
    cases.app.tap(dialog, 'close');
    await vi.advanceTimersByTimeAsync(100);
    expect(cases.app.stackNames()).toEqual(['/scan-home']);
    await expectCleanEnd(cases.guard, device);
  });
});
