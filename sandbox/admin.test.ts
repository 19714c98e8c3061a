/*
 * Drives a running sandbox over HTTPS and checks the admin API and page, the face images kept with
 * punches, the data folder, the request log and the terminal build served at the root. The first
 * two blocks share one sandbox per block and reset it before each test; the later ones start their
 * own on a fresh temporary folder, because they look at restarts, refused starts or printed lines.
 * `t.api` makes the terminal's calls and `t.admin` the operator's, while `field` picks values out
 * of the parsed answers. Many flows begin with activateAndPunch, whose returned token authorises
 * the terminal's later calls.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { describeSandbox } from './cli';
import { FAULT_DESCRIPTIONS } from './faults';
import { MSG } from './messages';
import { SHIFT_PERSON_ID, WAITING_TERMINAL_CODE } from './seed';
import { call, field, startTestSandbox, type TestSandbox } from './testing';

/**
 * These four bytes carry no picture signature, so the admin API serves them as plain bytes. The
 * face image test relies on that for its counterexample.
 */
const IMAGE = Buffer.from('face').toString('base64');

/**
 * Binds the waiting demo terminal, books one punch with the token it got and hands the token back.
 * Callers run it on a reset sandbox or a new data folder, where that terminal still waits and the
 * default camera yields 山田 太郎. The punch it leaves behind counts as the first of the day, so a
 * further one by the same person is taken as a departure.
 */
async function activateAndPunch(t: TestSandbox): Promise<string> {
  const activation = await t.api('api/terminal/active-by-code', { method: 'POST', body: { terminalCode: WAITING_TERMINAL_CODE } });
  const token = field(activation.json(), 'data', 'token') as string;
  const check = await t.api('api/terminal/check-by-face-recognition', {
    method: 'POST',
    body: { imageData: IMAGE, checkDate: '2025-01-15', terminalToken: token, checkType: 'WORK' },
  });
  // The service reports its outcome as a code in the body. Checking it here makes a broken setup
  // fail at once instead of inside the caller's own assertions.
  expect(field(check.json(), 'code')).toBe(200);
  return token;
}

