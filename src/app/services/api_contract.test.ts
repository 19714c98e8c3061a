/*
 * Feeds fixed addresses and raw answer texts to the service contract's functions and compares what
 * comes back, with no network. Addresses are built from one endpoint table and a server address.
 * Answer texts mostly go through `decodeEnvelope` first, and its result is handed to the helpers
 * that pick out the data or the recorded mark. The refresh answer is the exception: its decoder
 * takes the raw text, because it does not ask for code 200.
 */
import { describe, expect, it } from 'vitest';
import { decodeEnvelope, decodeRefreshData, endpointTable, isEndpointName, isRecorded, requestAddress, successData } from './api_contract';

/**
 * A host other than the server address used below, so a registration entry wrongly joined to that
 * address would show.
 */
const REGISTER = 'https://register.example.jp/api/oa/face/recognition/register';
const table = endpointTable(REGISTER);

describe('endpoint table', () => {
  it.each([
    { name: 'terminalFindByCode', address: 'https://acme.jp/api/terminal/find-by-code' },
    { name: 'saasTerminalCheckFaceType', address: 'https://acme.jp/api/terminal/check-by-face-recognition' },
    { name: 'saasRefreshToken', address: 'https://acme.jp/api/user/refresh-authorization-token' },
    { name: 'oldrecognitionSearch', address: 'https://acme.jp/oa/face/recognition/old/search' },
    { name: 'recognitionRegister', address: REGISTER },
  ] as const)('addresses $name', ({ name, address }) => {
    expect(requestAddress('https://acme.jp/', table[name])).toBe(address);
  });

  it('appends paths to the server address as plain text', () => {
    // Nothing is put between the two parts, so whoever supplies the server address must end it
    // with a slash.
    expect(requestAddress('https://acme.jp', table.terminalFindByCode)).toBe('https://acme.jpapi/terminal/find-by-code');
  });

  it.each([
    { name: 'saasCreateUserRecord', known: true },
    { name: 'recognitionRegister', known: true },
    { name: 'nope', known: false },
    { name: 'toString', known: false },
    { name: '__proto__', known: false },
  ])('knows $name: $known', ({ name, known }) => {
    // `toString` and `__proto__` are reachable on an ordinary object through its prototype. They
    // are refused because the lookup counts own properties, which the `in` operator would not do.
    expect(isEndpointName(table, name)).toBe(known);
  });
});

describe('decodeEnvelope', () => {
  // Malformed input never throws: a list, null, HTML and empty text all become a failure without a
  // reason. The code is compared strictly, so the text "200" fails too, though its `msg` is kept.
  it.each([
    { label: 'a success', text: '{"code":200,"msg":"ok","data":{"a":1}}', expected: { ok: true, msg: 'ok', data: { a: 1 } } },
    { label: 'a success without msg or data', text: '{"code":200}', expected: { ok: true, msg: undefined, data: undefined } },
    { label: 'a success with a list as data', text: '{"code":200,"data":[1]}', expected: { ok: true, data: [1] } },
    { label: 'a failure code', text: '{"code":500,"msg":"端末が見つかりません"}', expected: { ok: false, msg: '端末が見つかりません' } },
    { label: 'code as text', text: '{"code":"200","msg":"x"}', expected: { ok: false, msg: 'x' } },
    { label: 'no code', text: '{"msg":"x","data":{}}', expected: { ok: false } },
    { label: 'a msg that is no text', text: '{"code":401,"msg":{"t":1}}', expected: { ok: false, msg: undefined } },
    { label: 'a list', text: '[{"code":200}]', expected: { ok: false, msg: undefined } },
    { label: 'null', text: 'null', expected: { ok: false, msg: undefined } },
    { label: 'no JSON', text: '<html>502</html>', expected: { ok: false, msg: undefined } },
    { label: 'empty text', text: '', expected: { ok: false, msg: undefined } },
  ])('reads $label', ({ text, expected }) => {
    // Compares just the fields a row names. The row without a code therefore says nothing about
    // `msg`, and the success rows do not check `body`.
    expect(decodeEnvelope(text)).toMatchObject(expected);
  });
});

describe('answer helpers', () => {
  // The envelope's outcome is tested before the data, so an object sent with code 400 is still
  // dropped. A list is not taken for an object, even with code 200.
  it.each([
    { label: 'an object', text: '{"code":200,"data":{"viewType":"ATTENDANCE"}}', expected: { viewType: 'ATTENDANCE' } },
    { label: 'a list', text: '{"code":200,"data":[]}', expected: null },
    { label: 'null data', text: '{"code":200,"data":null}', expected: null },
    { label: 'a failure with data', text: '{"code":400,"data":{"a":1}}', expected: null },
  ])('successData of $label', ({ text, expected }) => {
    expect(successData(decodeEnvelope(text))).toEqual(expected);
  });

  // The `ok` in these texts is the service's own field beside `code`, not the `ok` of the decoded
  // envelope. Both must be true, and the text "true" does not count.
  it.each([
    { label: 'ok true', text: '{"code":200,"ok":true,"data":{"recordTime":"09:00"}}', expected: true },
    { label: 'ok false', text: '{"code":200,"ok":false}', expected: false },
    { label: 'no ok', text: '{"code":200}', expected: false },
    { label: 'ok as text', text: '{"code":200,"ok":"true"}', expected: false },
    { label: 'ok true but a failure code', text: '{"code":500,"ok":true}', expected: false },
  ])('isRecorded with $label', ({ text, expected }) => {
    expect(isRecorded(decodeEnvelope(text))).toBe(expected);
  });

  // The doubled backslashes leave an escape for the JSON decoder to resolve, so the authorization
  // under test holds a real direction mark or line break. Either falls outside visible ASCII and
  // turns the whole answer into null.
  it.each([
    {
      label: 'data whatever the code',
      text: '{"code":"x","data":{"authorization":"A","refreshToken":"R"}}',
      expected: { authorization: 'A', refreshToken: 'R' },
    },
    { label: 'no data', text: '{"code":200}', expected: null },
    { label: 'data that is a text', text: '{"data":"A"}', expected: null },
    { label: 'no JSON', text: 'oops', expected: null },
    { label: 'no authorization', text: '{"data":{"refreshToken":"R"}}', expected: null },
    { label: 'an authorization no header can carry', text: '{"data":{"authorization":"A\\u202eB","refreshToken":"R"}}', expected: null },
    { label: 'an authorization with a line break', text: '{"data":{"authorization":"A\\r\\nX-Evil: 1","refreshToken":"R"}}', expected: null },
    { label: 'no refresh token', text: '{"data":{"authorization":"A"}}', expected: null },
    { label: 'a refresh token that is not a text', text: '{"data":{"authorization":"A","refreshToken":7}}', expected: null },
    { label: 'an empty refresh token', text: '{"data":{"authorization":"A","refreshToken":""}}', expected: null },
  ])('decodeRefreshData of $label', ({ text, expected }) => {
    expect(decodeRefreshData(text)).toEqual(expected);
  });
});
