/*
 * Checks `hexToColor` on well-formed and malformed texts by the whole number it returns, opaque
 * top byte included, and then the way back to CSS.
 */
import { describe, expect, it } from 'vitest';
import { ColorsUtil } from './colors_util';

describe('hexToColor', () => {
  // The sign and the G matter because `parseInt` alone would accept both: it reads "-77AF7" as
  // negative and stops "077AG7" at 0x77A.
  it.each([
    { name: 'upper case', text: '#077AF7', expected: 0xff077af7 },
    { name: 'lower case', text: '#077af7', expected: 0xff077af7 },
    { name: 'black', text: '#000000', expected: 0xff000000 },
    { name: 'first character unexamined', text: 'x000000', expected: 0xff000000 },
    { name: 'three digits', text: '#fff', expected: 0xff999999 },
    { name: 'six characters', text: '077AF7', expected: 0xff999999 },
    { name: 'eight characters', text: '#077AF7FF', expected: 0xff999999 },
    { name: 'a letter beyond F', text: '#077AG7', expected: 0xff999999 },
    { name: 'a sign among the digits', text: '#-77AF7', expected: 0xff999999 },
    { name: 'empty', text: '', expected: 0xff999999 },
  ])('$name: $text', ({ text, expected }) => {
    expect(ColorsUtil.hexToColor(text).value).toBe(expected);
  });

  it('writes the colour back as CSS', () => {
    // The top byte is masked off and the digits come back in lower case, whatever the input used.
    expect(ColorsUtil.hexToColor('#FF4500').css).toBe('#ff4500');
  });
});
