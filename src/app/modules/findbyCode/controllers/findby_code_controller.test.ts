import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installation } from '@/app/config/installation';
import { createMemoryFiles } from '@/app/testing/fakes';
import { NO_REASON_MESSAGE } from '@/app/services/api_contract';
import { HomeServices } from '@/app/services/home_services';
import { SERVICE_FAILURE_MESSAGE } from '@/app/services/http_service';
import { STORE_KEYS } from '@/app/services/storage';
import { standInForEachTest } from '@/app/testing/service_stand_in';
import { createTestApp } from '@/app/testing/test_app';
import type { TestApp } from '@/app/testing/test_app';
import { FindbyCodeBinding } from '../bindings/findby_code_binding';
import { convertListToString, FindbyCodeController } from './findby_code_controller';

const service = standInForEachTest();

/** Queues answers of status 200 with these bodies. */
const answerWith = (...bodies: unknown[]): void => service.answer(...bodies.map((body) => ({ body })));
const seen = (): Array<{ method: string; url: string; body: string }> => service.requests.map(({ method, url, body }) => ({ method, url, body }));

let app: TestApp;

const waiting = { code: 'TVC7K2M9QX', name: '本社 正面玄関', status: 'WAIT_TO_ACTIVE', flagBitPositionSet: ['SCHEDULING', 'ATTENDANCE'] };
/**
 * Yields a one-element array holding the current snackbar's message, or `[undefined]` when none is
 * showing; earlier notices are not in it.
 */
const notices = (): Array<string | undefined> => [app.toolkit.snackbars.current.value?.options.message];

/**
 * The address goes into the store before the push because the page reads it as it opens. `onInit`
 * does not wait for that read, so it is repeated and awaited here; without this a lookup could
 * start while `requestUrl` is still empty.
 */
async function openPage(): Promise<FindbyCodeController> {
  await app.openStore({ [STORE_KEYS.requestUrl]: service.baseUrl });
  app.toolkit.routes.push('/findby-code');
  const controller = app.toolkit.registry.find(FindbyCodeController);
  await controller.getRequestUrlInfo();
  return controller;
}

beforeEach(() => {
  app = createTestApp({ routes: { '/findby-code': new FindbyCodeBinding() }, standIns: ['/scan-home'] });
});
// Two of the binding tests fake the timers; restoring them here, even after a failed assertion,
// keeps later tests on real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('the ten-character rule', () => {
  // The length is counted on the raw text, without trimming: ' TVC7K2M9 ' is 1 + 8 + 1 = 10
  // characters, so it passes and is sent with its blanks.
  it.each([
    { name: '9 characters', typed: 'TVC7K2M9Q', sent: false },
    { name: '10 characters', typed: 'TVC7K2M9QX', sent: true },
    { name: '10 with blanks', typed: ' TVC7K2M9 ', sent: true },
    { name: 'empty', typed: '', sent: false },
  ])('$name → sent $sent, as typed', async ({ typed, sent }) => {
    const controller = await openPage();
    answerWith({ code: 200, msg: '', data: waiting });
    controller.code.value = typed;
    controller.lookUp();
    // `lookUp` returns before its request is done, so the sent case has to poll. A refusal happens
    // within the call itself and can be checked at once.
    if (sent) {
      await vi.waitFor(() => expect(controller.lookedUp.value).toBe(true));
      // `encodeURIComponent` writes a blank as %20 while the query is expected to carry +, so '
      // TVC7K2M9 ' becomes `+TVC7K2M9+`.
      expect(seen()).toEqual([
        { method: 'GET', url: `/api/terminal/find-by-code?code=${encodeURIComponent(typed).replaceAll('%20', '+')}`, body: '' },
      ]);
    } else {
      expect(notices()).toEqual(['端末コードを入力してください。']);
      expect(app.toolkit.overlay.isShowing).toBe(false);
      expect(seen()).toEqual([]);
    }
  });
});

