// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createToolkit } from './toolkit';
import type { Toolkit } from './toolkit';
import AppHost from './views/app_host.vue';

/** A question as the screens write one: its two buttons emit, and it shows what it was given. */
const Question = defineComponent({
  props: { text: { type: String, required: true }, title: { type: String, default: '' } },
  emits: ['cancel', 'confirm'],
  // Returns a render function, so the text and title are read from the props at each render. A
  // button only emits; closing the dialog and settling the answer is left to the `onConfirm` and
  // `onCancel` handlers that `confirm` puts into the dialog's props.
  setup(props, { emit }) {
    return () =>
      h('div', { class: 'question' }, [
        h('div', { 'data-dialog-title': '' }, props.title),
        h('p', props.text),
        h('button', { class: 'cancel', onClick: () => emit('cancel') }, 'キャンセル'),
        h('button', { class: 'confirm', onClick: () => emit('confirm') }, '確認'),
      ]);
  },
});
const blank = { render: () => null };

let toolkit: Toolkit;
let host: VueWrapper;

/**
 * Reads the stack itself, bottom first, not the drawn page, so it is up to date without waiting
 * for a render.
 */
const names = (): string[] => toolkit.routes.entries.value.map((entry) => (entry.kind === 'page' ? entry.name : 'dialog'));

// Each test starts from the stack "/", "/a". The route table has to be set before the push, which
// looks "/a" up by its name.
beforeEach(() => {
  toolkit = createToolkit();
  toolkit.routes.setRouteTable(() => [
    { name: '/a', binding: { dependencies: () => {} }, page: () => blank },
    { name: '/b', binding: { dependencies: () => {} }, page: () => blank },
  ]);
  toolkit.routes.setHome(blank);
  toolkit.routes.push('/a');
  // Attached to the document because the focus, `document.activeElement` and `getElementById` work
  // only for elements that are in it.
  host = mount(AppHost, { props: { toolkit }, attachTo: document.body });
  // Vitest runs a function returned from `beforeEach` after the test, so the next test finds no
  // buttons or dialog of this host in the document.
  return () => host.unmount();
});

describe('a confirmation', () => {
  it('shows its view with the given props over the page', async () => {
    // Not awaited: the promise stays pending while the dialog is open, and waiting for it here
    // would hang the test.
    void toolkit.routes.confirm(Question, { text: '昨日の出社の打刻でお間違いないでしょうか。' });
    await nextTick();
    expect(names()).toEqual(['/', '/a', 'dialog']);
    expect(host.find('[role="dialog"] .question p').text()).toBe('昨日の出社の打刻でお間違いないでしょうか。');
  });

  // The table is built while the tests are collected, before `beforeEach` has set `host` and
  // `toolkit`; the arrows put off reading them until the test runs. The tap outside is a click
  // sent to the `role="dialog"` element itself, not to the question within it.
  it.each([
    { way: 'its "confirm"', close: () => void host.find('.question .confirm').trigger('click'), answer: true },
    { way: 'its "cancel"', close: () => void host.find('.question .cancel').trigger('click'), answer: false },
    { way: 'a tap outside', close: () => void host.find('[role="dialog"]').trigger('click'), answer: false },
    { way: 'going back', close: () => toolkit.routes.back(), answer: false },
    { way: 'its page leaving', close: () => toolkit.routes.replace('/b'), answer: false },
  ])('closes on $way and answers $answer', async ({ close, answer }) => {
    const asked = toolkit.routes.confirm(Question, { text: 'q' });
    // The buttons exist only after this render, and `close` may look for them.
    await nextTick();
    close();
    await expect(asked).resolves.toBe(answer);
    // The answer can settle before the view is drawn again, so the check that the question is gone
    // needs one more tick.
    await nextTick();
    // Filters for dialogs instead of comparing the whole stack, since the page left differs by
    // row: "/b" after the replace, "/a" after the others.
    expect(names().filter((name) => name === 'dialog')).toEqual([]);
    expect(host.find('.question').exists()).toBe(false);
  });

  it('answers true once confirmed, whatever closes it after', async () => {
    const asked = toolkit.routes.confirm(Question, { text: 'q' });
    const dialog = toolkit.routes.top;
    if (dialog?.kind !== 'dialog') throw new Error('no dialog on top');
    // The handlers are called straight from the entry's props, so no render is needed. Confirming
    // takes the dialog off "/", "/a", "dialog"; the late cancel neither changes the answer nor
    // closes a page; going back then removes "/a", which leaves "/".
    (dialog.props['onConfirm'] as () => void)();
    (dialog.props['onCancel'] as () => void)();
    toolkit.routes.back();
    await expect(asked).resolves.toBe(true);
    expect(names()).toEqual(['/']);
  });
});

