// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import AppRoot from './app_root.vue';
import { installation } from './config/installation';
import { PLAIN_BAD_ANSWER, PLAIN_MESSAGES } from './config/plain_messages';
import ResultDialog from './modules/checkIn/views/result_dialog.vue';
import { showNotice } from './services/notice';
import { createTestApp } from './testing/test_app';
import type { TestApp } from './testing/test_app';
import AlertOneButton from './widget/alert_one_button.vue';
import { promptText } from './plugins/face_collect/collect_view';
import { QUALITY_PROMPTS } from './plugins/face_collect/detection/quality';

let app: TestApp;
/**
 * Only the time of day reaches the plain texts, so the tests below expect 09:15:30 without the
 * date.
 */
const TIMESTAMP = '2026-12-20 09:15:30';

// With the clock faked, no timeout fires unless a test advances it, so a notice's `durationMs`
// cannot run out while its text is being read.
beforeEach(() => {
  vi.useFakeTimers();
});

// `installation` is one object shared by all tests here. Resetting it in this hook keeps the
// setting from leaking into the next test, even when one fails halfway.
afterEach(() => {
  vi.useRealTimers();
  installation.plainMessages = false;
});

/** The text of the notice the app root shows for these options. */
async function noticeText(options: Parameters<typeof showNotice>[0], selector: string): Promise<string> {
  // A toolkit of its own, so no notice of an earlier render waits in front of it.
  app = createTestApp();
  const root = mount(AppRoot, { props: { toolkit: app.toolkit } });
  showNotice(options);
  // Vue updates the DOM asynchronously, so the notice can be found only after this tick.
  await nextTick();
  const text = root.find(`[role="status"] ${selector}`).element.textContent ?? '';
  root.unmount();
  return text;
}

/**
 * Wraps a raw answer body as the service error notice, with the fixed timestamp that the plain
 * form may quote.
 */
const errorNotice = (body: string): Promise<string> =>
  noticeText({ content: { name: 'serviceError', props: { timestamp: TIMESTAMP, text: body } }, durationMs: 5000, maxWidth: 650 }, '.text');

/** Where each given text shows, rendered: the line of the screen that carries it. */
const SHOWN_IN: Record<string, () => Promise<string>> = {
  // The key is the four-letter text "null", not the value: it is the body shown when a call had no
  // answer.
  null: () => errorNotice('null'),
  取消识别: () => noticeText({ message: '取消识别', durationMs: 1500, maxWidth: 500 }, '.tk-snackbar-message'),
  'セルフレジはインターネットに接続されてません。': () =>
    Promise.resolve(
      mount(AlertOneButton, { props: { onTap: () => {} } })
        .get('.message')
        .element.textContent?.split('\r\n')[0] ?? '',
    ),
  '先に、インターネットの接続のご確認をお願いします。': () =>
    Promise.resolve(
      mount(AlertOneButton, { props: { onTap: () => {} } })
        .get('.message')
        .element.textContent?.split('\r\n')[1] ?? '',
    ),
  // This prompt is checked through the function that chooses its text, so nothing is mounted.
  [QUALITY_PROMPTS.covered]: () => Promise.resolve(promptText(QUALITY_PROMPTS.covered)),
  打刻完成: () =>
    Promise.resolve(mount(ResultDialog, { props: { rows: [], secondsLeft: ref(0), onClose: () => {} } }).get('.title').element.textContent ?? ''),
};

describe('plain messages', () => {
  it('has a rendered place for every text of the table', () => {
    // Both lists are sorted because their order does not matter. A text added to the table without
    // a rendered place fails here, and so does a place whose text has left the table.
    expect(Object.keys(SHOWN_IN).sort()).toEqual(PLAIN_MESSAGES.map(({ given }) => given).sort());
  });

  it.each(PLAIN_MESSAGES)('shows $where as given with the setting off, and its plain form with it on', async ({ given, plain }) => {
    const render = SHOWN_IN[given];
    if (render === undefined) throw new Error(`no rendered place for ${given}`);
    installation.plainMessages = false;
    expect(await render()).toBe(given);
    installation.plainMessages = true;
    // Each call renders anew, so the changed setting is read from the start and no mounted
    // component has to react to it.
    const shown = await render();
    expect(shown).not.toContain(given);
    // The error notice of a call without an answer also says when it failed.
    expect(shown).toBe(given === 'null' ? `${plain}（09:15:30）` : plain);
  });

  // With the setting on, only a `msg` with visible characters is shown. A missing one, one of two
  // spaces and a body that is not JSON all fall back to the general text with the time.
  it.each([
    { body: '{"code":500,"msg":"サーバー内部エラーです","data":null}', plain: 'サーバー内部エラーです' },
    { body: '{"code":500,"data":null}', plain: `${PLAIN_BAD_ANSWER}（09:15:30）` },
    { body: '{"code":500,"msg":"  ","data":null}', plain: `${PLAIN_BAD_ANSWER}（09:15:30）` },
    { body: '<!doctype html><title>502 Bad Gateway</title>', plain: `${PLAIN_BAD_ANSWER}（09:15:30）` },
  ])('shows the failure body $body as it came with the setting off, and $plain with it on', async ({ body, plain }) => {
    installation.plainMessages = false;
    expect(await errorNotice(body)).toBe(body);
    installation.plainMessages = true;
    expect(await errorNotice(body)).toBe(plain);
  });

  it('leaves a notice that is not in the table as it is, with the setting on', async () => {
    installation.plainMessages = true;
    expect(await noticeText({ message: '顔を認識できません', durationMs: 1500, maxWidth: 500 }, '.tk-snackbar-message')).toBe('顔を認識できません');
  });
});
