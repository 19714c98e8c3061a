import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_REASON_MESSAGE } from '@/app/services/api_contract';
import { STORE_KEYS } from '@/app/services/storage';
import { standInForEachTest } from '@/app/testing/service_stand_in';
import { bindsLazily, createTestApp, StandInHome } from '@/app/testing/test_app';
import type { TestApp } from '@/app/testing/test_app';
import type { DialogEntry } from '@/app/toolkit/route_stack';
import { CheckInBinding } from '../bindings/check_in_binding';
import { CheckInController } from './check_in_controller';
import type { TableRow } from '../views/table_row';

const service = standInForEachTest();

// 1 × 1 PNG.
const PHOTO = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
// Local clock pinned to Tokyo: 20 December is today, 19 December yesterday.
const NOW = new Date('2026-12-20T08:30:00+09:00');
const SHIFTS = [
  { shiftNo: '1', startTime: '09:00', endTime: '13:00' },
  { shiftNo: '2', startTime: '14:00', endTime: '18:00' },
];
/**
 * The overrides land in the inner record and come last, so a null given there replaces the
 * default.
 */
const checkFaceOf = (vo: Record<string, unknown>): Record<string, unknown> => ({
  token: 'person-grant',
  userShiftOneDateVO: { nickName: '佐藤 花子', date: '2026-12-20', shiftVOs: SHIFTS, ...vo },
});
/**
 * Overrides replace whole top-level fields. A test that changes only the shifts or the name
 * therefore passes a full checkFace built by checkFaceOf, and an undefined override removes the
 * default value.
 */
const handOver = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  faceImg: PHOTO,
  attendanceType: 'WORK',
  attendanceDate: '2026-12-20',
  checkFace: checkFaceOf({}),
  ...overrides,
});

/**
 * Counts as recorded because code is the number 200 and ok is the boolean true; the refusals below
 * each miss one of the two.
 */
const recorded = { code: 200, msg: '打刻を記録しました。', ok: true, data: { recordTime: '2026-12-20 08:30:12' } };

let app: TestApp;
let home: StandInHome;

const rowsOf = (dialog: DialogEntry): TableRow[] => dialog.props['rows'] as TableRow[];
/**
 * In order of arrival. JSON.parse keeps the order of these field names, which the test of the
 * field order relies on.
 */
const sentBodies = (): Array<Record<string, unknown>> => service.requests.map((request) => JSON.parse(request.body) as Record<string, unknown>);

/** Opens the check-in page over the home screen, as face verification hands over, and waits for it to fill. */
async function openCheckIn(
  args: Record<string, unknown> = handOver(),
  terminal: object | null = { code: 'TVC7K2M9QX', token: 'terminal-token' },
): Promise<CheckInController> {
  // A null terminal stands for a device without a terminal record.
  await app.openStore({ [STORE_KEYS.requestUrl]: service.baseUrl, [STORE_KEYS.terminal]: terminal });
  app.toolkit.routes.replaceAll('/scan-home');
  // Kept so that tests can tell a reset home page from a replaced one.
  home = app.toolkit.registry.find(StandInHome);
  app.toolkit.routes.push('/check-in', args);
  const controller = app.toolkit.registry.find(CheckInController);
  // The fields fill only after the stored address has been read, so checks made earlier would see
  // the empty state.
  await vi.waitFor(() => expect(controller.loadStatus.value).toBe('success'));
  return controller;
}

/**
 * Returns when the 100 ms before sending have passed, not when the answer is in; callers wait for
 * the dialog, the notice or the request themselves.
 */
async function selectAndConfirm(controller: CheckInController, shift = SHIFTS[0]): Promise<void> {
  controller.checkUserShiftNO(shift?.shiftNo, shift?.startTime, shift?.endTime);
  controller.confirmCheckIn();
  app.tap(app.topDialog(), 'confirm');
  await vi.advanceTimersByTimeAsync(100);
}