describe('admin API', () => {
  let t: TestSandbox;
  beforeAll(async () => {
    t = await startTestSandbox();
  });
  afterAll(async () => {
    await t.stop();
  });
  // Tests here change the camera, the skew, the punches and the shift day of the one shared
  // sandbox, so each must start from the demo data to stay independent of order.
  beforeEach(async () => {
    await t.admin('POST', 'reset');
  });

  it('lists the demo data: four terminals, three people, today in Tokyo', async () => {
    const state = (await t.admin('GET', 'state')).json();
    expect(field(state, 'today')).toBe('2025-01-15');
    // The array comparison fixes the number and order of the terminals, while objectContaining
    // leaves their other fields open. Other tests rely on this order, such as reading the waiting
    // terminal at index 0.
    expect(field(state, 'terminals')).toEqual([
      expect.objectContaining({ code: WAITING_TERMINAL_CODE, status: 'WAIT_TO_ACTIVE', hasToken: false }),
      expect.objectContaining({ status: 'NORMAL', hasToken: true }),
      expect.objectContaining({ status: 'FROZEN', hasToken: true }),
      expect.objectContaining({ status: 'RECYCLED' }),
    ]);
    expect(field(state, 'people')).toEqual([
      expect.objectContaining({ name: '山田 太郎', plan: 'ATTENDANCE' }),
      expect.objectContaining({ name: '佐藤 花子', plan: 'SCHEDULING' }),
      expect.objectContaining({ name: '鈴木 一郎', plan: 'SCHEDULING' }),
    ]);
    expect(field(state, 'camera')).toBe('default');
    // No token of any kind leaves through the admin API.
    expect(JSON.stringify(state)).not.toMatch(/token"\s*:\s*"/i);
  });

  it('moves the Date header of the service answers by the skew it is given, until reset', async () => {
    const dateOf = async (): Promise<number> =>
      Date.parse(String((await t.api(`api/terminal/find-by-code?code=${WAITING_TERMINAL_CODE}`)).headers['date']));
    // An HTTP date has whole seconds only, so the clock is rounded down before comparing: 12,345
    // ms would appear in the header as 12,000 ms.
    expect(await dateOf()).toBe(Math.floor(t.clock.now / 1000) * 1000);
    expect((await t.admin('POST', 'date-skew', { seconds: -90 })).json()).toEqual({ seconds: -90 });
    // The skew is given in seconds and the clock runs in milliseconds, hence -90 becomes -90,000.
    expect(await dateOf()).toBe(Math.floor(t.clock.now / 1000) * 1000 - 90_000);
    await t.admin('POST', 'reset');
    expect(await dateOf()).toBe(Math.floor(t.clock.now / 1000) * 1000);
  });

  // One case for each way to be wrong: a fraction, a number sent as text, one second past the
  // limit of 86,400, and no value.
  it.each([{ seconds: 1.5 }, { seconds: '60' }, { seconds: 86_401 }, {}])('refuses the skew $seconds', async (body) => {
    expect((await t.admin('POST', 'date-skew', body)).status).toBe(400);
  });

  it('puts the demo data back on reset', async () => {
    await activateAndPunch(t);
    await t.admin('POST', 'camera', { camera: 'nobody' });
    // A reset answers with the full state after it, so the checks below need no second request.
    const state = (await t.admin('POST', 'reset')).json();
    expect(field(state, 'punches')).toEqual([]);
    expect(field(state, 'camera')).toBe('default');
    expect(field(state, 'terminals', 0, 'status')).toBe('WAIT_TO_ACTIVE');
  });

  // The sandbox's clock says 2025-01-15 in Tokyo; a terminal west of Tokyo may still be on the 14th, or far from it.
  it.each([
    { body: {}, today: '2025-01-15' },
    { body: { today: '2025-01-14' }, today: '2025-01-14' },
    { body: { today: '2028-02-29' }, today: '2028-02-29' },
  ])('puts the demo shifts on the day the reset names ($body)', async ({ body, today }) => {
    // This second reset replaces the plain one from beforeEach. An empty body leaves the choice of
    // day to the sandbox, which takes its own Tokyo date.
    await t.admin('POST', 'reset', body);
    // The scheduling part of the answer, read below, belongs to a person on the shift plan, so the
    // camera has to see that person first.
    await t.admin('POST', 'camera', { camera: SHIFT_PERSON_ID });
    const activation = await t.api('api/terminal/active-by-code', { method: 'POST', body: { terminalCode: WAITING_TERMINAL_CODE } });
    const terminalToken = field(activation.json(), 'data', 'token') as string;
    // Runs a face check for the given date and returns the start times of the shifts it offers.
    // The same terminal token serves all three dates.
    const shiftsOn = async (checkDate: string): Promise<unknown> => {
      const check = await t.api('api/terminal/check-by-face-recognition', {
        method: 'POST',
        body: { imageData: IMAGE, checkDate, terminalToken, checkType: 'WORK' },
      });
      return (field(check.json(), 'data', 'schedulingUserFaceRecognitionVO', 'userShiftOneDateVO', 'shiftVOs') as { startTime: string }[]).map(
        (shift) => shift.startTime,
      );
    };
    // Parsing and printing both use UTC, where a day is exactly 86,400,000 ms, so the machine's
    // time zone cannot move the result: 2025-01-15 gives 2025-01-14, and 2028-02-29 gives
    // 2028-02-28.
    const dayBefore = new Date(Date.parse(`${today}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    expect(await shiftsOn(today)).toEqual(['09:00', '14:00', '19:00']);
    // The day before has shifts of its own, among them the one from 22:00 that runs past midnight
    // into the named day.
    expect(await shiftsOn(dayBefore)).toEqual(['10:00', '22:00']);
    expect(await shiftsOn(new Date(Date.parse(`${today}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10))).toEqual([]);
  });

  // The first has the right shape but no such day exists, the second has the wrong shape, and the
  // third is a number where text is required.
  it.each([{ today: '2025-02-30' }, { today: '15.01.2025' }, { today: 20250115 }])('refuses to reset to the day $today', async (body) => {
    expect((await t.admin('POST', 'reset', body)).status).toBe(400);
  });

  // 99 is a well-formed person id that nobody has, so it passes decoding and fails the lookup with
  // 404. The other two fail decoding and get 400.
  it.each([
    { name: 'an unknown person', body: { camera: 99 }, status: 404 },
    { name: 'a choice of the wrong type', body: { camera: 'someone' }, status: 400 },
    { name: 'no choice', body: {}, status: 400 },
  ])('refuses a camera choice of $name', async ({ body, status }) => {
    expect((await t.admin('POST', 'camera', body)).status).toBe(status);
    // A refusal must come before anything is stored, so the choice is still the one the reset
    // left.
    expect(field((await t.admin('GET', 'state')).json(), 'camera')).toBe('default');
  });

  // The first two use the same route: a bad status is refused with 400 before the terminal is
  // looked up, and a good status for an unknown code gives 404. The third falls through to the
  // catch-all route.
  it.each([
    { name: 'an unknown status', path: `terminals/${WAITING_TERMINAL_CODE}/status`, body: { status: 'BROKEN' }, status: 400 },
    { name: 'an unknown terminal', path: 'terminals/NOSUCHCODE/status', body: { status: 'FROZEN' }, status: 404 },
    { name: 'an unknown admin call', path: 'nothing', body: {}, status: 404 },
  ])('refuses $name', async ({ path, body, status }) => {
    expect((await t.admin('POST', path, body)).status).toBe(status);
  });

  it('changes nothing on a POST that is not JSON, as a cross-site form would send', async () => {
    // Uses `call` directly to send a raw body under a form content type. The value itself would be
    // a valid camera choice, so only the content type can be the reason for the refusal.
    const answer = await call(t.sandbox.ca, `${t.sandbox.url}sandbox/api/camera`, {
      method: 'POST',
      rawBody: 'camera=nobody',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(answer.status).toBe(415);
    expect(field((await t.admin('GET', 'state')).json(), 'camera')).toBe('default');
  });

  it('shows terminals, people, punches and the camera choice on the admin page', async () => {
    await activateAndPunch(t);
    await t.admin('POST', 'camera', { camera: SHIFT_PERSON_ID });
    const page = await call(t.sandbox.ca, t.sandbox.adminUrl);
    expect(page.headers['content-type']).toContain('text/html');
    // The texts cover the status labels, both people, the time of the punch just made and the
    // overnight shift of the day before, which the page lists next to today's.
    for (const text of [WAITING_TERMINAL_CODE, '正常', '凍結', '回収済', '山田 太郎', '佐藤 花子', '2025-01-15 09:30:00', '22:00–06:00']) {
      expect(page.text).toContain(text);
    }
    expect(page.text).toMatch(new RegExp(`<option value="${String(SHIFT_PERSON_ID)}" selected>`));
    // The address without the trailing slash redirects to the page, and `call` reports the
    // redirect itself instead of following it.
    expect((await call(t.sandbox.ca, `${t.sandbox.url}sandbox`)).status).toBe(302);
    // The page brings the terminal's typeface along.
    const font = await call(t.sandbox.ca, `${t.sandbox.url}sandbox/font/index.css`);
    // Takes the first woff2 file the stylesheet names, as a path like files/name.woff2 relative to
    // the stylesheet. Fetching it under the same prefix proves that those relative links work in
    // the browser.
    const file = /url\(\.\/(files\/[^)]+\.woff2)\)/.exec(font.text)?.[1];
    expect(file).toBeDefined();
    expect((await call(t.sandbox.ca, `${t.sandbox.url}sandbox/font/${String(file)}`)).headers['content-type']).toBe('font/woff2');
  });
});

