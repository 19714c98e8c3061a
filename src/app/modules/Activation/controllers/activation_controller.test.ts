/*
 * Drives the activation controller through a pushed page against an HTTP service on the loopback:
 * two codes go in, then the tests look at the request that arrived and at the toast or page change
 * that followed. The service is started once and reset before each test, while the app and the
 * toast spy are made anew. The registration address must be set on the shared installation
 * settings before the controller module loads, which fixes the order of the statements below.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { installation } from '@/app/config/installation';
import { STORE_KEYS } from '@/app/services/storage';
import { startServiceStandIn } from '@/app/testing/service_stand_in';
import type { StandInAnswer } from '@/app/testing/service_stand_in';
import { createTestApp } from '@/app/testing/test_app';
import type { TestApp } from '@/app/testing/test_app';
import type { Toasts } from '@/app/toolkit/toasts';

// The registration service on loopback: each test says what the next answers are.
const service = await startServiceStandIn();
/**
 * The recorded address is the path with its query, without the host, so it can be compared with
 * PATH directly.
 */
const seen = (): string[] => service.requests.map((request) => request.url);
const PATH = '/api/oa/face/recognition/register';
// The stand-in speaks plain http on the loopback, which no build may name: the address is set on the read settings.
installation.registrationUrl = new URL(PATH, service.baseUrl).href;
/**
 * Static imports would run before the assignment above. Loaded here, a module that reads the
 * registration address while it loads already finds the loopback one.
 */
const { NO_REASON_MESSAGE } = await import('@/app/services/api_contract');
const { ActivationBinding } = await import('../bindings/activation_binding');
const { ActivationController, ATTENDANCE_CODE_MISSING, MACHINE_CODE_MISSING } = await import('./activation_controller');
/**
 * A dynamic import yields only the class value, so the instance type is derived from it.
 */
type Controller = InstanceType<typeof ActivationController>;

afterAll(async () => {
  await service.close();
});

/**
 * Both codes have exactly 18 characters and differ, so swapped parameters would show in the query.
 */
const CODE_18 = 'MC7Q2W9E4R6T1Y8U3I';
const OTHER_18 = 'AT5K8L2M6N9P3Q7R1S';
let app: TestApp;

let toastShow: MockInstance<Toasts['show']>;
/**
 * Keeps the message of each toast and drops the other arguments, such as the duration.
 */
const toasts = (): string[] => toastShow.mock.calls.map(([message]) => message);

/**
 * An empty address leaves the key out of the store instead of storing "". The controller's onInit
 * starts loading the address without anyone awaiting it, so it is loaded again here and awaited;
 * otherwise a test could send before requestUrl is filled.
 */
async function openPage(serverAddress = ''): Promise<Controller> {
  await app.openStore(serverAddress === '' ? {} : { [STORE_KEYS.requestUrl]: serverAddress });
  app.toolkit.routes.push('/activation');
  const controller = app.toolkit.registry.find(ActivationController);
  await controller.getRequestUrlInfo();
  return controller;
}

/**
 * The answer is set before sending. Cases that expect no request leave it out.
 */
async function register(machineCode: string, attendanceCode: string, answer?: StandInAnswer): Promise<Controller> {
  const controller = await openPage();
  if (answer) service.answer(answer);
  controller.machineCode.value = machineCode;
  controller.attendanceCode.value = attendanceCode;
  await controller.sendActivationCode();
  return controller;
}

beforeEach(() => {
  service.reset();
  // Only timeouts are faked, so the request itself travels for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  app = createTestApp({ routes: { '/activation': new ActivationBinding() }, standIns: ['/scan-home'] });
  toastShow = vi.spyOn(app.toolkit.toasts, 'show');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the two 18-character rules', () => {
  const x = (length: number): string => 'x'.repeat(length);
  // 17 and 19 sit on either side of 18, which shows the rule is an exact length and not a minimum.
  // With both codes wrong only the machine code's toast appears, since that check returns first.
  it.each([
    { name: 'a machine code of 17', machine: x(17), attendance: OTHER_18, toast: [MACHINE_CODE_MISSING] },
    { name: 'a machine code of 19', machine: x(19), attendance: OTHER_18, toast: [MACHINE_CODE_MISSING] },
    { name: 'an attendance code of 17', machine: CODE_18, attendance: x(17), toast: [ATTENDANCE_CODE_MISSING] },
    { name: 'an attendance code of 19', machine: CODE_18, attendance: x(19), toast: [ATTENDANCE_CODE_MISSING] },
    { name: 'both codes wrong', machine: x(17), attendance: x(19), toast: [MACHINE_CODE_MISSING] },
    { name: 'both codes empty', machine: '', attendance: '', toast: [MACHINE_CODE_MISSING] },
  ])('refuse $name with the matching toast and send nothing', async ({ machine, attendance, toast }) => {
    await register(machine, attendance);
    expect(toasts()).toEqual(toast);
    expect(seen()).toEqual([]);
  });

  it('let two codes of 18 pass, blanks counted and sent as typed', async () => {
    // One blank at each end and 16 characters between them make 18. Trimmed, the code would have
    // 16 and be refused.
    const machine = ' MC7Q2W9E4R6T1Y8U ';
    await register(machine, OTHER_18, { status: 200, body: { code: 200, msg: '登録しました。', data: true } });
    // URLSearchParams writes a blank as "+", so the expected query starts its machine code with
    // "+MC7Q" and ends it with "8U+".
    const query = new URLSearchParams({ machineCode: machine, attendanceCode: OTHER_18 });
    expect(seen()).toEqual([`${PATH}?${query.toString()}`]);
    expect(toasts()).toEqual([]);
  });
});

