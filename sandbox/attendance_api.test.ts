/*
 * Exercises the attendance API through real requests to one sandbox that is started once for all
 * tests, including its separate registration host. Before each test the clock and the seeded data
 * are put back, and tests move `t.clock.now` by hand instead of waiting. The helpers follow a
 * terminal's working day: `activate` yields the terminal token, `check` sends a face with it, and
 * `shiftCheck` obtains the grant that `record` then spends. Many cases finish by reading the admin
 * API, to prove what was stored and not only what was answered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHECK_GRANT_LIFETIME_MS } from './attendance_api';
import { MSG } from './messages';
import { NO_SHIFT_PERSON_ID, SEED_REGISTRATION, SHIFT_PERSON_ID, WAITING_TERMINAL_CODE } from './seed';
import { TEST_START, call, field, startTestSandbox, type TestSandbox } from './testing';

/**
 * These three codes belong to seeded terminals and are expected in the named state after each
 * reset.
 */
const NORMAL_CODE = 'TVC3N8P4RD';
const FROZEN_CODE = 'TVC5H6J2WF';
const RECYCLED_CODE = 'TVC9B4L7ZT';
/**
 * Any well-formed Base64 will do, because the API decodes the image without looking at its
 * content; the person comes from the camera setting.
 */
const IMAGE = Buffer.from('a face, as far as the sandbox cares').toString('base64');
/**
 * The Tokyo date of `TEST_START`, which is 09:30 on that day as the expected punch times show. If
 * the start time moves to another day, both dates have to follow.
 */
const TODAY = '2025-01-15';
const YESTERDAY = '2025-01-14';

/**
 * Shared by all tests together with its camera, clock and punches, so the tests have to run one
 * after another.
 */
let t: TestSandbox;

beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(async () => {
  await t.stop();
});
// Checking the reset's status stops a test right here if the reset fails, instead of letting it
// run on leftovers of the previous one.
beforeEach(async () => {
  t.clock.now = TEST_START;
  expect((await t.admin('POST', 'reset')).status).toBe(200);
});

/**
 * Works only for a terminal that is waiting. A refusal comes with null data, often under HTTP 200,
 * so the missing token is what gives it away; throwing with the answer's text keeps the cause
 * visible in the test that called this.
 */
async function activate(code = WAITING_TERMINAL_CODE): Promise<string> {
  const answer = await t.api('api/terminal/active-by-code', { method: 'POST', body: { terminalCode: code } });
  const token = field(answer.json(), 'data', 'token');
  if (typeof token !== 'string') throw new Error(`activation failed: ${answer.text}`);
  return token;
}

/**
 * Sends a complete, valid request by default. `overrides` is spread last, so a test can spoil a
 * single field and know that this field caused the refusal.
 */
function check(terminalToken: unknown, overrides: Record<string, unknown> = {}): ReturnType<TestSandbox['api']> {
  return t.api('api/terminal/check-by-face-recognition', {
    method: 'POST',
    body: { imageData: IMAGE, checkDate: TODAY, terminalToken, checkType: 'WORK', ...overrides },
  });
}

/**
 * Has no defaults, unlike `check`: `token` and `shiftDate` have to come from an earlier
 * `shiftCheck`, or be wrong on purpose.
 */
function record(body: Record<string, unknown>): ReturnType<TestSandbox['api']> {
  return t.api('api/scheduling/check-record/create-for-face-recognition-for-terminal', { method: 'POST', body });
}

/**
 * The list comes newest first, and the expectations below depend on that order.
 */
async function punches(): Promise<unknown[]> {
  return (await t.admin('GET', 'punches')).json() as unknown[];
}

/**
 * Points the camera at the shift person before checking and leaves it there until the next reset.
 * Each call fetches a grant of its own, and the date is returned as the server sent it, so that it
 * can be handed back when booking.
 */
async function shiftCheck(terminalToken: string, checkDate = TODAY): Promise<{ token: string; date: unknown; shifts: unknown }> {
  await t.admin('POST', 'camera', { camera: SHIFT_PERSON_ID });
  const answer = (await check(terminalToken, { checkDate })).json();
  const vo = field(answer, 'data', 'schedulingUserFaceRecognitionVO');
  const token = field(vo, 'token');
  if (typeof token !== 'string') throw new Error(`shift check failed: ${JSON.stringify(answer)}`);
  return { token, date: field(vo, 'userShiftOneDateVO', 'date'), shifts: field(vo, 'userShiftOneDateVO', 'shiftVOs') };
}