describe('lookup', () => {
  it('shows the card with the labels of the answer', async () => {
    const controller = await openPage();
    answerWith({ code: 200, msg: 'ok', data: waiting });
    controller.code.value = 'TVC7K2M9QX';
    await controller.doBinding();
    expect(controller.lookedUp.value).toBe(true);
    expect(controller.terminalInfo.value).toEqual(waiting);
    expect(controller.planText.value).toBe('シフト勤務、固定時間勤務');
    expect(controller.statusLabel.value).toBe('アクティブ待ち');
    expect(controller.isWaitingToActivate).toBe(true);
    expect(app.toolkit.overlay.isShowing).toBe(false);
  });

  // Success takes both the number 200 and an object in `data`. A row missing either one must show
  // the answer's `msg`, or the standard message when there is none.
  it.each([
    { name: 'code as the text "200"', answer: { code: '200', msg: '見つかりません', data: waiting }, message: '見つかりません' },
    { name: 'code 200 without data', answer: { code: 200, msg: 'データなし' }, message: 'データなし' },
    { name: 'code 200 with data null', answer: { code: 200, msg: 'データなし', data: null }, message: 'データなし' },
    { name: 'data that is not an object', answer: { code: 200, msg: '形式違い', data: 'x' }, message: '形式違い' },
    { name: 'a failure without msg', answer: { code: 404 }, message: NO_REASON_MESSAGE },
    { name: 'a body that is not an envelope', answer: ['not', 'an', 'object'], message: NO_REASON_MESSAGE },
  ])('treats $name as a failure and keeps the input', async ({ answer, message }) => {
    const controller = await openPage();
    answerWith(answer);
    controller.code.value = 'TVC7K2M9QX';
    await controller.doBinding();
    expect(controller.lookedUp.value).toBe(false);
    expect(controller.code.value).toBe('TVC7K2M9QX');
    expect(notices()).toEqual([message]);
  });

  // RETIRED is not in the label table, so it comes back unchanged. Only WAIT_TO_ACTIVE counts as
  // waiting for activation.
  it.each([
    { status: 'NORMAL', label: '正常' },
    { status: 'FROZEN', label: '凍結' },
    { status: 'RECYCLED', label: '回収済' },
    { status: 'RETIRED', label: 'RETIRED' },
  ])('labels $status as $label and offers no binding', async ({ status, label }) => {
    const controller = await openPage();
    answerWith({ code: 200, data: { ...waiting, status } });
    controller.code.value = 'TVC7K2M9QX';
    await controller.doBinding();
    expect(controller.statusLabel.value).toBe(label);
    expect(controller.isWaitingToActivate).toBe(false);
  });
});