describe('face images of the punches', () => {
  let t: TestSandbox;
  beforeAll(async () => {
    t = await startTestSandbox();
  });
  afterAll(async () => {
    await t.stop();
  });
  beforeEach(async () => {
    await t.admin('POST', 'reset');
  });

  // The type is recognised by the first three bytes alone, so the text after the signature need
  // not be a real picture.
  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('a face as the camera saw it')]);

  // Sends a check with an image of the caller's choice and returns the whole parsed answer,
  // because the shift test needs the grant token inside it.
  async function punch(token: string, imageData: string): Promise<unknown> {
    const check = await t.api('api/terminal/check-by-face-recognition', {
      method: 'POST',
      body: { imageData, checkDate: '2025-01-15', terminalToken: token, checkType: 'WORK' },
    });
    return check.json();
  }

  it('keeps the image a punch sent and shows it on the admin page, with the type named', async () => {
    const token = await activateAndPunch(t);
    // Android wraps its Base64 over lines.
    const wrapped = JPEG.toString('base64').replace(/(.{8})/g, '$1\n');
    // The line breaks after every eight characters must vanish in decoding, which the byte
    // comparison with JPEG further down confirms.
    await punch(token, wrapped);
    const punches = (await t.admin('GET', 'punches')).json() as { id: number; hasFace: boolean }[];
    // The list runs from newest to oldest: index 0 is the JPEG punch just sent, index 1 the one
    // from activateAndPunch.
    expect(punches.map((p) => p.hasFace)).toEqual([true, true]);
    const face = await t.admin('GET', `punches/${String(punches[0]?.id)}/face`);
    expect(face.headers['content-type']).toBe('image/jpeg');
    expect(face.bytes.equals(JPEG)).toBe(true);
    // Bytes that are no picture are never served as something a browser would run.
    const other = await t.admin('GET', `punches/${String(punches[1]?.id)}/face`);
    expect(other.headers['content-type']).toBe('application/octet-stream');
    expect(other.headers['x-content-type-options']).toBe('nosniff');
    // An id without a punch gives 404, not an empty picture.
    expect((await t.admin('GET', 'punches/999/face')).status).toBe(404);

    const page = (await call(t.sandbox.ca, t.sandbox.adminUrl)).text;
    expect(page).toContain(`<img class="face" src="/sandbox/api/punches/${String(punches[0]?.id)}/face"`);
    // Both are the terminal's "WORK"; the later one the sandbox took as the departure, as its message said.
    expect(punches.map((p) => (p as { takenAs?: unknown }).takenAs)).toEqual(['OUT', 'IN']);
    // The pattern spans two table rows and wants the OUT row ahead of the IN row, so it also
    // checks that the page shows the newest punch first. Each row names what the terminal sent and
    // then what the sandbox took it as.
    expect(page).toMatch(
      /打刻 <span class="code">\(WORK\)<\/span><\/td><td>退勤 <span class="code">\(OUT\)<\/span>[\s\S]*打刻 <span class="code">\(WORK\)<\/span><\/td><td>出勤 <span class="code">\(IN\)<\/span>/,
    );
  });

  it('says on the admin page what each fault kind does', async () => {
    const page = (await call(t.sandbox.ca, t.sandbox.adminUrl)).text;
    // Looping over the shared table covers a newly added fault kind without a change here. The
    // description must appear in the page character for character.
    for (const [kind, text] of Object.entries(FAULT_DESCRIPTIONS)) expect(page).toContain(`<td><code>${kind}</code></td><td>${text}</td>`);
  });

  it("keeps the image of a shift person's check with the shift punch it books", async () => {
    const token = await activateAndPunch(t);
    await t.admin('POST', 'camera', { camera: SHIFT_PERSON_ID });
    // For a person on the shift plan the face check hands out a grant token, and the punch is
    // booked by a second call that presents it.
    const grant = field(await punch(token, JPEG.toString('base64')), 'data', 'schedulingUserFaceRecognitionVO', 'token');
    // This request carries no image. The picture found later must therefore have been kept with
    // the grant and passed on to the punch.
    const booked = await t.api('api/scheduling/check-record/create-for-face-recognition-for-terminal', {
      method: 'POST',
      body: { token: grant, shiftNo: '1', shiftDate: '2025-01-15', type: 'WORK', terminalToken: token },
    });
    expect(field(booked.json(), 'ok')).toBe(true);
    const punches = (await t.admin('GET', 'punches')).json() as { id: number; shiftNo: string | null }[];
    // The list also holds the attendance punch from activateAndPunch, so the shift punch is picked
    // by its shift number and not by position.
    const shiftPunch = punches.find((p) => p.shiftNo === '1');
    expect((await t.admin('GET', `punches/${String(shiftPunch?.id)}/face`)).bytes.equals(JPEG)).toBe(true);
  });
});