beforeEach(() => {
  // The pinned moment is 23:30 on 19 December in UTC, so without the Tokyo zone "today" could come
  // out a day early.
  vi.stubEnv('TZ', 'Asia/Tokyo');
  // Only the clock and the page's own delays are faked; the exchange with the local server runs for real.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // The page is registered through CheckInBinding itself, so these tests cover the binding as
  // well.
  app = createTestApp({ routes: { '/scan-home': bindsLazily(StandInHome, () => new StandInHome()), '/check-in': new CheckInBinding() } });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('opening', () => {
  it('shows the loading state until the server address is read, then fills from the hand-over', async () => {
    await app.openStore({ [STORE_KEYS.requestUrl]: service.baseUrl });
    app.toolkit.routes.push('/check-in', handOver());
    const controller = app.toolkit.registry.find(CheckInController);
    // Read right after the push, before the pending store read can finish.
    expect(controller.loadStatus.value).toBe('loading');
    expect(app.platform.controls.orientationLocks).toBe(1);
    await vi.waitFor(() => expect(controller.loadStatus.value).toBe('success'));
    expect(controller.requestUrl.value).toBe(service.baseUrl);
    expect(controller.nickName.value).toBe('佐藤 花子');
    expect(controller.shiftTiles.value.map((tile) => `${tile.startText} - ${tile.endText}`)).toEqual(['09:00 - 13:00', '14:00 - 18:00']);
    expect(controller.photoUrl.value).toBe(`data:image/png;base64,${PHOTO}`);
    expect(controller.hasSelection.value).toBe(false);
  });

  // The label knows only two cases: today, and "昨日" for the other dates here, even one a week
  // back. A missing date or one that is not text falls back to the pinned today, so the number
  // 20261219 gives 2026-12-20.
  it.each([
    { name: 'no date', args: { attendanceDate: undefined }, date: '2026-12-20', label: '今日' },
    { name: 'today', args: { attendanceDate: '2026-12-20' }, date: '2026-12-20', label: '今日' },
    { name: 'yesterday', args: { attendanceDate: '2026-12-19' }, date: '2026-12-19', label: '昨日' },
    { name: 'a date a week back', args: { attendanceDate: '2026-12-13' }, date: '2026-12-13', label: '昨日' },
    { name: 'a date that is not text', args: { attendanceDate: 20261219 }, date: '2026-12-20', label: '今日' },
  ])('date tile for $name: "$label" $date', async ({ args, date, label }) => {
    const controller = await openCheckIn(handOver(args));
    expect(controller.selectedDate.value).toBe(date);
    expect(controller.dateLabel.value).toBe(label);
  });

  // Null is treated like an absent type.
  it.each([
    { name: 'absent', type: undefined, expected: 'WORK' },
    { name: 'null', type: null, expected: 'WORK' },
    { name: 'given', type: 'WORK_OUT', expected: 'WORK_OUT' },
  ])('punch type $name → $expected', async ({ type, expected }) => {
    const controller = await openCheckIn(handOver({ attendanceType: type }));
    expect(controller.attendanceType.value).toBe(expected);
  });

  it('logs the hand-over without the face image, any token or the person', async () => {
    await openCheckIn();
    // beforeEach replaced console.log with a mock, so its calls hold what the page logged while
    // opening.
    const logged = vi
      .mocked(console.log)
      .mock.calls.map((call) => String(call[0]))
      .join('\n');
    // The whole checkFace record is logged as one placeholder, which keeps both the name and its
    // token out.
    expect(logged).toContain('"attendanceDate":"2026-12-20","checkFace":"<person>"');
    expect(logged).not.toContain('佐藤');
    expect(logged).not.toContain(PHOTO);
    expect(logged).not.toContain('person-grant');
  });
});

describe('a malformed hand-over still renders', () => {
  // The rows break the hand-over at different depths, from a missing record to wrong list entries.
  // A nickName of 42 becomes the empty name and is not shown as "42".
  it.each([
    { name: 'no checkFace', args: { checkFace: undefined } },
    { name: 'checkFace a text', args: { checkFace: 'oops' } },
    { name: 'no userShiftOneDateVO', args: { checkFace: { token: 't' } } },
    { name: 'userShiftOneDateVO a list', args: { checkFace: { token: 't', userShiftOneDateVO: [] } } },
    { name: 'shiftVOs not a list and nickName a number', args: { checkFace: checkFaceOf({ shiftVOs: { shiftNo: '1' }, nickName: 42 }) } },
    { name: 'shiftVOs of no records', args: { checkFace: checkFaceOf({ shiftVOs: ['1', null], nickName: null }) } },
  ])('$name: empty name, no shifts', async ({ args }) => {
    const controller = await openCheckIn(handOver(args));
    expect(controller.nickName.value).toBe('');
    expect(controller.shiftTiles.value).toEqual([]);
    // Without a shift to select, confirming opens no dialog.
    controller.confirmCheckIn();
    expect(app.stackNames()).toEqual(['/scan-home', '/check-in']);
  });

  // A bad image costs only the photo; the name from the same hand-over still shows.
  it.each([
    { name: 'not Base64', faceImg: '###not base64###' },
    { name: 'Base64 of no image', faceImg: 'aGVsbG8gd29ybGQ=' },
    { name: 'a number', faceImg: 12345 },
    { name: 'absent', faceImg: undefined },
  ])('a face image that is $name: no photo', async ({ faceImg }) => {
    const controller = await openCheckIn(handOver({ faceImg }));
    expect(controller.photoUrl.value).toBeNull();
    expect(controller.nickName.value).toBe('佐藤 花子');
  });
});

describe('shift selection', () => {
  const selected = (controller: CheckInController): boolean[] => controller.shiftTiles.value.map((tile) => tile.selected);
  // Passes the tile's values on as they are, including a shiftNo that is a number or empty.
  const tapTile = (controller: CheckInController, index: number): void => {
    const tile = controller.shiftTiles.value[index];
    controller.checkUserShiftNO(tile?.shiftNo, tile?.startTime, tile?.endTime);
  };

  it('moves with each tap and stays on a re-tap', async () => {
    const controller = await openCheckIn();
    tapTile(controller, 0);
    expect(selected(controller)).toEqual([true, false]);
    // The second tap on the same tile must not switch it off.
    tapTile(controller, 1);
    tapTile(controller, 1);
    expect(selected(controller)).toEqual([false, true]);
    expect(controller.selectedShiftNo.value).toBe('2');
    expect(controller.selectedShiftText.value).toBe('14:00 - 18:00');
  });

  // The selection is held by shift number, not by tile, so both tiles numbered "7" light up, while
  // the text comes from the tapped one: "a - b". A shiftNo that is the number 7 or empty selects
  // nothing. A start time of 900 is still usable and reads "900 - 18:00".
  it.each([
    {
      name: 'equal numbers light together',
      shifts: [
        { shiftNo: '7', startTime: 'a', endTime: 'b' },
        { shiftNo: '7', startTime: 'c', endTime: 'd' },
      ],
      tapped: 0,
      lit: [true, true],
      text: 'a - b',
    },
    { name: 'a number shiftNo is not selectable', shifts: [{ shiftNo: 7, startTime: '09:00', endTime: '13:00' }], tapped: 0, lit: [false], text: '' },
    {
      name: 'an empty shiftNo is not selectable',
      shifts: [{ shiftNo: '', startTime: '09:00', endTime: '13:00' }],
      tapped: 0,
      lit: [false],
      text: '',
    },
    {
      name: 'a number start time shows as text',
      shifts: [{ shiftNo: '1', startTime: 900, endTime: '18:00' }],
      tapped: 0,
      lit: [true],
      text: '900 - 18:00',
    },
  ])('$name', async ({ shifts, tapped, lit, text }) => {
    const controller = await openCheckIn(handOver({ checkFace: checkFaceOf({ shiftVOs: shifts }) }));
    tapTile(controller, tapped);
    expect(selected(controller)).toEqual(lit);
    expect(controller.selectedShiftText.value).toBe(text);
  });
});

describe('confirmation', () => {
  it('asks to choose a shift first', async () => {
    const controller = await openCheckIn();
    // Nothing is selected yet, so a notice appears in place of the dialog.
    controller.confirmCheckIn();
    expect(app.notice()).toBe('勤怠シフトを選択してください');
    expect(app.stackNames()).toEqual(['/scan-home', '/check-in']);
  });

  it('shows the service\'s date, not the screen\'s, and a tap outside or "キャンセル" sends nothing and keeps the choice', async () => {
    // The clock says the 20th, the hand-over the 19th and the service's record the 18th, so the
    // row shows which of the three was used.
    const controller = await openCheckIn(handOver({ attendanceDate: '2026-12-19', checkFace: checkFaceOf({ date: '2026-12-18' }) }));
    controller.checkUserShiftNO('2', '14:00', '18:00');
    controller.confirmCheckIn();
    const dialog = app.topDialog();
    expect(dialog.dismissible).toBe(true);
    expect(rowsOf(dialog)).toEqual([
      { label: '名   前：', value: '佐藤 花子' },
      { label: '出勤日：', value: '2026-12-18' },
      { label: '勤怠シフト：', value: '14:00 - 18:00' },
    ]);
    app.tap(dialog, 'cancel');
    controller.confirmCheckIn();
    // Closes the dialog without a button, as a tap outside does.
    app.toolkit.routes.closeDialog(app.topDialog());
    // Well past the 100 ms after which a confirmed record would go out.
    await vi.advanceTimersByTimeAsync(500);
    expect(service.requests).toEqual([]);
    expect(app.stackNames()).toEqual(['/scan-home', '/check-in']);
    expect(controller.selectedShiftNo.value).toBe('2');
  });
});

describe('the record', () => {
  it('is sent 100 ms after "確認" with its fields in order, the shift date from the service', async () => {
    const controller = await openCheckIn(handOver({ attendanceDate: '2026-12-19', checkFace: checkFaceOf({ date: '2026-12-18' }) }));
    service.answer({ status: 200, body: recorded });
    controller.checkUserShiftNO('2', '14:00', '18:00');
    controller.confirmCheckIn();
    app.tap(app.topDialog(), 'confirm');
    // The dialog is gone at once, while the record still waits for its 100 ms.
    expect(app.stackNames()).toEqual(['/scan-home', '/check-in']);
    await vi.advanceTimersByTimeAsync(99);
    expect(service.requests).toEqual([]);
    // Nothing may wait between these two steps: vi.waitFor moves a faked clock forward at its
    // checks and would blur the limit between 99 and 100 ms.
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(service.requests).toHaveLength(1));
    expect(service.requests[0]?.url).toBe('/api/scheduling/check-record/create-for-face-recognition-for-terminal');
    const body = sentBodies()[0] ?? {};
    // toEqual on objects ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(body)).toEqual(['token', 'shiftNo', 'shiftDate', 'type', 'terminalToken']);
    expect(body).toEqual({ token: 'person-grant', shiftNo: '2', shiftDate: '2026-12-18', type: 'WORK', terminalToken: 'terminal-token' });
    // Lets the exchange finish before the test ends.
    await vi.waitFor(() => expect(app.stackNames()).toEqual(['/scan-home', '/check-in', 'dialog']));
  });

  it('sends terminalToken null when there is no terminal record', async () => {
    const controller = await openCheckIn(handOver(), null);
    service.answer({ status: 200, body: recorded });
    await selectAndConfirm(controller);
    await vi.waitFor(() => expect(service.requests).toHaveLength(1));
    // toBeNull fails on undefined, so the field has to be sent and not left out.
    expect(sentBodies()[0]?.['terminalToken']).toBeNull();
    await vi.waitFor(() => expect(app.stackNames()).toEqual(['/scan-home', '/check-in', 'dialog']));
  });

  it('shows the result that no tap outside closes; "閉じる" leaves a fresh home screen only, 100 ms later', async () => {
    const controller = await openCheckIn();
    service.answer({ status: 200, body: recorded });
    await selectAndConfirm(controller, SHIFTS[1]);
    await vi.waitFor(() => expect(app.stackNames()).toEqual(['/scan-home', '/check-in', 'dialog']));
    const result = app.topDialog();
    expect(result.dismissible).toBe(false);
    // The punch type row carries the shift's times. The punch time is the service's 08:30:12, not
    // the pinned clock's 08:30:00.
    expect(rowsOf(result)).toEqual([
      { label: '名   前：', value: '佐藤 花子' },
      { label: '出勤日：', value: '2026-12-20' },
      { label: '打刻タイプ：', value: '14:00 - 18:00' },
      { label: '打刻時間：', value: '2026-12-20 08:30:12' },
    ]);
    // A recorded punch clears the shift but keeps the date.
    expect(controller.selectedShiftNo.value).toBe('');
    expect(controller.selectedDate.value).toBe('2026-12-20');

    app.tap(result, 'close');
    // A second tap during the delay must change nothing about how the page closes.
    app.tap(result, 'close');
    await vi.advanceTimersByTimeAsync(99);
    expect(controller.isClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.stackNames()).toEqual(['/scan-home']);
    expect(controller.isClosed).toBe(true);
    // Unlike the back arrow, which resets the existing home page, this way out replaces it.
    expect(home.isClosed).toBe(true);
    // The new home page serves a controller of its own.
    expect(app.toolkit.registry.find(StandInHome)).not.toBe(home);
  });

  // Each row narrowly misses a recorded punch. The text "200" or "true" does not count as the
  // number or the boolean, and ok true does not outweigh code 401. Where the body gives no msg,
  // the general message is shown.
  it.each([
    {
      name: 'ok false',
      body: { code: 200, msg: '選択した勤怠シフトが見つかりません。', ok: false },
      message: '選択した勤怠シフトが見つかりません。',
    },
    { name: 'no ok', body: { code: 200, msg: '記録できません', data: { recordTime: 'x' } }, message: '記録できません' },
    { name: 'ok the text "true"', body: { code: 200, msg: '形式違い', ok: 'true' }, message: '形式違い' },
    { name: 'code 401 with ok true', body: { code: 401, msg: '認証の有効期限が切れました。', ok: true }, message: '認証の有効期限が切れました。' },
    { name: 'code the text "200"', body: { code: '200', msg: '形式違い', ok: true }, message: '形式違い' },
    { name: 'a refusal without msg', body: { code: 500, ok: false }, message: NO_REASON_MESSAGE },
    { name: 'a body that is no object', body: ['not', 'an', 'envelope'], message: NO_REASON_MESSAGE },
  ])('is not recorded with $name: the message shows, the selection stays, "確認" works again', async ({ body, message }) => {
    const controller = await openCheckIn();
    // Answers are used in order: the refusal for the first attempt, the success for the second.
    service.answer({ status: 200, body }, { status: 200, body: recorded });
    await selectAndConfirm(controller);
    await vi.waitFor(() => expect(app.notice()).toBe(message));
    expect(app.toolkit.snackbars.current.value?.options.durationMs).toBe(2500);
    expect(app.stackNames()).toEqual(['/scan-home', '/check-in']);
    expect(controller.selectedShiftNo.value).toBe('1');

    // Confirmed without tapping a shift again, which works only because the refusal kept the
    // selection.
    controller.confirmCheckIn();
    app.tap(app.topDialog(), 'confirm');
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(app.stackNames()).toEqual(['/scan-home', '/check-in', 'dialog']));
    expect(service.requests).toHaveLength(2);
  });

  // Covers three moments: a second tap on the same dialog, a confirmation during the 100 ms delay,
  // and one while the request is out.
  it('is sent once while one is under way, whatever is tapped meanwhile', async () => {
    const controller = await openCheckIn();
    service.answer({ status: 200, body: { code: 200, msg: 'まだです', ok: false } });
    controller.checkUserShiftNO('1', '09:00', '13:00');
    controller.confirmCheckIn();
    const dialog = app.topDialog();
    app.tap(dialog, 'confirm');
    app.tap(dialog, 'confirm');
    // Once the dialog has closed, only the record under way can keep a new one from opening.
    await dialog.whenClosed;
    controller.confirmCheckIn();
    expect(app.stackNames()).toEqual(['/scan-home', '/check-in']);
    await vi.advanceTimersByTimeAsync(100);
    controller.confirmCheckIn();
    expect(app.stackNames()).toEqual(['/scan-home', '/check-in']);
    // The refusal's notice shows that the exchange is over, so a second request would have been
    // counted by now.
    await vi.waitFor(() => expect(app.notice()).toBe('まだです'));
    expect(service.requests).toHaveLength(1);
  });

  it('after a server error: the service client closed the page and shows its error; nothing more happens', async () => {
    const controller = await openCheckIn();
    service.answer({ status: 500, body: { code: 500, msg: 'サーバーエラー' } });
    await selectAndConfirm(controller);
    await vi.waitFor(() => expect(app.stackNames()).toEqual(['/scan-home']));
    expect(controller.isClosed).toBe(true);
    // This notice carries content of its own, unlike the plain message of a refusal.
    expect(app.toolkit.snackbars.current.value?.options.content).toBeDefined();
    // The home page below is kept and reset once, as with the back arrow.
    expect(home.resets).toBe(1);
  });
});