describe('binding', () => {
  const bound = { code: 'TVC7K2M9QX', name: '本社 正面玄関', token: 'secret-token' };

  // Leaves one request recorded and the card filled, so a following `doActive` makes the second
  // request.
  async function lookedUp(): Promise<FindbyCodeController> {
    const controller = await openPage();
    answerWith({ code: 200, data: waiting });
    controller.code.value = 'TVC7K2M9QX';
    await controller.doBinding();
    return controller;
  }

  it('sends the looked-up code, stores the answer whole, and opens the punch home screen 200 ms later', async () => {
    const controller = await openPage();
    answerWith({ code: 200, data: waiting });
    // Typed in lower case while the answer holds upper case: the body checked below shows that
    // binding sends the answer's code, not the field's text.
    controller.code.value = 'tvc7k2m9qx';
    await controller.doBinding();
    // The extra nested field shows that the record is stored as it came, not reduced to known
    // fields.
    const bound = { code: 'TVC7K2M9QX', name: '本社 正面玄関', token: 'secret-token', extra: { kept: true } };
    answerWith({ code: 200, data: bound });
    await controller.doActive();
    expect(JSON.parse(seen()[1]?.body ?? '')).toEqual({ terminalCode: 'TVC7K2M9QX' });
    expect(seen()[1]?.url).toBe('/api/terminal/active-by-code');
    expect(await HomeServices.getMechineInfo()).toEqual(bound);

    // The move is delayed by 200 ms, so the page is still on the stack right after `doActive`. The
    // route is then replaced, not pushed, which is why '/findby-code' is gone from the later
    // stack.
    expect(app.stackNames()).toEqual(['/', '/findby-code']);
    await vi.waitFor(() => expect(app.stackNames()).toEqual(['/', '/scan-home']));
    expect(controller.isClosed).toBe(true);
  });

  it('stores an integer of the answer beyond 2^53 digit for digit', async () => {
    const controller = await openPage();
    // A fresh store from here on, so the test can read the record's stored text itself.
    const store = await app.openStore({}, createMemoryFiles());
    answerWith({ code: 200, data: waiting });
    controller.code.value = 'TVC7K2M9QX';
    await controller.doBinding();
    // Given as raw text because a JavaScript number literal this large would already be rounded
    // before it was sent.
    answerWith('{"code":200,"data":{"code":"TVC7K2M9QX","terminalId":12345678901234567891,"token":"t"}}');
    await controller.doActive();
    expect(store.read(STORE_KEYS.terminal)).toBe('{"code":"TVC7K2M9QX","terminalId":12345678901234567891,"token":"t"}');
  });

  it('stores a binding whose answer comes after its page has closed, and opens no page over the one beneath', async () => {
    const controller = await lookedUp();
    answerWith({ code: 200, data: bound });
    // Only these two functions are faked, leaving the other time functions real. This comes before
    // `doActive` so that the timers it starts are under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const binding = controller.doActive();
    // Closes the page while the request is under way. `doActive` does not stop for a closed page,
    // so the record must still be stored.
    app.toolkit.routes.back();
    await binding;
    // Passes the full delay of the move to the punch home screen, so an unchanged stack proves
    // that it was dropped and is not merely pending.
    await vi.advanceTimersByTimeAsync(200);

    expect(await HomeServices.getMechineInfo()).toEqual(bound);
    expect(app.stackNames()).toEqual(['/']);
  });

  it('shows the time-out, and still stores a binding whose answer comes later, then opens the punch home screen', async () => {
    const controller = await lookedUp();
    let letGo = (): void => {};
    // The promise's executor runs at once, so `letGo` is already the real resolver here; the
    // answer is held back until it is called.
    service.answer({ body: { code: 200, data: bound }, after: new Promise((resolve) => (letGo = resolve)) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const binding = controller.doActive();
    await vi.waitFor(() => expect(seen()).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(installation.requestTimeoutMs);
    await binding;
    expect(app.toolkit.snackbars.current.value?.options.content?.props?.['text']).toBe('null');
    // Nothing may be stored on the time-out itself; the record appears only once the held answer
    // arrives.
    expect(await HomeServices.getMechineCodeState()).toBe(false);

    letGo();
    await vi.waitFor(async () => expect(await HomeServices.getMechineInfo()).toEqual(bound));
    // With faked timers `vi.waitFor` moves the clock forward at each check, which is what lets the
    // 200 ms delay run out here.
    await vi.waitFor(() => expect(app.stackNames()).toEqual(['/', '/scan-home']));
  });

  it('keeps the card and the old record when the binding fails', async () => {
    const controller = await openPage();
    // Answers are used in order: the first serves the lookup, the second refuses the binding.
    answerWith({ code: 200, data: waiting }, { code: 403, msg: 'この端末は既にアクティブです。' });
    controller.code.value = 'TVC7K2M9QX';
    await controller.doBinding();
    await controller.doActive();
    expect(controller.lookedUp.value).toBe(true);
    expect(await HomeServices.getMechineCodeState()).toBe(false);
    expect(notices()).toEqual(['この端末は既にアクティブです。']);
  });
});

describe('the loading overlay', () => {
  // The client throws on a 2xx other than 200; the page must come out from under the overlay all the same.
  it.each([
    { step: 'lookup', status: 201 },
    { step: 'lookup', status: 204 },
    { step: 'binding', status: 201 },
    { step: 'binding', status: 204 },
  ])('leaves after the $step is answered with HTTP $status', async ({ step, status }) => {
    const controller = await openPage();
    controller.code.value = 'TVC7K2M9QX';
    // Binding needs a looked-up terminal, so a normal answer is used up first and the unusual
    // status falls on the binding request.
    if (step === 'binding') {
      answerWith({ code: 200, data: waiting });
      await controller.doBinding();
    }
    // A 204 response cannot carry a body, hence the empty text.
    service.answer({ status, body: status === 204 ? '' : { code: 200, data: waiting } });
    const call = step === 'lookup' ? controller.doBinding() : controller.doActive();
    await expect(call).rejects.toThrow(SERVICE_FAILURE_MESSAGE);
    expect(app.toolkit.overlay.isShowing).toBe(false);
  });
});

// Repeats are kept and unknown codes pass through as they came: ['ATTENDANCE', 'FLEX'] gives one
// label and the bare 'FLEX'. Anything but an array gives an empty text instead of throwing.
describe('convertListToString', () => {
  it.each([
    { name: 'empty', list: [], text: '' },
    { name: 'both plans', list: ['SCHEDULING', 'ATTENDANCE'], text: 'シフト勤務、固定時間勤務' },
    { name: 'a repeat', list: ['ATTENDANCE', 'ATTENDANCE'], text: '固定時間勤務、固定時間勤務' },
    { name: 'an unknown code', list: ['ATTENDANCE', 'FLEX'], text: '固定時間勤務、FLEX' },
    { name: 'not a list', list: null, text: '' },
  ])('$name → "$text"', ({ list, text }) => {
    expect(convertListToString(list)).toBe(text);
  });
});