describe('data folder', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'sandbox-data-'));
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps punches, tokens and the certificate across a restart', async () => {
    const first = await startTestSandbox({ dataDir });
    const token = await activateAndPunch(first);
    const ca = first.sandbox.ca;
    // The first sandbox has to be stopped before another one opens the same folder.
    await first.stop();

    const second = await startTestSandbox({ dataDir });
    try {
      // An unchanged certificate means that a client which trusted the first run can connect to
      // the second without a new setup.
      expect(second.sandbox.ca).toBe(ca);
      expect(field((await second.admin('GET', 'state')).json(), 'punches', 0, 'personName')).toBe('山田 太郎');
      const check = await second.api('api/terminal/check-by-face-recognition', {
        method: 'POST',
        body: { imageData: IMAGE, checkDate: '2025-01-15', terminalToken: token, checkType: 'WORK' },
      });
      // This message needs two things to have survived: the token, or the check would be refused,
      // and the earlier punch, or this one would count as the first.
      expect(field(check.json(), 'data', 'attendanceCheckVO', 'message')).toBe(MSG.laterPunch);
    } finally {
      await second.stop();
    }
  });

  it('takes over a database of the earlier version without face images, keeping its punches', async () => {
    const first = await startTestSandbox({ dataDir });
    await activateAndPunch(first);
    await first.stop();
    const db = new Database(join(dataDir, 'sandbox.db'));
    // Turns the current database into the layout of version 1 by removing the columns for images
    // and direction. The version number set next has to match, since the following start goes by
    // it when upgrading.
    db.exec('ALTER TABLE punches DROP COLUMN face_image; ALTER TABLE punches DROP COLUMN taken_as; ALTER TABLE check_grants DROP COLUMN face_image');
    db.pragma('user_version = 1');
    db.close();

    const second = await startTestSandbox({ dataDir });
    try {
      // The old punch has no image to recover, but its direction is worked out during the upgrade:
      // as the first of the day it becomes IN.
      expect((await second.admin('GET', 'punches')).json()).toEqual([
        expect.objectContaining({ personName: '山田 太郎', hasFace: false, takenAs: 'IN' }),
      ]);
      expect((await call(second.sandbox.ca, second.sandbox.adminUrl)).status).toBe(200);
    } finally {
      await second.stop();
    }
  });

  it('takes over a database that kept no direction, reading its punches by the same rule', async () => {
    const first = await startTestSandbox({ dataDir });
    const token = await activateAndPunch(first);
    // Together with the punch from activateAndPunch this makes three, each a minute after the
    // last. The clock is moved by hand so that their order by time is definite.
    for (let i = 0; i < 2; i++) {
      first.clock.now += 60_000;
      await first.api('api/terminal/check-by-face-recognition', {
        method: 'POST',
        body: { imageData: IMAGE, checkDate: '2025-01-15', terminalToken: token, checkType: 'WORK' },
      });
    }
    await first.stop();
    const db = new Database(join(dataDir, 'sandbox.db'));
    db.exec('ALTER TABLE punches DROP COLUMN taken_as');
    // Version 2 already has the face images and lacks only the direction, so one dropped column is
    // enough here.
    db.pragma('user_version = 2');
    db.close();

    const second = await startTestSandbox({ dataDir });
    try {
      const punches = (await second.admin('GET', 'punches')).json() as { takenAs: unknown }[];
      // Newest first again: the earliest punch is the arrival, and both later ones are departures.
      expect(punches.map((p) => p.takenAs)).toEqual(['OUT', 'OUT', 'IN']);
    } finally {
      await second.stop();
    }
  });

  it.each([
    { name: 'a database file that is not one', file: 'sandbox.db', message: /sandbox\.db cannot be used/ },
    { name: 'a certificate file that is broken', file: 'tls-cert.pem', message: /TLS files .* cannot be read/ },
  ])('refuses to start on $name and leaves it untouched', async ({ file, message }) => {
    // A normal first run creates the files, so that the test can then spoil just one of them.
    const first = await startTestSandbox({ dataDir });
    await first.stop();
    writeFileSync(join(dataDir, file), 'not what it should be');
    await expect(startTestSandbox({ dataDir })).rejects.toThrow(message);
    // Refusing must not replace the file with a new one, or the user's data would be lost along
    // with the chance to repair it.
    expect(readFileSync(join(dataDir, file), 'utf8')).toBe('not what it should be');
  });

  it('refuses a port that is already taken, with the address in the message', async () => {
    const first = await startTestSandbox({ dataDir });
    try {
      // The second sandbox gets a folder of its own, which leaves the port as the only conflict.
      // That folder lies inside dataDir, so afterEach removes it too.
      await expect(startTestSandbox({ dataDir: mkdtempSync(join(dataDir, 'b-')), port: first.sandbox.port })).rejects.toThrow(
        new RegExp(`cannot listen on 127\\.0\\.0\\.1:${String(first.sandbox.port)}`),
      );
    } finally {
      await first.stop();
    }
  });
});

