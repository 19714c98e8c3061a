/*
 * Takes the terminal page through its two requests, the lookup by code and then the binding, with
 * a loopback server giving each a chosen body. The helpers build on each other: `openPage`
 * prepares the device and the page, `lookUpWith` adds a lookup, and `bindWith` adds a binding
 * after a good lookup. Refused answers must leave the input or the card in place, while odd but
 * successful ones must be shown as text or stored unchanged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FindbyCodeBinding } from '@/app/modules/findbyCode/bindings/findby_code_binding';
import { FindbyCodeController } from '@/app/modules/findbyCode/controllers/findby_code_controller';
import { STORE_KEYS, Storage } from '@/app/services/storage';
import { DEEP, deviceWith, eachCase, envelopeFaults, expectCleanEnd, objectDataFaults, ODD_UNICODE, withDeep } from '@/app/testing/bad_answers';
import type { BadAnswer, StoreUnderTest } from '@/app/testing/bad_answers';

const LOOKUP = '/api/terminal/find-by-code';
const BINDING = '/api/terminal/active-by-code';
const CODE = 'TVC7K2M9QX';
/**
 * A good lookup answer whose fields the rows below replace; `bindWith` sends it as it stands to
 * reach the second step.
 */
const WAITING = { code: CODE, name: '本社 正面玄関', status: 'WAIT_TO_ACTIVE', flagBitPositionSet: ['SCHEDULING'] };
const BOUND = { code: CODE, name: '本社 正面玄関', token: 'terminal-token' };

let device: StoreUnderTest;

const cases = eachCase();

beforeEach(() => {
  cases.app.setRoutes({ routes: { '/findby-code': new FindbyCodeBinding() }, standIns: ['/scan-home'] });
});

/** The lookup page with a server address and an older terminal record on the device. */
async function openPage(): Promise<FindbyCodeController> {
  // The older record gives a binding something to replace; a refused one must leave it.
  device = await deviceWith(cases.app, {
    [STORE_KEYS.requestUrl]: cases.server.base,
    [STORE_KEYS.terminal]: JSON.stringify({ code: '', name: '前の端末' }),
  });
  cases.app.toolkit.routes.push('/findby-code');
  const controller = cases.app.toolkit.registry.find(FindbyCodeController);
  await controller.getRequestUrlInfo();
  // Takes the place of the user's typing; a refused lookup must leave this text in the input.
  controller.code.value = CODE;
  return controller;
}

async function lookUpWith(body: string | Uint8Array): Promise<FindbyCodeController> {
  const controller = await openPage();
  cases.server.reply(LOOKUP, { body });
  // Sends the lookup, despite its name; the binding request is sent by `doActive`.
  await controller.doBinding();
  return controller;
}

describe('terminalFindByCode', () => {
  it.each<BadAnswer>([...envelopeFaults(WAITING), ...objectDataFaults()])('$name: the notice, and the input stays', async ({ body, message }) => {
    const controller = await lookUpWith(body);
    await vi.advanceTimersByTimeAsync(1000);
    expect(cases.app.notice()).toBe(message);
    expect(controller.lookedUp.value).toBe(false);
    expect(controller.code.value).toBe(CODE);
    expect(cases.app.toolkit.overlay.isShowing).toBe(false);
    expect(cases.app.stackNames()).toEqual(['/', '/findby-code']);
    await expectCleanEnd(cases.guard, device);
  });

  // Answers that succeed but whose fields are missing or of another type: the card shows what there is, as text.
  it.each([
    { name: 'no fields at all', data: {}, plan: '', status: '', waiting: false },
    { name: 'plans as a text', data: { ...WAITING, flagBitPositionSet: 'SCHEDULING' }, plan: '', status: 'アクティブ待ち', waiting: true },
    {
      name: 'plans of odd types',
      data: { ...WAITING, flagBitPositionSet: [1, null, { a: 1 }, 'ATTENDANCE'] },
      plan: '1、、{"a":1}、固定時間勤務',
      status: 'アクティブ待ち',
      waiting: true,
    },
    { name: 'a status that is a number', data: { ...WAITING, status: 3 }, plan: 'シフト勤務', status: '3', waiting: false },
    { name: 'a status in lower case', data: { ...WAITING, status: 'wait_to_active' }, plan: 'シフト勤務', status: 'wait_to_active', waiting: false },
    {
      name: 'a status that is an object',
      data: { ...WAITING, status: { WAIT_TO_ACTIVE: true } },
      plan: 'シフト勤務',
      status: '{"WAIT_TO_ACTIVE":true}',
      waiting: false,
    },
    {
      name: 'odd Unicode in the plans and status',
      data: { ...WAITING, status: ODD_UNICODE, flagBitPositionSet: [ODD_UNICODE] },
      plan: ODD_UNICODE,
      status: ODD_UNICODE,
      waiting: false,
    },
    { name: 'a 1 MB name', data: { ...WAITING, name: 'N'.repeat(1 << 20) }, plan: 'シフト勤務', status: 'アクティブ待ち', waiting: true },
    {
      name: 'plans and status nested too deep to write',
      data: { ...WAITING, status: DEEP, flagBitPositionSet: [DEEP, 'ATTENDANCE'] },
      plan: '、固定時間勤務',
      status: '',
      waiting: false,
    },
  ])('a lookup with $name shows the card with texts only', async ({ data, plan, status, waiting }) => {
    const controller = await lookUpWith(withDeep({ code: 200, msg: 'ok', data }));
    expect(controller.lookedUp.value).toBe(true);
    // Plans are turned into text one by one and joined with "、". An entry without a text keeps its
    // place, so `[1, null, { a: 1 }, 'ATTENDANCE']` gives two separators in a row after the 1; a
    // known code becomes its label.
    expect(controller.planText.value).toBe(plan);
    expect(controller.statusLabel.value).toBe(status);
    // Only the exact text `WAIT_TO_ACTIVE` counts as waiting: lower case does not, nor does an
    // object with a key of that name.
    expect(controller.isWaitingToActivate).toBe(waiting);
    expect(cases.app.toolkit.overlay.isShowing).toBe(false);
    await expectCleanEnd(cases.guard, device);
  });
});