describe('terminal lookup', () => {
  // The second case shows that the lookup ignores case and surrounding blanks, while the answer
  // carries the stored spelling and not the typed one.
  it.each([
    { name: 'the exact code', code: WAITING_TERMINAL_CODE },
    { name: 'a code typed in lower case with blanks', code: ` ${WAITING_TERMINAL_CODE.toLowerCase()} ` },
  ])('finds $name and answers with the stored code', async ({ code }) => {
    const answer = await t.api(`api/terminal/find-by-code?code=${encodeURIComponent(code)}`);
    expect(answer.status).toBe(200);
    // Comparing the whole object also proves that the lookup gives away nothing more, such as a
    // terminal token.
    expect(answer.json()).toEqual({
      code: 200,
      msg: MSG.success,
      data: { code: WAITING_TERMINAL_CODE, name: '本社 正面玄関', status: 'WAIT_TO_ACTIVE', flagBitPositionSet: ['SCHEDULING', 'ATTENDANCE'] },
    });
  });

  // These refusals keep HTTP 200 and put the real code into the envelope. The query `%20%20`
  // decodes to two blanks, which is text but counts as missing once trimmed.
  it.each([
    { name: 'an unknown code', query: '?code=NOSUCHCODE', code: 404, msg: MSG.unknownTerminalCode },
    { name: 'a missing code', query: '', code: 400, msg: MSG.codeMissing },
    { name: 'a blank code', query: '?code=%20%20', code: 400, msg: MSG.codeMissing },
  ])('refuses $name in the envelope', async ({ query, code, msg }) => {
    const answer = await t.api(`api/terminal/find-by-code${query}`);
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ code, msg, data: null });
  });
});

describe('activation', () => {
  it('turns a waiting terminal into a normal one with a fresh token', async () => {
    const first = (await t.api('api/terminal/active-by-code', { method: 'POST', body: { terminalCode: WAITING_TERMINAL_CODE } })).json();
    expect(first).toMatchObject({ code: 200, data: { code: WAITING_TERMINAL_CODE, name: '本社 正面玄関', status: 'NORMAL' } });
    // The value differs at each activation, so only its shape can be checked: at least 40
    // characters from the URL-safe Base64 alphabet.
    expect(field(first, 'data', 'token')).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    // The activation handler writes NORMAL into its answer by itself, so only a separate lookup
    // proves that the new status was stored.
    const lookup = (await t.api(`api/terminal/find-by-code?code=${WAITING_TERMINAL_CODE}`)).json();
    expect(field(lookup, 'data', 'status')).toBe('NORMAL');

    // Put back to waiting, it activates again, with a different token.
    await t.admin('POST', `terminals/${WAITING_TERMINAL_CODE}/status`, { status: 'WAIT_TO_ACTIVE' });
    expect(await activate()).not.toBe(field(first, 'data', 'token'));
  });

  it.each([
    { name: 'already active', code: NORMAL_CODE, expected: { code: 409, msg: MSG.alreadyActive } },
    { name: 'frozen', code: FROZEN_CODE, expected: { code: 403, msg: MSG.frozen } },
    { name: 'recycled', code: RECYCLED_CODE, expected: { code: 403, msg: MSG.recycled } },
    { name: 'unknown', code: 'NOSUCHCODE', expected: { code: 404, msg: MSG.unknownTerminalCode } },
  ])('refuses a terminal that is $name and leaves it as it was', async ({ code, expected }) => {
    // The listing of all terminals is compared before and after, so a refused activation that
    // changed this terminal or another one would be noticed.
    const before = (await t.admin('GET', 'terminals')).json();
    const answer = await t.api('api/terminal/active-by-code', { method: 'POST', body: { terminalCode: code } });
    expect(answer.json()).toEqual({ ...expected, data: null });
    expect((await t.admin('GET', 'terminals')).json()).toEqual(before);
  });

  // Starts from a waiting terminal, unlike the seeded normal one above, and so covers the change
  // of state made by the first activation.
  it('refuses a second activation of the same waiting code', async () => {
    await activate();
    const again = await t.api('api/terminal/active-by-code', { method: 'POST', body: { terminalCode: WAITING_TERMINAL_CODE } });
    expect(again.json()).toEqual({ code: 409, msg: MSG.alreadyActive, data: null });
  });

  // An unreadable body is answered with a real HTTP 400, unlike the refusals above. The list is
  // valid JSON but not an object, and the handler needs an object to read fields from.
  it.each([
    { name: 'a body that is not JSON', rawBody: '{"terminalCode":', status: 400 },
    { name: 'a JSON list', rawBody: '["TVC7K2M9QX"]', status: 400 },
  ])('answers $name with HTTP $status', async ({ rawBody, status }) => {
    const answer = await t.api('api/terminal/active-by-code', { method: 'POST', rawBody, headers: { 'Content-Type': 'application/json' } });
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ code: 400, msg: MSG.badRequest, data: null });
  });
});