describe('what the sandbox prints', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'sandbox-log-'));
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    { which: 'api' as const, logged: ['terminalFindByCode 200', 'GET /api/nowhere 404'] },
    { which: 'all' as const, logged: ['terminalFindByCode 200', 'GET /api/nowhere 404', 'GET /favicon.ico 200', 'GET /sandbox/api/state 200'] },
  ])('logs the terminal\'s calls, and with "$which" also these: $logged', async ({ which, logged }) => {
    const t = await startTestSandbox({ dataDir, logRequests: which });
    try {
      await t.api(`api/terminal/find-by-code?code=${WAITING_TERMINAL_CODE}`);
      await t.api('api/nowhere');
      await t.api('favicon.ico');
      await t.admin('GET', 'state');
      // The first replace strips the prefix, the clock time and the duration. The second drops the
      // method before a bare endpoint name, so "GET terminalFindByCode 200" becomes
      // "terminalFindByCode 200", while "GET /api/nowhere 404" stays whole because a slash is no
      // word character.
      const lines = t.lines.map((line) => line.replace(/^\[sandbox\] \d\d:\d\d:\d\d (.*) \d+ ms$/, '$1').replace(/^GET (\w+ \d+)$/, '$1'));
      expect(lines).toEqual(logged);
      // The code travels in the query, which is never logged.
      expect(t.lines.join('\n')).not.toContain(WAITING_TERMINAL_CODE);
    } finally {
      await t.stop();
    }
  });

  /** A GET of the lookup that gives up after `ms`, as the terminal does at its time-out. */
  const giveUp = (t: TestSandbox, ms: number): Promise<void> =>
    new Promise((resolve) => {
      // Without a shared agent the request has its own connection, so destroying it closes that
      // connection and the sandbox notices.
      const request = httpsRequest(`${t.sandbox.url}api/terminal/find-by-code?code=${WAITING_TERMINAL_CODE}`, { ca: t.sandbox.ca, agent: false });
      // Giving up, a dropped connection and a stopping sandbox all end here. It resolves instead
      // of rejecting because those endings are what the tests want.
      request.on('error', () => {
        resolve();
      });
      // The body must be read off, otherwise the end event would not come and the promise would
      // stay open.
      request.on('response', (response) => {
        response.resume();
        response.on('end', () => resolve());
      });
      setTimeout(() => request.destroy(), ms);
      request.end();
    });
  /** The call lines with the clock time and the duration taken off. */
  const calls = (t: TestSandbox): string[] => t.lines.map((line) => line.replace(/^\[sandbox\] \d\d:\d\d:\d\d (.*) \d+ ms$/, '$1'));

  it.each([
    { kind: 'hang', logged: 'GET terminalFindByCode no answer (hang; closed by the client)', waited: true },
    { kind: 'drop', logged: 'GET terminalFindByCode no answer (drop; dropped by the fault)', waited: false },
    { kind: 'delay', delayMs: 1000, logged: 'GET terminalFindByCode no answer (delay; closed by the client)', waited: true },
  ])('logs a call left without an answer by a $kind fault once its connection closes, once', async ({ kind, delayMs, logged, waited }) => {
    const t = await startTestSandbox({ dataDir });
    try {
      // The delay is added only for the case that has one; spreading `false` adds no property.
      await t.admin('POST', 'faults', { endpoint: 'terminalFindByCode', kind, ...(delayMs !== undefined && { delayMs }) });
      await giveUp(t, 300);
      // The sandbox writes its line when it sees the connection close, which may be slightly after
      // the client's side has finished, hence the polling.
      await expect.poll(() => calls(t), { timeout: 2000 }).toEqual([logged]);
      // The delayed answer that comes after the client left adds no second line.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // At least 1,300 ms have passed since the request began, 300 until the client left and 1,000
      // of waiting, so the answer delayed by 1,000 ms has come due.
      expect(calls(t)).toEqual([logged]);
      // The time until the client gave up, for the calls it waited for.
      expect(Number(/ (\d+) ms$/.exec(t.lines[0] ?? '')?.[1]) >= 200).toBe(waited);
    } finally {
      await t.stop();
    }
  });

  it('logs a hung call when the sandbox stops', async () => {
    const t = await startTestSandbox({ dataDir });
    await t.admin('POST', 'faults', { endpoint: 'terminalFindByCode', kind: 'hang' });
    // Deliberately not awaited yet. The limit of ten seconds lies far beyond the test, so it is
    // the stop that ends this call and not the client.
    const hung = giveUp(t, 10_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A call still hanging has no line yet, since the line is written when its connection closes.
    expect(t.lines).toEqual([]);
    await t.stop();
    await hung;
    await expect.poll(() => calls(t), { timeout: 2000 }).toEqual(['GET terminalFindByCode no answer (hang; the sandbox stopped)']);
  });

  it('prints a code that waits for activation, a new one once the demo terminal is bound', async () => {
    const first = await startTestSandbox({ dataDir });
    expect(first.sandbox.waitingTerminalCode).toBe(WAITING_TERMINAL_CODE);
    expect(describeSandbox(first.sandbox)).not.toContain('already active');
    await activateAndPunch(first);
    await first.stop();

    const second = await startTestSandbox({ dataDir });
    try {
      const code = second.sandbox.waitingTerminalCode;
      // After the fixed prefix come seven characters from A to Z and 2 to 9, so the digits 0 and 1
      // do not occur.
      expect(code).toMatch(/^TVC[A-Z2-9]{7}$/);
      expect(describeSandbox(second.sandbox)).toContain(`The demo terminal ${WAITING_TERMINAL_CODE} is already active`);
      const activation = await second.api('api/terminal/active-by-code', { method: 'POST', body: { terminalCode: code } });
      expect(field(activation.json(), 'code')).toBe(200);
    } finally {
      await second.stop();
    }
    // The new one is bound now too: the next start makes exactly one more.
    const third = await startTestSandbox({ dataDir });
    try {
      const terminals = field((await third.admin('GET', 'state')).json(), 'terminals') as { status: string }[];
      expect(terminals.filter((t) => t.status === 'WAIT_TO_ACTIVE')).toHaveLength(1);
      // Four demo terminals, one added by the second start and one by the third. The first start
      // added none, because the demo terminal was still waiting.
      expect(terminals).toHaveLength(6);
    } finally {
      await third.stop();
    }
  });
});

