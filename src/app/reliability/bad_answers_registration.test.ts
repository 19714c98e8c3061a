/*
 * Runs the activation page against a local HTTP server that gives damaged answers to two calls:
 * the registration, and the token refresh that goes before it when the stored user record is old.
 * Each test queues its answers with server.reply, drives the page through register, and then looks
 * at the toasts, the page stack, the requested paths and the stored record. A refused registration
 * or refresh has to leave the user on the page, while a usable refresh leads on to the
 * registration and the next page. The tests share one server; device and toastShow are set again
 * for each test.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { installation } from '@/app/config/installation';
import { startAnswerServer } from '@/app/testing/answer_server';
import type { Toasts } from '@/app/toolkit/toasts';
import type { BadAnswer, StoreUnderTest } from '@/app/testing/bad_answers';

const REGISTER = '/api/oa/face/recognition/register';
const REFRESH = '/api/user/refresh-authorization-token';
// The answer server speaks plain http on the loopback, which no build may name: the address is set on
// the read settings.
const server = await startAnswerServer();
// REGISTER keeps its leading slash because server.reply and request.path use that form. It is cut
// off here because server.base has to end in a slash already.
installation.registrationUrl = `${server.base}${REGISTER.slice(1)}`;
/**
 * These imports are dynamic because static ones are hoisted: their modules would be evaluated
 * before the assignment above.
 */
const { deviceWith, eachCase, envelopeFaults, expectCleanEnd, ODD_UNICODE, REFUSAL } = await import('@/app/testing/bad_answers');
const { STORE_KEYS } = await import('@/app/services/storage');
const { UserServices } = await import('@/app/services/user_services');
const { ActivationBinding } = await import('@/app/modules/Activation/bindings/activation_binding');
const { ActivationController } = await import('@/app/modules/Activation/controllers/activation_controller');
type Activation = InstanceType<typeof ActivationController>;

const cases = eachCase(server);

afterAll(async () => {
  await server.close();
});

const MACHINE = 'MC7Q2W9E4R6T1Y8U3I';
const ATTENDANCE = 'AT5K8L2M6N9P3Q7R1S';
/** Refreshed long ago, so the registration call refreshes first. */
const OLD_USER_INFO = { timestamp1: 0, refreshToken: 'refresh-old', authorization: 'Bearer old' };
/**
 * Set by register, so it may be read only after that call has resolved.
 */
let device: StoreUnderTest;

beforeEach(() => {
  cases.app.setRoutes({ routes: { '/activation': new ActivationBinding() }, standIns: ['/scan-home'] });
  // The variable is declared further down, which works because this callback runs only after the
  // whole module has been evaluated. The spy has no replacement, so the real show still runs.
  toastShow = vi.spyOn(cases.app.toolkit.toasts, 'show');
});

let toastShow: MockInstance<Toasts['show']>;
const toasts = (): string[] => toastShow.mock.calls.map(([message]) => message);

/**
 * Takes the page from opening to the sent codes. The registration tests pass no userInfo and queue
 * only a REGISTER answer; the refresh tests pass OLD_USER_INFO, which brings the REFRESH call in
 * first.
 */
async function register(userInfo?: object): Promise<Activation> {
  device = await deviceWith(cases.app, { [STORE_KEYS.requestUrl]: server.base, [STORE_KEYS.userInfo]: userInfo });
  cases.app.toolkit.routes.push('/activation');
  const controller = cases.app.toolkit.registry.find(ActivationController);
  await controller.getRequestUrlInfo();
  controller.machineCode.value = MACHINE;
  controller.attendanceCode.value = ATTENDANCE;
  await controller.sendActivationCode();
  // Lets one second of fake time pass, with the promises in between, so that work started by a
  // timer is done before the test looks.
  await vi.advanceTimersByTimeAsync(1000);
  return controller;
}

describe('recognitionRegister', () => {
  const envelope = (data: unknown): string => JSON.stringify({ code: 200, msg: REFUSAL, data });
  // In these bodies `code` is a good 200 and only `data` is wrong. Truthy values are refused too:
  // `data` 1 gives the toast REFUSAL, as do the text 'true' and the list [true].
  const dataFaults: BadAnswer[] = [
    { name: '`data` absent', body: JSON.stringify({ code: 200, msg: REFUSAL }), message: REFUSAL },
    ...[null, false, 'true', 1, {}, [true]].map((data) => ({ name: `\`data\` ${JSON.stringify(data)}`, body: envelope(data), message: REFUSAL })),
  ];

  it.each<BadAnswer>([...envelopeFaults(true), ...dataFaults])('$name: the toast, and the page keeps both codes', async ({ body, message }) => {
    server.reply(REGISTER, { body });
    const controller = await register();
    // Comparing the whole list also fails on a second toast.
    expect(toasts()).toEqual([message]);
    expect(cases.app.stackNames()).toEqual(['/', '/activation']);
    expect([controller.machineCode.value, controller.attendanceCode.value]).toEqual([MACHINE, ATTENDANCE]);
    await expectCleanEnd(cases.guard, device);
  });
});