describe('face check', () => {
  // No camera is set, so the reset leaves the default person, who works fixed hours. The check
  // date is a day behind the clock on purpose: the punch takes its date from the request and its
  // time from the clock.
  it('punches a fixed-hours person at once and records the punch', async () => {
    const token = await activate();
    const first = (await check(token, { checkDate: YESTERDAY })).json();
    expect(first).toEqual({
      code: 200,
      msg: MSG.success,
      data: { viewType: 'ATTENDANCE', attendanceCheckVO: { name: '山田 太郎', time: '2025-01-15 09:30:00', message: MSG.firstPunch } },
    });
    // Nine hours on, 09:30 becomes 18:30. The second punch for the same date counts as the
    // departure although the request is identical to the first.
    t.clock.now += 9 * 60 * 60 * 1000;
    const second = (await check(token, { checkDate: YESTERDAY })).json();
    expect(field(second, 'data', 'attendanceCheckVO', 'message')).toBe(MSG.laterPunch);
    expect(await punches()).toEqual([
      expect.objectContaining({
        personName: '山田 太郎',
        date: YESTERDAY,
        type: 'WORK',
        shiftNo: null,
        time: '2025-01-15 18:30:00',
        terminalCode: WAITING_TERMINAL_CODE,
        takenAs: 'OUT',
      }),
      expect.objectContaining({ date: YESTERDAY, time: '2025-01-15 09:30:00', takenAs: 'IN' }),
    ]);
  });

  // The night shift runs from 22:00 to 06:00, so its end is earlier than its start. It must come
  // through unchanged and stay listed under the date on which it begins.
  it.each([
    {
      name: "today's shifts",
      date: TODAY,
      shifts: [
        ['1', '09:00', '13:00'],
        ['2', '14:00', '18:00'],
        ['3', '19:00', '22:00'],
      ],
    },
    {
      name: "yesterday's shifts with the night shift",
      date: YESTERDAY,
      shifts: [
        ['1', '10:00', '15:00'],
        ['2', '22:00', '06:00'],
      ],
    },
  ])('hands a shift person $name and a token, recording nothing yet', async ({ date, shifts }) => {
    const token = await activate();
    const answer = (
      await (async () => {
        // The camera has to be set before the check, which identifies the person at the moment of
        // the request. `shiftCheck` is not used here because the test needs the whole answer,
        // including `viewType`.
        await t.admin('POST', 'camera', { camera: SHIFT_PERSON_ID });
        return check(token, { checkDate: date });
      })()
    ).json();
    expect(answer).toMatchObject({ code: 200, data: { viewType: 'SCHEDULING' } });
    expect(field(answer, 'data', 'schedulingUserFaceRecognitionVO', 'userShiftOneDateVO')).toEqual({
      nickName: '佐藤 花子',
      date,
      shiftVOs: shifts.map(([shiftNo, startTime, endTime]) => ({ shiftNo, startTime, endTime })),
    });
    expect(field(answer, 'data', 'schedulingUserFaceRecognitionVO', 'token')).toEqual(expect.any(String));
    // For a shift person the check only hands out a grant; a punch appears when the shift is
    // booked.
    expect(await punches()).toEqual([]);
  });

  // Having no shifts is not an error: the person is recognised and the list is simply empty, so a
  // terminal must be ready for that.
  it('gives a shift person without shifts an empty list', async () => {
    const token = await activate();
    await t.admin('POST', 'camera', { camera: NO_SHIFT_PERSON_ID });
    const answer = (await check(token)).json();
    expect(field(answer, 'data', 'schedulingUserFaceRecognitionVO', 'userShiftOneDateVO')).toEqual({
      nickName: '鈴木 一郎',
      date: TODAY,
      shiftVOs: [],
    });
  });

  // The terminal token is valid here, so the 404 can only come from the person and not from the
  // terminal.
  it('does not recognise anybody when nobody stands in front of the camera', async () => {
    const token = await activate();
    await t.admin('POST', 'camera', { camera: 'nobody' });
    expect((await check(token)).json()).toEqual({ code: 404, msg: MSG.notRecognised, data: null });
    expect(await punches()).toEqual([]);
  });

  // A case spoils the request in one of two ways: `prepare` replaces the token, or `status`
  // changes the terminal behind a good one. The 403 answers show that a frozen or recycled
  // terminal is still found by its token and is refused for its status.
  it.each([
    { name: 'no terminal token', prepare: (_token: string) => Promise.resolve(undefined), expected: { code: 401, msg: MSG.terminalUnauthorised } },
    { name: 'an unknown token', prepare: () => Promise.resolve('not-a-token-we-issued'), expected: { code: 401, msg: MSG.terminalUnauthorised } },
    { name: 'the token of a frozen terminal', status: 'FROZEN', expected: { code: 403, msg: MSG.frozen } },
    { name: 'the token of a recycled terminal', status: 'RECYCLED', expected: { code: 403, msg: MSG.recycled } },
  ])('refuses $name', async ({ prepare, status, expected }) => {
    const token = await activate();
    if (status !== undefined) await t.admin('POST', `terminals/${WAITING_TERMINAL_CODE}/status`, { status });
    // Asks whether `prepare` exists, not what it returns. The first case returns undefined on
    // purpose, and falling back to the good token there would undo the test.
    const sent = prepare === undefined ? token : await prepare(token);
    expect((await check(sent)).json()).toEqual({ ...expected, data: null });
    expect(await punches()).toEqual([]);
  });

  // The second change matters. With the terminal normal again its status no longer refuses
  // anything, so a 401 proves that going back to waiting removed the token itself.
  it('drops the old token when a terminal goes back to waiting, even once it is normal again', async () => {
    const token = await activate();
    await t.admin('POST', `terminals/${WAITING_TERMINAL_CODE}/status`, { status: 'WAIT_TO_ACTIVE' });
    await t.admin('POST', `terminals/${WAITING_TERMINAL_CODE}/status`, { status: 'NORMAL' });
    expect((await check(token)).json()).toEqual({ code: 401, msg: MSG.terminalUnauthorised, data: null });
  });

  // Each row spoils one field of an otherwise valid request. 2025-02-30 has the right form, so it
  // shows that the calendar is checked as well, while 20250115 is a real day in the wrong form.
  it.each([
    { name: 'an empty image', overrides: { imageData: '' }, msg: MSG.badImage },
    { name: 'an image that is not Base64', overrides: { imageData: 'data:image/png;base64,@@' }, msg: MSG.badImage },
    { name: 'an image that is a number', overrides: { imageData: 42 }, msg: MSG.badImage },
    { name: 'a date that does not exist', overrides: { checkDate: '2025-02-30' }, msg: MSG.badDate },
    { name: 'a date in another form', overrides: { checkDate: '20250115' }, msg: MSG.badDate },
    { name: 'an empty punch type', overrides: { checkType: '' }, msg: MSG.badType },
  ])('refuses $name', async ({ overrides, msg }) => {
    const token = await activate();
    expect((await check(token, overrides)).json()).toEqual({ code: 400, msg, data: null });
  });

  // 120 bytes give 160 Base64 characters, broken after 76 and 152. The two line breaks make the
  // text 162 long, which is not a multiple of four, so it passes only if white space is removed
  // before the length is checked.
  it('accepts Base64 wrapped over lines, as Android writes it', async () => {
    const token = await activate();
    const wrapped = Buffer.alloc(120, 7)
      .toString('base64')
      .replace(/(.{76})/g, '$1\n');
    expect(field((await check(token, { imageData: wrapped })).json(), 'code')).toBe(200);
  });
});

