// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import AlertOneButton from './alert_one_button.vue';

describe('the no-network dialog content', () => {
  it('renders its title with the ten blanks after the word, and the two message lines joined by CR LF', () => {
    const wrapper = mount(AlertOneButton, { props: { onTap: () => {} } });
    // Compared through textContent because the wrapper's text() trims its result, which would drop
    // the trailing blanks and let a title without them pass for the right one.
    expect(wrapper.get('.title').element.textContent).toBe('お知らせ          ');
    expect(wrapper.get('.message').element.textContent).toBe(
      'セルフレジはインターネットに接続されてません。\r\n先に、インターネットの接続のご確認をお願いします。',
    );
  });
});
