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
  props: { text: { type: String, required: true } },
  emits: ['cancel', 'confirm'],
  setup(props, { emit }) {
    return () =>
      h('div', { class: 'question' }, [
        h('p', props.text),
        h('button', { class: 'cancel', onClick: () => emit('cancel') }, 'キャンセル'),
        h('button', { class: 'confirm', onClick: () => emit('confirm') }, '確認'),
      ]);
  },
});
const blank = { render: () => null };

let toolkit: Toolkit;
let host: VueWrapper;

const names = (): string[] => toolkit.routes.entries.value.map((entry) => (entry.kind === 'page' ? entry.name : 'dialog'));

beforeEach(() => {
  toolkit = createToolkit();
  toolkit.routes.setRouteTable(() => [
    { name: '/a', binding: { dependencies: () => {} }, page: () => blank },
    { name: '/b', binding: { dependencies: () => {} }, page: () => blank },
  ]);
  toolkit.routes.setHome(blank);
  toolkit.routes.push('/a');
  host = mount(AppHost, { props: { toolkit }, attachTo: document.body });
  return () => host.unmount();
});

describe('a confirmation', () => {
  it('shows its view with the given props over the page', async () => {
    void toolkit.routes.confirm(Question, { text: '昨日の出社の打刻でお間違いないでしょうか。' });
    await nextTick();
    expect(names()).toEqual(['/', '/a', 'dialog']);
    expect(host.find('[role="dialog"] .question p').text()).toBe('昨日の出社の打刻でお間違いないでしょうか。');
  });

  it.each([
    { way: 'its "confirm"', close: () => void host.find('.question .confirm').trigger('click'), answer: true },
    { way: 'its "cancel"', close: () => void host.find('.question .cancel').trigger('click'), answer: false },
    { way: 'a tap outside', close: () => void host.find('[role="dialog"]').trigger('click'), answer: false },
    { way: 'going back', close: () => toolkit.routes.back(), answer: false },
    { way: 'its page leaving', close: () => toolkit.routes.replace('/b'), answer: false },
  ])('closes on $way and answers $answer', async ({ close, answer }) => {
    const asked = toolkit.routes.confirm(Question, { text: 'q' });
    await nextTick();
    close();
    await expect(asked).resolves.toBe(answer);
    await nextTick();
    expect(names().filter((name) => name === 'dialog')).toEqual([]);
    expect(host.find('.question').exists()).toBe(false);
  });

  it('answers true once confirmed, whatever closes it after', async () => {
    const asked = toolkit.routes.confirm(Question, { text: 'q' });
    const dialog = toolkit.routes.top;
    if (dialog?.kind !== 'dialog') throw new Error('no dialog on top');
    (dialog.props['onConfirm'] as () => void)();
    (dialog.props['onCancel'] as () => void)();
    toolkit.routes.back();
    await expect(asked).resolves.toBe(true);
    expect(names()).toEqual(['/']);
  });
});