describe('shift record', () => {
  // Arrival is decided per shift, not per day. In the order 1, 1, 2, 1 the results are IN, OUT,
  // IN, OUT, because the punch for shift 2 is the first of its own shift.
  it('takes the first punch of a shift as its arrival and every later one as a departure', async () => {
    const terminalToken = await activate();
    for (const shiftNo of ['1', '1', '2', '1']) {
      // Fetched anew in every round, since a grant books one punch only.
      const grant = await shiftCheck(terminalToken, TODAY);
      // Gives each punch its own time and stays well within the ten minutes a grant lasts.
      t.clock.now += 60 * 1000;
      expect(field((await record({ token: grant.token, shiftNo, shiftDate: grant.date, type: 'WORK', terminalToken })).json(), 'ok')).toBe(true);
    }
    const taken = (await punches()).map((p) => [field(p, 'shiftNo'), field(p, 'takenAs')]);
    // Newest first.
    expect(taken).toEqual([
      ['1', 'OUT'],
      ['2', 'IN'],
      ['1', 'OUT'],
      ['1', 'IN'],
    ]);
  });

  // Books yesterday's night shift the next morning. `recordTime` is 09:31, the moment of booking,
  // not 09:30, when the face was checked.
  it('records the punch against the chosen shift once', async () => {
    const terminalToken = await activate();
    const grant = await shiftCheck(terminalToken, YESTERDAY);
    t.clock.now += 60 * 1000;
    const body = { token: grant.token, shiftNo: '2', shiftDate: grant.date, type: 'WORK', terminalToken };
    expect((await record(body)).json()).toEqual({
      code: 200,
      msg: MSG.punchRecorded,
      ok: true,
      data: { recordTime: '2025-01-15 09:31:00', shiftNo: '2', shiftDate: YESTERDAY },
    });
    expect(await punches()).toEqual([
      expect.objectContaining({ personName: '佐藤 花子', date: YESTERDAY, type: 'WORK', shiftNo: '2', time: '2025-01-15 09:31:00' }),
    ]);
    // The grant is spent: the same booking again is refused.
    expect((await record(body)).json()).toEqual({ code: 401, msg: MSG.checkExpired, ok: false, data: null });
  });

  // `change` is laid over a valid booking, so each row has one thing wrong. Shift 1 exists as the
  // text "1", and the row with the number 1 shows that it is not converted.
  it.each([
    { name: 'a shift the person does not have', change: { shiftNo: '9' }, expected: { code: 404, msg: MSG.shiftNotFound } },
    { name: 'a shift number that is not text', change: { shiftNo: 1 }, expected: { code: 404, msg: MSG.shiftNotFound } },
    { name: 'another shift date', change: { shiftDate: YESTERDAY }, expected: { code: 400, msg: MSG.shiftDateMismatch } },
    { name: 'an unknown token', change: { token: 'forged' }, expected: { code: 401, msg: MSG.checkExpired } },
    { name: 'no terminal token', change: { terminalToken: null }, expected: { code: 401, msg: MSG.terminalUnauthorised } },
    { name: 'an empty type', change: { type: '' }, expected: { code: 400, msg: MSG.badType } },
  ])('refuses $name with ok false', async ({ change, expected }) => {
    const terminalToken = await activate();
    const grant = await shiftCheck(terminalToken);
    const answer = await record({ token: grant.token, shiftNo: '1', shiftDate: grant.date, type: 'WORK', terminalToken, ...change });
    expect(answer.json()).toEqual({ ...expected, ok: false, data: null });
    expect(await punches()).toEqual([]);
  });

  // The lifetime is 600000 ms. After 599999 ms the grant still works, and at exactly 600000 it is
  // refused, so the end point itself no longer counts.
  it.each([
    { name: 'just before it expires', after: CHECK_GRANT_LIFETIME_MS - 1, code: 200 },
    { name: 'once it has expired', after: CHECK_GRANT_LIFETIME_MS, code: 401 },
  ])('takes a grant $name', async ({ after, code }) => {
    const terminalToken = await activate();
    const grant = await shiftCheck(terminalToken);
    t.clock.now += after;
    const answer = await record({ token: grant.token, shiftNo: '1', shiftDate: TODAY, type: 'WORK', terminalToken });
    expect(field(answer.json(), 'code')).toBe(code);
  });

  it('refuses a grant from another terminal and one whose terminal was frozen since', async () => {
    const terminalToken = await activate();
    const grant = await shiftCheck(terminalToken);
    // `activate` accepts only a waiting terminal, so the normal one is put back first to obtain a
    // second valid token.
    await t.admin('POST', `terminals/${NORMAL_CODE}/status`, { status: 'WAIT_TO_ACTIVE' });
    const otherToken = await activate(NORMAL_CODE);
    const body = { token: grant.token, shiftNo: '1', shiftDate: TODAY, type: 'WORK' };
    expect((await record({ ...body, terminalToken: otherToken })).json()).toMatchObject({ code: 401, msg: MSG.checkExpired, ok: false });
    // The same body is sent again, now with the right terminal. The answer is 403 and not 401,
    // because the terminal's status is checked before the grant is looked at.
    await t.admin('POST', `terminals/${WAITING_TERMINAL_CODE}/status`, { status: 'FROZEN' });
    expect((await record({ ...body, terminalToken })).json()).toMatchObject({ code: 403, msg: MSG.frozen, ok: false });
  });
});