describe('closing', () => {
  it('the back arrow returns to the home screen and resets it', async () => {
    const controller = await openCheckIn();
    controller.goBack();
    expect(app.stackNames()).toEqual(['/scan-home']);
    expect(controller.isClosed).toBe(true);
    expect(home.resets).toBe(1);
  });

  it('leaving in the 100 ms before the record sends nothing', async () => {
    const controller = await openCheckIn();
    controller.checkUserShiftNO('1', '09:00', '13:00');
    controller.confirmCheckIn();
    app.tap(app.topDialog(), 'confirm');
    // Closing the page has to cancel the delay already started by "確認".
    controller.goBack();
    await vi.advanceTimersByTimeAsync(500);
    expect(service.requests).toEqual([]);
    // No timer may outlive the page, not even one that would do nothing when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaving before the server address is read leaves the state empty', async () => {
    await app.openStore();
    app.toolkit.routes.replaceAll('/scan-home');
    app.toolkit.registry.find(StandInHome);
    app.toolkit.routes.push('/check-in', handOver());
    const controller = app.toolkit.registry.find(CheckInController);
    // Leaves at once, while the read of the stored address is still pending.
    controller.goBack();
    // Advancing by 0 ms moves no clock but lets pending promises settle, so a late read would have
    // its chance to fill the closed page.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.loadStatus.value).toBe('loading');
    expect(controller.nickName.value).toBe('');
  });
});
