import { describe, expect, it } from 'vitest';
import { displayText } from './json';

describe('displayText', () => {
  it.each([
    { name: 'a text', value: '09:00', text: '09:00' },
    { name: 'nothing', value: undefined, text: '' },
    { name: 'null', value: null, text: '' },
    { name: 'a number', value: 7, text: '7' },
    { name: 'an object', value: { ja: 'はい' }, text: '{"ja":"はい"}' },
    { name: 'a list nested too deep to write', value: JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)) as unknown, text: '' },
  ])('shows $name as "$text"', ({ value, text }) => {
    expect(displayText(value)).toBe(text);
  });
});