describe('the terminal at /', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'sandbox-web-'));
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('says how to build the terminal while there is no build, and serves the build once there is one', async () => {
    const distDir = join(dataDir, 'dist');
    const t = await startTestSandbox({ dataDir, distDir });
    try {
      const before = await t.api('');
      expect(before.text).toContain('npx vite build');

      // The build appears while the sandbox is running, so the folder must be looked at per
      // request and not once at the start.
      mkdirSync(join(distDir, 'assets'), { recursive: true });
      writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>terminal</title>');
      writeFileSync(join(distDir, 'assets', 'app.js'), 'console.log(1)');
      expect((await t.api('')).text).toContain('<title>terminal</title>');
      const script = await t.api('assets/app.js');
      expect(script.headers['content-type']).toContain('javascript');
      expect(script.text).toBe('console.log(1)');
      // Page addresses of the terminal fall back to its index; missing files do not.
      expect((await t.api('scan-home')).text).toContain('<title>terminal</title>');
      expect((await t.api('assets/missing.js')).status).toBe(404);
      expect((await t.api('..%2f..%2fsandbox.db')).text).not.toContain('SQLite');
      writeFileSync(join(distDir, '.build-settings.json'), '{}');
      // A file whose name begins with a dot is not served although it lies in the build folder,
      // and it gets no fallback to the index either.
      expect((await t.api('.build-settings.json')).status).toBe(404);
    } finally {
      await t.stop();
    }
  });
});