describe('terminalActiveByCode', () => {
  // The first answer is a good one, because the binding starts from a looked-up card. The second
  // is queued on its own path, so the lookup cannot use it up.
  async function bindWith(body: string | Uint8Array): Promise<FindbyCodeController> {
    const controller = await lookUpWith(JSON.stringify({ code: 200, msg: 'ok', data: WAITING }));
    cases.server.reply(BINDING, { body });
    await controller.doActive();
    await vi.advanceTimersByTimeAsync(1000);
    return controller;
  }

  it.each<BadAnswer>([...envelopeFaults(BOUND), ...objectDataFaults()])(
    '$name: the notice, the card stays and the old record too',
    async ({ body, message }) => {
      const controller = await bindWith(body);
      expect(cases.app.notice()).toBe(message);
      expect(controller.lookedUp.value).toBe(true);
      expect(cases.app.toolkit.overlay.isShowing).toBe(false);
      expect(cases.app.stackNames()).toEqual(['/', '/findby-code']);
      await expectCleanEnd(cases.guard, device);
    },
  );

  // The record is the answer's data, whole: one without a usable token still binds, and the home screen then
  // leaves out the terminal badge (its punches are the service's to refuse).
  it.each([
    { name: 'no fields at all', data: {} },
    { name: 'no token', data: { code: CODE, name: '本社' } },
    { name: 'a token that is a number', data: { ...BOUND, token: 42 } },
    { name: 'a token that is null', data: { ...BOUND, token: null } },
    { name: 'an empty token', data: { ...BOUND, token: '' } },
    { name: 'a name that is an object', data: { ...BOUND, name: { ja: '本社' } } },
    { name: 'odd Unicode everywhere', data: { code: ODD_UNICODE, name: ODD_UNICODE, token: ODD_UNICODE } },
    { name: 'a 1 MB field the terminal does not read', data: { ...BOUND, extra: 'E'.repeat(1 << 20) } },
  ])('a binding with $name is stored whole and opens the punch home screen', async ({ data }) => {
    await bindWith(JSON.stringify({ code: 200, msg: 'ok', data }));
    expect(cases.app.stackNames()).toEqual(['/', '/scan-home']);
    // Compared as it was sent, without conversion: a token of 42 must come back as the number 42,
    // not as text.
    expect(await Storage.getData(STORE_KEYS.terminal)).toEqual(data);
    // The file is read only after the pending writes are done, or it could still hold the older
    // record.
    await device.store.flushed();
    const saved = JSON.parse(device.files.entries.get('documents/tevaro_store.json') ?? '{}') as Record<string, string>;
    // The file holds JSON whose values are JSON texts, hence the second parse. A missing file or
    // key ends as null here, which fails the comparison rather than the parsing.
    expect(JSON.parse(saved[STORE_KEYS.terminal] ?? 'null')).toEqual(data);
    expect(cases.guard.uncaught()).toEqual([]);
  });
});
