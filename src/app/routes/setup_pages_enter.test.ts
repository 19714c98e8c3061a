// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { ActivationBinding } from '@/app/modules/Activation/bindings/activation_binding';
import ActivationView from '@/app/modules/Activation/views/activation_view.vue';
import { FindbyCodeBinding } from '@/app/modules/findbyCode/bindings/findby_code_binding';
import FindbyCodeView from '@/app/modules/findbyCode/views/findby_code_view.vue';
import { SetUrlBinding } from '@/app/modules/SetUrl/bindings/set_url_binding';
import SetUrlView from '@/app/modules/SetUrl/views/set_url_view.vue';
import { STORE_KEYS, Storage } from '@/app/services/storage';
import { createTestApp } from '@/app/testing/test_app';
import type { TestApp } from '@/app/testing/test_app';
import type { Binding } from '@/app/toolkit/route_stack';

/**
 * Assigned anew before each test. The helpers below read it when they are called, so none of them
 * may run before `beforeEach` has finished.
 */
let app: TestApp;

interface SetupPage {
  page: string;
  binding: Binding;
  view: Component;
  /** The field's text for each field, in page order; Enter is pressed in the last. */
  fields: string[];
  message: string;
}

/**
 * Looks at the toast first, then the snackbar, so a case need not say which of the two its page
 * uses. It gives undefined when neither is up.
 */
const shown = (): string | undefined => app.toolkit.toasts.current.value?.message ?? app.toolkit.snackbars.current.value?.options.message;

/**
 * The route is registered and pushed before the view is mounted. Advancing by 0 ms runs timers
 * that are already due and lets settled promises go on, without moving the fake clock.
 */
async function open({ page, binding, view }: SetupPage): Promise<VueWrapper> {
  app.setRoutes({ routes: { [page]: { binding, view } }, standIns: ['/findby-code'] });
  app.toolkit.routes.push(page);
  const wrapper = mount(view);
  await vi.advanceTimersByTimeAsync(0);
  return wrapper;
}

/** Types each text into its field; the last field, where Enter is pressed. */
async function fill(wrapper: VueWrapper, fields: string[]): Promise<DOMWrapper<HTMLInputElement>> {
  const inputs = wrapper.findAll('input');
  // A missing input is passed over here; the check below throws if it is the last one that is
  // missing.
  for (const [index, text] of fields.entries()) await inputs[index]?.setValue(text);
  const last = inputs[fields.length - 1];
  if (!last) throw new Error(`The page has no field ${fields.length}`);
  return last;
}

/**
 * The text must match exactly, the blank between the characters included. A button that is not
 * found gives undefined, the click is then skipped, and the message expectation fails.
 */
const confirmButton = (wrapper: VueWrapper) => wrapper.findAll('button').find((button) => button.text() === '確 認');

beforeEach(async () => {
  // Faked before the app is created, so timers it starts are already under the test's control.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = createTestApp();
  await app.openStore({ [STORE_KEYS.requestUrl]: 'https://attendance.example/' });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Every entry stops at a field check, so a message appears without a service answer being set up.
 * Activation is listed twice: 6 characters in the first field ask for the code, while 18
 * characters there and 4 in the second move the complaint on to the work code.
 */
const PAGES: SetupPage[] = [
  { page: '/setUrl', binding: new SetUrlBinding(), view: SetUrlView, fields: [''], message: 'ドメイン名を入力してください。' },
  { page: '/findby-code', binding: new FindbyCodeBinding(), view: FindbyCodeView, fields: ['TVC7'], message: '端末コードを入力してください。' },
  { page: '/activation', binding: new ActivationBinding(), view: ActivationView, fields: ['MC7Q2W'], message: 'コードを入力してください。' },
  {
    page: '/activation',
    binding: new ActivationBinding(),
    view: ActivationView,
    fields: ['MC7Q2W9E4R6T1Y8U3I', 'AT5K'],
    message: '勤務コードを入力してください。',
  },
];

describe('Enter on a set-up page', () => {
  it.each(PAGES)('confirms $page with fields $fields as its button does: "$message"', async (setup) => {
    const byButton = await open(setup);
    await fill(byButton, setup.fields);
    await confirmButton(byButton)?.trigger('click');
    expect(shown()).toBe(setup.message);
    // Both kinds of message are cleared. Otherwise the one left by the button would satisfy the
    // second expectation even if Enter did nothing.
    app.toolkit.toasts.current.value = null;
    app.toolkit.snackbars.dismissCurrent();
    await vi.advanceTimersByTimeAsync(5000);
    byButton.unmount();
    app.toolkit.routes.back();

    const byEnter = await open(setup);
    await (await fill(byEnter, setup.fields)).trigger('keydown', { key: 'Enter' });
    expect(shown()).toBe(setup.message);
  });

  // The address field is empty here, so a key taken as a confirmation would show the first entry's
  // message; undefined proves that nothing ran. Key code 229 is what browsers report while an
  // input method is handling the key.
  it.each([
    { name: 'an Enter that ends a composition', init: { key: 'Enter', isComposing: true } },
    { name: 'a keyboard that is composing', init: { key: 'Enter', keyCode: 229 } },
    { name: 'another key', init: { key: 'a' } },
  ])('does nothing on $name', async ({ init }) => {
    const wrapper = await open(PAGES[0] as SetupPage);
    await wrapper.get('input').trigger('keydown', init);
    expect(shown()).toBeUndefined();
  });

  // The typed text has blanks around it and neither scheme nor closing slash; the stored one is
  // trimmed and has both. It also differs from the address put in the store beforehand, so an old
  // value cannot pass.
  it('stores the address and opens terminal lookup 500 ms later, as "確 認" does', async () => {
    const wrapper = await open(PAGES[0] as SetupPage);
    await (await fill(wrapper, [' attendance.example.jp '])).trigger('keydown', { key: 'Enter' });
    await vi.advanceTimersByTimeAsync(500);
    expect(await Storage.getString()).toBe('https://attendance.example.jp/');
    expect(app.toolkit.routes.currentPage?.name).toBe('/findby-code');
  });
});
