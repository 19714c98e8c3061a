/*
 * Checks how values of an answer are read, written and shown, above all that integers too long for
 * a number keep their digits. Texts go through `decodeJson` and back through `encodeJson`, and the
 * written text is compared, since a rounded digit would show there. A text without a run of 16
 * digits takes the plain JSON.parse path, so the rows that test the exact reader need such a run.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, displayText, encodeJson, mapOrEmpty, textOr } from './json';
import { logText } from './redact';

describe('displayText', () => {
  // The last row nests 100,000 lists: JSON.parse reads them, but the recursive `encodeJson` runs
  // out of stack, and `displayText` turns that error into an empty text.
  it.each([
    { name: 'a text', value: '09:00', text: '09:00' },
    { name: 'nothing', value: undefined, text: '' },
    { name: 'null', value: null, text: '' },
    { name: 'a number', value: 7, text: '7' },
    { name: 'an object', value: { ja: 'はい' }, text: '{"ja":"はい"}' },
    { name: 'an integer beyond 2^53', value: decodeJson('12345678901234567891'), text: '12345678901234567891' },
    { name: 'a list nested too deep to write', value: JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)) as unknown, text: '' },
  ])('shows $name as "$text"', ({ value, text }) => {
    expect(displayText(value)).toBe(text);
  });
});

describe('textOr and mapOrEmpty', () => {
  it.each([
    { name: 'a text', value: '2026-12-20', text: '2026-12-20', map: {} },
    { name: 'an empty text', value: '', text: '', map: {} },
    { name: 'nothing', value: undefined, text: 'WORK', map: {} },
    { name: 'null', value: null, text: 'WORK', map: {} },
    { name: 'a number', value: 7, text: 'WORK', map: {} },
    { name: 'a list', value: ['a'], text: 'WORK', map: {} },
    { name: 'an object', value: { a: 1 }, text: 'WORK', map: { a: 1 } },
  ])('read $name as its own kind or the fallback', ({ value, text, map }) => {
    // An empty text is still a text, so it comes back as '' and not as 'WORK'.
    expect(textOr(value, 'WORK')).toBe(text);
    expect(mapOrEmpty(value)).toEqual(map);
  });

  it('keeps the object it was given, not a copy', () => {
    const record = { token: 't' };
    // `toBe` compares identity; `toEqual` would also pass for a copy.
    expect(mapOrEmpty(record)).toBe(record);
  });
});

describe('decodeJson and encodeJson', () => {
  // 9007199254740993 is 2^53 + 1, which a number rounds to 9007199254740992. The largest safe
  // integer has 16 digits, so it takes the exact reader too, yet stays a number. The texts have no
  // blanks between tokens because `encodeJson` writes none.
  it.each([
    { name: 'an id beyond 2^53', text: '{"code":200,"data":{"id":12345678901234567891}}' },
    { name: 'the first integer JSON.parse rounds', text: '[9007199254740993,-9007199254740993]' },
    { name: 'a long integer deep in a list', text: '{"a":[{"b":[98765432109876543210123]}]}' },
    { name: 'the largest safe integer', text: '[9007199254740991]' },
    { name: 'a text of digits', text: '{"code":"12345678901234567891"}' },
    { name: 'plain values', text: '{"s":"\\"","n":-1.5,"t":true,"f":false,"z":null,"l":[],"o":{}}' },
  ])('writes back $name digit for digit', ({ text }) => {
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  // Each carries a long integer, so the exact reader is the one that reads it.
  it.each([
    {
      name: 'blanks',
      text: ' { "a" : [ 1 , 2 ] ,\n "b" : { } , "id" : 12345678901234567891 } ',
      expected: '{"a":[1,2],"b":{},"id":12345678901234567891}',
    },
    {
      name: 'escapes and exponents',
      text: '{"a":"\\u00e9\\/","b":2.5e3,"c":-0,"id":12345678901234567891}',
      expected: '{"a":"é/","b":2500,"c":0,"id":12345678901234567891}',
    },
    { name: 'a key given twice', text: '{"a":1,"b":2,"a":12345678901234567891}', expected: '{"a":12345678901234567891,"b":2}' },
    { name: 'a key "__proto__"', text: '{"__proto__":{"x":12345678901234567891}}', expected: '{"__proto__":{"x":12345678901234567891}}' },
    {
      name: 'long digits inside a text',
      text: '{"s":"\\"1234567890123456789\\"","l":[12345678901234567891,"x"]}',
      expected: '{"s":"\\"1234567890123456789\\"","l":[12345678901234567891,"x"]}',
    },
  ])('reads $name as JSON.parse does, save for long integers', ({ text, expected }) => {
    const exact = decodeJson(text);
    // A repeated key keeps its first place but takes its last value; -0 is written as 0, as
    // JSON.stringify does.
    expect(encodeJson(exact)).toBe(expected);
    // Assigning to a key "__proto__" would change the object's prototype instead of adding an
    // entry.
    expect(Object.getPrototypeOf(exact)).toBe(Object.prototype);
  });

  it('logs a decoded answer with its long integers whole', () => {
    expect(logText(decodeJson('{"code":200,"data":{"recordId":12345678901234567891,"token":"t"}}'))).toBe(
      '{"code":200,"data":{"recordId":12345678901234567891,"token":"<1 chars>"}}',
    );
  });

  it('throws what JSON.parse throws on a text that is not JSON', () => {
    // The long integer would call for the exact reader, but JSON.parse runs first and outside the
    // try, so its error reaches the caller.
    expect(() => decodeJson('{"id":12345678901234567891,')).toThrow(SyntaxError);
  });
});