describe('token refresh', () => {
  // The API only trades one refresh token for another, so the first pair has to come from the
  // admin side.
  async function issuePair(): Promise<{ refreshToken: string; authorization: string }> {
    return (await t.admin('POST', 'refresh-tokens')).json() as { refreshToken: string; authorization: string };
  }
  const refresh = (refreshToken: unknown): ReturnType<TestSandbox['api']> =>
    t.api('api/user/refresh-authorization-token', { method: 'POST', body: { refreshToken } });

  it('trades a refresh token for a new pair and retires the old one', async () => {
    const pair = await issuePair();
    const answer = await refresh(pair.refreshToken);
    expect(answer.status).toBe(200);
    const data = field(answer.json(), 'data');
    // The keys are sorted because their order carries no meaning; the exact list also fails the
    // test if a field is added or lost.
    expect(Object.keys(data as object).sort()).toEqual(['authorization', 'expiresIn', 'refreshToken']);
    expect(field(data, 'authorization')).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(field(data, 'refreshToken')).not.toBe(pair.refreshToken);

    // Order matters here: the retired token is tried first, and the new one must still work after
    // that failed attempt.
    expect((await refresh(pair.refreshToken)).status).toBe(401);
    expect((await refresh(field(data, 'refreshToken'))).status).toBe(200);
  });

  it.each([
    { name: 'an unknown token', body: () => Promise.resolve('nope'), status: 401, msg: MSG.refreshExpired },
    {
      name: 'an expired token',
      // A function, because this table is built while the tests are being collected, before the
      // sandbox runs. The pair has to be issued inside the test, after the reset.
      body: async () => {
        const pair = await issuePair();
        // One day more than the 30 days for which a refresh token lasts.
        t.clock.now += 31 * 24 * 60 * 60 * 1000;
        return pair.refreshToken;
      },
      status: 401,
      msg: MSG.refreshExpired,
    },
    { name: 'no token', body: () => Promise.resolve(undefined), status: 400, msg: MSG.badRequest },
  ])('answers $name with HTTP $status', async ({ body, status, msg }) => {
    const answer = await refresh(await body());
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ code: status, msg, data: null });
  });
});

