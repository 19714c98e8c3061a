import { describe, expect, it } from 'vitest';
import { logText, redactForLog } from './redact';

describe('redactForLog', () => {
  const image = 'A'.repeat(2000);

  it.each([
    {
      name: 'navigation arguments',
      value: { attendanceType: 'WORK', faceImg: image },
      expected: { attendanceType: 'WORK', faceImg: '<2000 chars>' },
    },
    {
      name: 'a nested answer',
      value: {
        code: 200,
        data: { viewType: 'SCHEDULING', schedulingUserFaceRecognitionVO: { token: 'abc', userShiftOneDateVO: { nickName: '佐藤' } } },
      },
      expected: {
        code: 200,
        data: { viewType: 'SCHEDULING', schedulingUserFaceRecognitionVO: { token: '<3 chars>', userShiftOneDateVO: { nickName: '佐藤' } } },
      },
    },
    { name: 'a long text under another key', value: { photo: image }, expected: { photo: '<2000 chars>' } },
    { name: 'a token that is not text', value: { token: 42 }, expected: { token: '<hidden>' } },
    { name: 'a null token', value: { terminalToken: null }, expected: { terminalToken: null } },
    { name: 'lists', value: [{ imageData: 'xyz' }, 'short'], expected: [{ imageData: '<3 chars>' }, 'short'] },
    { name: 'plain values', value: 'ok', expected: 'ok' },
  ])('$name', ({ value, expected }) => {
    expect(redactForLog(value)).toEqual(expected);
  });

  it('logs a value nested without end, cut at a marker, and the secrets above it still hidden', () => {
    const deep: unknown = JSON.parse('['.repeat(100_000) + ']'.repeat(100_000));
    const text = logText({ token: 'secret-terminal-token', data: deep });
    expect(text).toMatch(/^\{"token":"<21 chars>","data":(\[){31}"<nested>"(\]){31}\}$/);
  });

  // Short secrets, so only the key can hide them: the long-text rule would catch an image of full length.
  it.each(['token', 'terminalToken', 'imageData', 'faceImg', 'imageSrcBase64', 'imageCropBase64', 'authorization', 'refreshToken'])(
    'logs the key %s deep in an answer as its length only',
    (key) => {
      const text = logText({ code: 200, data: { record: { [key]: 'secret-0123', note: 'kept' } } });
      expect(text).toBe(`{"code":200,"data":{"record":{"${key}":"<11 chars>","note":"kept"}}}`);
    },
  );

  it('never lets a secret through into the logged text', () => {
    const text = logText({ terminalToken: 'secret-terminal-token', imageData: image, checkDate: '2026-12-20' });
    expect(text).not.toContain('secret-terminal-token');
    expect(text).not.toContain('AAAA');
    expect(text).toContain('2026-12-20');
  });
});
