/*
 * Pins down what may reach the log, for values and for texts. Objects and lists go through
 * `redactForLog` and `logText`, where the key decides and a hidden text leaves its length;
 * finished text goes through `scrubText`, which leaves `<hidden>`. Some cases then send the same
 * secrets through a `LogRing`, where both steps meet. Others hold the opposite rule, that harmless
 * words, counts and error lines stay readable, and `punchAnswerLogText` is held to the outcome of
 * a punch alone.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_LINES, PLAIN_TEXTS, SECRET, SECRET_FORMS } from '@/app/testing/secret_forms';
import { LogRing } from './log_ring';
import { logText, punchAnswerLogText, redactForLog, scrubText } from './redact';

describe('redactForLog', () => {
  const image = 'A'.repeat(2000);

  // A list of two texts that starts with a secret name counts as a header pair, so `['token',
  // 'kept']` loses its second text. The list of three key names is no pair and stays whole. A null
  // token also stays, since it shows that none was set.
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
    {
      name: 'headers as pairs',
      value: [
        ['Accept', '*/*'],
        ['authorization', 'Basic dXNlcjpwYXNz'],
        ['token', 'kept'],
      ],
      expected: [
        ['Accept', '*/*'],
        ['authorization', '<18 chars>'],
        ['token', '<4 chars>'],
      ],
    },
    { name: 'a list of key names', value: ['token', 'code', 'name'], expected: ['token', 'code', 'name'] },

    { name: 'plain values', value: 'ok', expected: 'ok' },
  ])('$name', ({ value, expected }) => {
    expect(redactForLog(value)).toEqual(expected);
  });

  it('logs a value nested without end, cut at a marker, and the secrets above it still hidden', () => {
    const deep: unknown = JSON.parse('['.repeat(100_000) + ']'.repeat(100_000));
    // The object is the first level and 31 lists follow, so 32 levels are written before the
    // marker. The token beside `data` must still be hidden: stopping at the depth limit must not
    // give up the rest of the value.
    const text = logText({ token: 'secret-terminal-token', data: deep });
    expect(text).toMatch(/^\{"token":"<21 chars>","data":(\[){31}"<nested>"(\]){31}\}$/);
  });

  // Short secrets, so only the key can hide them: the long-text rule would catch an image of full length.
  it.each([
    ...['token', 'terminalToken', 'imageData', 'faceImg', 'imageSrcBase64', 'imageCropBase64', 'authorization', 'refreshToken'],
    ...['tokenValue', 'token_value', 'secretKey', 'passwordHash', 'cookieValue', 'apiKeyId', 'X-Api-Key', 'API_KEY', 'WWW-Authenticate'],
    ...['apiKeys', 'refreshTokens', 'cookies', 'passwords', 'secrets'],
  ])('logs the key %s deep in an answer as its length only', (key) => {
    // `note` sits right beside the secret and must survive, which shows that the key alone decides
    // and that the record is not dropped as a whole.
    const text = logText({ code: 200, data: { record: { [key]: 'secret-0123', note: 'kept' } } });
    expect(text).toBe(`{"code":200,"data":{"record":{"${key}":"<11 chars>","note":"kept"}}}`);
  });

  it('keeps the keys that name no secret: a secret word inside another word, or a measure of a secret', () => {
    // The type matters under a plural: `tokens: 3` stays as a count, while a text under
    // `refreshTokens` is hidden in the cases above. The singular gets no such exception, as
    // `token: 42` becomes `<hidden>`.
    const value = {
      ...{ keyboard: 'jis', monkey: 'kept', turkey: 'kept', hotkey: 'F1', hotkeys: 'F1', tokenLength: 12, cookieName: 'sid', token_expires_in: 3600 },
      // A number under a plural counts the secrets.
      tokens: 3,
      apiKeys: 2,
    };
    expect(redactForLog(value)).toEqual(value);
  });

  it('never lets a secret through into the logged text', () => {
    const text = logText({ terminalToken: 'secret-terminal-token', imageData: image, checkDate: '2026-12-20' });
    expect(text).not.toContain('secret-terminal-token');
    // Four letters are enough to catch an image that was merely shortened. The date checked next
    // proves that the log still says something.
    expect(text).not.toContain('AAAA');
    expect(text).toContain('2026-12-20');
  });
});