describe('machine registration on the separate host', () => {
  // Uses `call` with the full endpoint address, because `t.api` reaches the terminal host and
  // registration listens on another port. Without `headers` no Authorization is sent, which the
  // endpoint accepts.
  const register = (machineCode: string, attendanceCode: string, headers: Record<string, string> = {}): ReturnType<typeof call> =>
    call(
      t.sandbox.ca,
      `${t.sandbox.registrationEndpoint}?machineCode=${encodeURIComponent(machineCode)}&attendanceCode=${encodeURIComponent(attendanceCode)}`,
      { headers },
    );

  it('registers the known pair of codes', async () => {
    const answer = await register(SEED_REGISTRATION.machineCode, SEED_REGISTRATION.attendanceCode);
    expect(answer.json()).toEqual({ code: 200, msg: MSG.registered, data: true });
    const state = (await t.admin('GET', 'state')).json();
    // The answer says only `true`; the admin state shows that the registration was stored, stamped
    // with the unmoved test clock.
    expect(field(state, 'registrations', 0, 'registeredAt')).toBe('2025-01-15 09:30:00');
  });

  // Both codes are 18 characters long, so cutting one off or adding one misses the length from
  // either side. The last row sends the machine code as the attendance code: its length is right,
  // so it gets past that check and fails as an unknown pair.
  it.each([
    { name: 'a machine code of 17 characters', machine: SEED_REGISTRATION.machineCode.slice(1), code: 400, msg: MSG.registrationLength },
    { name: 'an attendance code of 19 characters', attendance: `${SEED_REGISTRATION.attendanceCode}X`, code: 400, msg: MSG.registrationLength },
    { name: 'an unknown pair', attendance: SEED_REGISTRATION.machineCode, code: 404, msg: MSG.registrationUnknown },
  ])('refuses $name', async ({ machine, attendance, code, msg }) => {
    const answer = await register(machine ?? SEED_REGISTRATION.machineCode, attendance ?? SEED_REGISTRATION.attendanceCode);
    expect(answer.json()).toEqual({ code, msg, data: false });
  });

  it('checks an Authorization header when one is sent', async () => {
    const { authorization } = (await t.admin('POST', 'refresh-tokens')).json() as { authorization: string };
    const good = await register(SEED_REGISTRATION.machineCode, SEED_REGISTRATION.attendanceCode, { Authorization: authorization });
    expect(field(good.json(), 'data')).toBe(true);
    const bad = await register(SEED_REGISTRATION.machineCode, SEED_REGISTRATION.attendanceCode, { Authorization: 'forged' });
    // A bad header is refused with a real HTTP 401 and null data, whereas wrong codes are answered
    // with `false` as data.
    expect(bad.status).toBe(401);
    expect(bad.json()).toEqual({ code: 401, msg: MSG.authorizationInvalid, data: null });
  });

  // Checks both directions: neither host answers the other's path, so a terminal pointed at the
  // wrong port gets a plain 404.
  it('lives on its own port only', async () => {
    expect((await t.api(`api/oa/face/recognition/register?machineCode=x&attendanceCode=y`)).status).toBe(404);
    expect((await call(t.sandbox.ca, `${t.sandbox.registrationUrl}api/terminal/find-by-code?code=${WAITING_TERMINAL_CODE}`)).status).toBe(404);
  });
});

