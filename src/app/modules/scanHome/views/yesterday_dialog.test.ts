// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import YesterdayDialog from './yesterday_dialog.vue';

describe('the yesterday confirmation', () => {
  it('titles itself "注 意" in bold', () => {
    // Both callbacks are required only to mount and do nothing; fontWeight reads the element's
    // inline style, where the weight is the string '700'.
    const title = mount(YesterdayDialog, { props: { onCancel: () => {}, onConfirm: () => {} } }).get<HTMLElement>('.title');
    expect([title.text(), title.element.style.fontWeight]).toEqual(['注 意', '700']);
  });
});
