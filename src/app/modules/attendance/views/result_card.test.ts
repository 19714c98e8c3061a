// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { ref } from 'vue';
import { describe, expect, it } from 'vitest';
import ResultCard from './result_card.vue';

describe('the result card', () => {
  it('renders its labels as written, the three blanks of "名   前:" included', () => {
    const props = {
      name: '山田 太郎',
      time: '08:59',
      message: '打刻しました',
      image: 'AAAA',
      date: '2026-12-20',
      secondsLeft: ref(0),
      onClose: () => {},
    };
    // Vue's template compiler condenses a run of ordinary blanks to one by default, so the raw
    // textContent is compared to notice a label that lost its spacing.
    const labels = mount(ResultCard, { props })
      .findAll('th')
      .map((label) => label.element.textContent);
    expect(labels).toEqual(['名   前:', '出勤日:', '打刻時間:']);
  });
});