describe('the wire', () => {
  // Here the HTTP status and the code in the envelope agree, since the request never reaches an
  // endpoint that could refuse it in the envelope alone.
  it.each([
    { name: 'an unknown API path', path: 'api/nothing/here', method: 'GET', status: 404, msg: MSG.notFound },
    { name: 'a GET of a POST endpoint', path: 'api/terminal/active-by-code', method: 'GET', status: 405, msg: MSG.methodNotAllowed },
    { name: 'a POST of a GET endpoint', path: 'api/terminal/find-by-code', method: 'POST', status: 405, msg: MSG.methodNotAllowed },
  ])('answers $name with HTTP $status and a readable body', async ({ path, method, status, msg }) => {
    const answer = await t.api(path, { method });
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ code: status, msg, data: null });
  });

  it.each([
    { origin: 'https://localhost:5173', allowed: true },
    { origin: 'https://127.0.0.1:8443', allowed: true },
    { origin: 'https://attacker.example', allowed: false },
  ])('lets a browser page from $origin call it: $allowed', async ({ origin, allowed }) => {
    // Sends the preflight that a browser makes before a JSON POST. An allowed origin is echoed
    // back; for the other one the header is missing, which makes the browser block the call.
    const answer = await t.api('api/terminal/active-by-code', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('never writes a token or an image to its log', async () => {
    const token = await activate();
    await check(token);
    const grant = await shiftCheck(token);
    await record({ token: grant.token, shiftNo: '1', shiftDate: TODAY, type: 'WORK', terminalToken: token });
    const log = t.lines.join('\n');
    // Proves that the calls were logged at all; without it, the search for secrets below would
    // also pass on an empty log. The `m` flag lets the pattern match a single line of the joined
    // text.
    expect(log).toMatch(/^\[sandbox\] \d\d:\d\d:\d\d POST saasTerminalCheckFaceType 200 \d+ ms$/m);
    for (const secret of [token, grant.token, IMAGE]) expect(log).not.toContain(secret);
  });
});