describe('secrets in text form', () => {
  const token = 'tk-5f2a9c-secret';
  const answer = { code: '200', msg: 'ok', data: { terminalToken: token, code: 'T1' } };
  const once = JSON.stringify(answer);
  // Encoding the text again puts a backslash before each quote, as in `\"terminalToken\":\"…\"`. A
  // pattern that expects a bare quote after the key would miss the token here.
  const twice = JSON.stringify(JSON.stringify(answer));

  it.each([
    { name: 'an answer logged as JSON text', value: once },
    { name: 'a JSON string of JSON text', value: twice },
    { name: 'JSON text nested in a message', value: { code: 400, msg: `bad request: ${once}` } },
    { name: 'escaped JSON text in a message', value: { code: 400, msg: `bad request: ${twice}` } },
    { name: 'a key in upper case', value: { TerminalToken: token, AUTHORIZATION: token } },
    { name: 'a query string', value: `GET https://a.example/api?code=T1&token=${token}&x=1` },
    { name: 'a header line', value: `Authorization: Bearer ${token}` },
    { name: 'a bearer token alone', value: `sent with bearer ${token}` },
    { name: 'another token key', value: { accessToken: token } },
  ])('hides $name', ({ value }) => {
    const text = logText(value);
    expect(text).not.toContain(token);
    // The middle of the token is looked for on its own, so a match that stops at the first hyphen
    // and leaves `5f2a9c-secret` behind fails too.
    expect(text).not.toContain('5f2a9c');
  });

  it.each([
    { text: `{"Token":"${token}","name":"受付"}`, expected: '{"Token":"<hidden>","name":"受付"}' },
    { text: `msg=\\"terminalToken\\":\\"${token}\\",\\"code\\":\\"T1\\"`, expected: 'msg=\\"terminalToken\\":\\"<hidden>\\",\\"code\\":\\"T1\\"' },
    { text: `https://a.example/?Token=${token}#top`, expected: 'https://a.example/?Token=<hidden>#top' },
    { text: `{"refreshToken":12345}`, expected: '{"refreshToken":<hidden>}' },
  ])('scrubText keeps the rest of $text', ({ text, expected }) => {
    // The match has to end exactly where the value does: the closing quote, escaped or not, the
    // next field and `#top` all stay. A bare number is replaced without quotes added, so the
    // result is for reading and need not parse as JSON.
    expect(scrubText(text)).toBe(expected);
  });

  it('keeps texts without secrets as they are', () => {
    expect(logText({ msg: '打刻しました', code: 'TVC7K2M9QX', url: 'https://a.example/?code=1' })).toBe(
      '{"msg":"打刻しました","code":"TVC7K2M9QX","url":"https://a.example/?code=1"}',
    );
  });
});

describe('secrets in every form', () => {
  it.each(SECRET_FORMS)('scrubText hides the value of $name and keeps the rest', ({ text, hidden }) => {
    expect(scrubText(text)).toBe(hidden);
  });

  it.each(SECRET_FORMS)('the log keeps nothing of the secret of $name', ({ text }) => {
    const ring = new LogRing();
    ring.add(['answer', text]);
    // Inside an object the text is encoded by `logText` before the ring scrubs the line, so its
    // quotes arrive escaped; the string above reaches the ring as it stands.
    ring.add([{ body: text }]);
    const lines = ring.lines().join('\n');
    expect(lines).toContain('answer');
    expect(lines).not.toContain(SECRET);
    expect(lines).not.toContain('0123456789');
    // The first 40 characters are enough to reveal an image that was cut short instead of hidden.
    expect(lines).not.toContain(IMAGE_LINES.slice(0, 40));
  });

  it('hides each secret of a text once, whatever else it carries', () => {
    // Joined by line breaks, the forms stand next to each other, so a match that runs on past its
    // own line or stops too early shows up here.
    const text = SECRET_FORMS.map((form) => form.text).join('\n');
    expect(scrubText(text)).not.toContain('0123456789');
    // A second pass must change nothing: a line that a caller scrubbed before logging is scrubbed
    // again by the ring, and `<hidden>` must not be taken for a new secret.
    expect(scrubText(scrubText(text))).toBe(scrubText(text));
  });

  it.each(PLAIN_TEXTS)('keeps %s as it is', (text) => {
    expect(scrubText(text)).toBe(text);
  });
});

describe('punchAnswerLogText', () => {
  // `code`, `ok` and `viewType` pass as they are, while `msg` and a `data` that is text shrink to
  // their lengths, because either may hold a name: `佐藤 花子` gives `<5 chars>`, the blank included.
  // Other fields of `data` vanish with their keys. A cut-off answer cannot be taken apart by
  // field, so not even its readable start is logged.
  it.each([
    {
      name: 'a fixed-hours result',
      text: '{"code":200,"msg":"山田さん","data":{"viewType":"ATTENDANCE","attendanceCheckVO":{"name":"山田 太郎","time":"08:59:12","message":"出勤しました"}}}',
      expected: '{"code":200,"msg":"<4 chars>","data":{"viewType":"ATTENDANCE"}}',
    },
    {
      name: 'a shift person',
      text: '{"code":200,"msg":"成功","data":{"viewType":"SCHEDULING","schedulingUserFaceRecognitionVO":{"token":"t","nickName":"花子"}}}',
      expected: '{"code":200,"msg":"<2 chars>","data":{"viewType":"SCHEDULING"}}',
    },
    { name: 'a record', text: '{"code":200,"ok":true,"data":{"recordTime":"09:01"}}', expected: '{"code":200,"ok":true,"data":{}}' },
    { name: 'a text code and data', text: '{"code":"200","data":"佐藤 花子"}', expected: '{"code":"200","data":"<5 chars>"}' },
    { name: 'no answer', text: 'null', expected: 'null' },
    { name: 'a cut-off answer', text: '{"code":200,"data":{"name":"山田', expected: '<not JSON, 30 chars>' },
    { name: 'a list', text: '["山田"]', expected: '<a list>' },
  ])('keeps only the outcome of $name', ({ text, expected }) => {
    expect(punchAnswerLogText(text)).toBe(expected);
  });
});

describe('what is no secret', () => {
  // Here the word token labels a failure or a length and no secret follows it. Hiding what comes
  // after the colon would cost the log the reason for the error, such as `HTTP 401 Unauthorized`.
  it.each(['saasRefreshToken: HTTP 401 Unauthorized', 'error:::saasRefreshToken: the answer carries no usable token data', 'tokenLength=12 of 40'])(
    'keeps %s',
    (line) => {
      expect(scrubText(line)).toBe(line);
    },
  );
});