describe('one action, one dialog, one page', () => {
  it('asks a question that is already open no second time, and the first one still answers', async () => {
    const first = toolkit.routes.confirm(Question, { text: 'q' });
    // Asked before any render, so the repeat has to be noticed on the stack. Its promise settles
    // as false at once, while the first is still open, so the second caller goes on as if refused.
    const second = toolkit.routes.confirm(Question, { text: 'q' });
    await nextTick();
    expect(names()).toEqual(['/', '/a', 'dialog']);
    await expect(second).resolves.toBe(false);
    await host.find('.question .confirm').trigger('click');
    await expect(first).resolves.toBe(true);
  });

  it('gives the open dialog of a view instead of a second one', () => {
    const first = toolkit.routes.showDialog(Question, { dismissible: false, props: { text: 'q' } });
    // `toBe` compares identity: the caller gets the very entry that is open, not an equal copy.
    expect(toolkit.routes.showDialog(Question, { dismissible: false, props: { text: 'q' } })).toBe(first);
    expect(names()).toEqual(['/', '/a', 'dialog']);
  });

  it('pushes no page over itself, and still pushes another', () => {
    // "/a" is already on top from `beforeEach`, so this push is the repeat.
    toolkit.routes.push('/a');
    expect(names()).toEqual(['/', '/a']);
    toolkit.routes.push('/b');
    toolkit.routes.push('/b');
    expect(names()).toEqual(['/', '/a', '/b']);
  });
});

describe('the keyboard in a dialog', () => {
  // Stands for the button that opened the dialog. It is added after the host, so it follows the
  // question's buttons in document order, and a Tab wrongly let through on the last of them would
  // land on it.
  const opener = (): HTMLButtonElement => {
    const button = document.createElement('button');
    button.textContent = 'opener';
    document.body.append(button);
    button.focus();
    return button;
  };
  const tab = (shiftKey = false): void => {
    const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
    const target = document.activeElement ?? document.body;
    // `dispatchEvent` returns false when a listener called `preventDefault`, which means the layer
    // has moved the focus itself; it needs a cancelable event for that.
    if (target.dispatchEvent(event)) {
      // No browser here moves the focus itself: a Tab that was let through goes to the next button.
      const buttons = [...document.querySelectorAll<HTMLButtonElement>('button')];
      buttons[buttons.indexOf(target as HTMLButtonElement) + (shiftKey ? -1 : 1)]?.focus();
    }
  };

  it('takes the focus, names itself by its title, keeps Tab inside, closes on Escape and gives the focus back', async () => {
    const button = opener();
    const asked = toolkit.routes.confirm(Question, { text: 'q', title: '注 意' });
    await nextTick();
    const dialog = host.find('[role="dialog"]').element as HTMLElement;
    expect(document.activeElement).toBe(dialog);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The title's id comes from a counter shared by all layers, so the test follows the reference
    // instead of expecting a fixed id.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('注 意');

    // From the dialog itself Tab is caught and goes to the first button; from the first it is let
    // through to the second; from the second it is caught and wraps round. Shift+Tab on the first
    // wraps to the last.
    tab();
    expect(document.activeElement?.textContent).toBe('キャンセル');
    tab();
    expect(document.activeElement?.textContent).toBe('確認');
    tab();
    expect(document.activeElement?.textContent).toBe('キャンセル');
    tab(true);
    expect(document.activeElement?.textContent).toBe('確認');
    // Focus set by a script outside is taken back to the dialog element at once; `contains` counts
    // the element itself as inside.
    button.focus();
    expect(dialog.contains(document.activeElement)).toBe(true);

    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect(asked).resolves.toBe(false);
    // The focus goes back when the layer is removed, which happens as the dialog's view unmounts,
    // a render after the answer.
    await nextTick();
    expect(document.activeElement).toBe(button);
    // The opener lies outside the host, so unmounting the host would leave it in the document for
    // later tests.
    button.remove();
  });

  it('stays open on Escape where a tap outside leaves it open', async () => {
    toolkit.routes.showDialog(Question, { dismissible: false, props: { text: 'q' } });
    await nextTick();
    // The layer acts on Escape only if it was given an `onEscape`.
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await nextTick();
    expect(names()).toEqual(['/', '/a', 'dialog']);
  });
});
