// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import UpdateConfirmDialog from './update_confirm_dialog.vue';

describe('the update confirmation', () => {
  it('titles itself "アップデートのお知らせ" in weight 600', () => {
    // Mounted with callbacks that do nothing, since only the title is examined; comparing text and
    // inline weight as one pair shows both on a failure.
    const title = mount(UpdateConfirmDialog, { props: { onCancel: () => {}, onConfirm: () => {} } }).get<HTMLElement>('.title');
    expect([title.text(), title.element.style.fontWeight]).toEqual(['アップデートのお知らせ', '600']);
  });
});