describe('saasRefreshToken', () => {
  const good = { authorization: 'Bearer new', refreshToken: 'refresh-new' };
  const answer = (data: unknown): string => JSON.stringify({ code: 200, msg: 'ok', data });
  // The refresh answer is read without the envelope test, so only `data` counts; a usable one carries both tokens.
  const refreshFaults: Array<{ name: string; body: string | Uint8Array }> = [
    ...envelopeFaults(null).map(({ name, body }) => ({ name, body })),
    { name: '`data` absent', body: JSON.stringify({ code: 200, msg: 'ok' }) },
    ...[null, 'Bearer new', [good], 1].map((data) => ({ name: `\`data\` ${JSON.stringify(data)}`, body: answer(data) })),
    { name: 'no `authorization`', body: answer({ refreshToken: 'refresh-new' }) },
    { name: 'no `refreshToken`', body: answer({ authorization: 'Bearer new' }) },
    { name: '`authorization` a number', body: answer({ ...good, authorization: 7 }) },
    { name: '`refreshToken` an object', body: answer({ ...good, refreshToken: { value: 'refresh-new' } }) },
    { name: 'an empty `refreshToken`', body: answer({ ...good, refreshToken: '' }) },
    { name: 'an `authorization` of odd Unicode, which no header can carry', body: answer({ ...good, authorization: ODD_UNICODE }) },
    { name: 'an `authorization` with a line break', body: answer({ ...good, authorization: 'Bearer new\r\nX-Other: 1' }) },
  ];

  it.each(refreshFaults)('$name: the error display, no registration sent, the old token data kept', async ({ body }) => {
    server.reply(REFRESH, { body });
    await register(OLD_USER_INFO);
    // The exact list shows that REGISTER was never requested after the unusable refresh.
    expect(server.seen.map((request) => request.path)).toEqual([REFRESH]);
    const shown = cases.app.toolkit.snackbars.current.value?.options.content?.props;
    // Needed before the next check: with no snackbar the optional chain gives undefined, and a
    // missing token would prove nothing.
    expect(shown).toBeDefined();
    // Several of the bodies contain 'Bearer new', so the error display must not repeat the answer
    // it got.
    expect(JSON.stringify(shown)).not.toContain('Bearer new');
    expect(toasts()).toEqual([]);
    expect(cases.app.stackNames()).toEqual(['/', '/activation']);
    // timestamp1 is still 0 as well, so a later attempt refreshes again.
    expect(await UserServices.getUserInfo()).toEqual(OLD_USER_INFO);
    await expectCleanEnd(cases.guard, device);
  });

  it.each([
    { name: '`code` as a text', fields: { code: '200' } },
    { name: 'a failure `code`', fields: { code: 401, msg: '期限切れ' } },
    { name: 'a refresh token of odd Unicode', fields: { data: { ...good, refreshToken: ODD_UNICODE } } },
    { name: 'a 1 MB field the terminal does not read', fields: { data: { ...good, extra: 'E'.repeat(1 << 20) } } },
  ])('a refresh answer with $name still refreshes: the new record, and the registration carries it', async ({ fields }) => {
    // The case's fields come last and win: the failure case becomes code 401 with `data` still
    // good, and it is accepted.
    const refreshAnswer = { code: 200, msg: 'ok', data: good, ...fields };
    server.reply(REFRESH, { body: JSON.stringify(refreshAnswer) });
    server.reply(REGISTER, { body: JSON.stringify({ code: 200, msg: 'ok', data: true }) });
    await register(OLD_USER_INFO);
    expect(server.seen.map((request) => request.path)).toEqual([REFRESH, REGISTER]);
    const stored = await UserServices.getUserInfo();
    // The record is the whole `data`, including the 1 MB field nobody reads, plus a timestamp1
    // that the answer did not contain.
    expect(stored).toEqual({ ...refreshAnswer.data, timestamp1: expect.any(Number) as number });
    expect(cases.app.stackNames()).toEqual(['/', '/activation', '/scan-home']);
    await letSavesFinish();
    expect(cases.guard.uncaught()).toEqual([]);
  });

  // Reads device when called, so it waits for the store of the running test.
  const letSavesFinish = (): Promise<void> => device.store.flushed();
});