describe('registration', () => {
  it('goes to the registration service alone, even with a server address stored', async () => {
    const controller = await openPage('https://attendance.example/');
    service.answer({ status: 200, body: { code: 200, data: true } });
    controller.machineCode.value = CODE_18;
    controller.attendanceCode.value = OTHER_18;
    await controller.sendActivationCode();
    // The list holds one entry, so the stored server address received no second copy of the
    // request.
    expect(seen().map((url) => url.split('?')[0])).toEqual([PATH]);
  });

  it('opens the punch home screen 500 ms after a success, on top of this page, which keeps both codes', async () => {
    const controller = await register(CODE_18, OTHER_18, { status: 200, body: { code: 200, msg: '登録しました。', data: true } });
    // Sending has already resolved by now and the page change is only scheduled. Stopping at 499
    // ms and then adding 1 pins the delay to exactly 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(app.pageNames()).toEqual(['/', '/activation']);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.pageNames()).toEqual(['/', '/activation', '/scan-home']);
    expect(toasts()).toEqual([]);

    app.toolkit.routes.back();
    // The activation page stayed on the stack below the home screen, so its controller is the same
    // instance and the typed codes survive.
    expect(app.toolkit.registry.find(ActivationController)).toBe(controller);
    expect([controller.machineCode.value, controller.attendanceCode.value]).toEqual([CODE_18, OTHER_18]);
    // The page was opened with an empty store, so null shows that registering wrote no server
    // address.
    expect(await app.platform.files.read('documents', 'tevaro_requestUrl')).toBeNull();
  });

  // Success needs both the number 200 and data that is strictly true. The text "true" and the
  // object are truthy and would pass a looser check. The last case has no msg, so the shared
  // fallback text takes its place.
  it.each([
    { name: '`data` as the text "true"', body: { code: 200, msg: '登録できません。', data: 'true' }, toast: '登録できません。' },
    { name: '`data` false', body: { code: 200, msg: '登録できません。', data: false }, toast: '登録できません。' },
    { name: '`data` an object', body: { code: 200, msg: '登録できません。', data: { ok: true } }, toast: '登録できません。' },
    { name: '`data` null', body: { code: 200, msg: '登録できません。', data: null }, toast: '登録できません。' },
    { name: '`code` as the text "200"', body: { code: '200', msg: '形式違い', data: true }, toast: '形式違い' },
    { name: 'a failure code', body: { code: 404, msg: 'コードが登録されていません。', data: false }, toast: 'コードが登録されていません。' },
    { name: 'a failure without `msg`', body: { code: 404, data: false }, toast: NO_REASON_MESSAGE },
  ])('treats $name as a failure: the toast, and the page stays', async ({ body, toast }) => {
    const controller = await register(CODE_18, OTHER_18, { status: 200, body });
    // Twice the 500 ms delay, so a page change scheduled by mistake would have happened by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts()).toEqual([toast]);
    expect(app.pageNames()).toEqual(['/', '/activation']);
    expect([controller.machineCode.value, controller.attendanceCode.value]).toEqual([CODE_18, OTHER_18]);
  });

  it('does nothing more after a transport failure, which the service client has shown', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await register(CODE_18, OTHER_18, { status: 500, body: { code: 500, msg: 'サーバーエラー' } });
    await vi.advanceTimersByTimeAsync(1000);
    // Without an answer the controller returns before decoding anything. The notice checked next
    // is a snackbar, not a toast, so the user sees one message and not two.
    expect(toasts()).toEqual([]);
    expect(app.toolkit.snackbars.current.value?.options.title).toBe('お知らせ');
    expect(app.pageNames()).toEqual(['/', '/activation']);
  });
});
