/*
 * Runs HttpClient against an HTTP server on the loopback address and checks what goes over the
 * wire, what the caller gets, what is logged and what the screen shows. The server records each
 * request in `seen` and answers from `replies`, which a test fills before it makes its call.
 * `beforeEach` empties both, builds a new app, opens its store and spies on the snackbars and
 * console.log, so tests share the server but not its records. The client's clock stands still at
 * NOW, which makes token ages and shown timestamps exact.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { IMAGE_LINES, SECRET, SECRET_FORMS } from '@/app/testing/secret_forms';
import { createTestApp } from '@/app/testing/test_app';
import type { TestApp } from '@/app/testing/test_app';
import type { SnackbarOptions } from '@/app/toolkit/snackbars';
import { endpointTable } from './api_contract';
import type { EndpointName } from './api_contract';
import { HttpClient, SERVICE_FAILURE_MESSAGE } from './http_service';
import type { HttpMethod, UserInfoStore } from './http_service';
import type { CallScreen } from './failure_screen';
import type { JsonMap } from './json';
import { LogRing, tapConsole } from './log_ring';
import { showNotice } from './notice';
import { STORE_KEYS, Storage } from './storage';
import { UserServices } from './user_services';

interface Seen {
  method: string;
  path: string;
  query: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

/**
 * An object is sent as an HTTP answer, 'hang' leaves the request unanswered and 'drop' cuts its
 * connection. `after` holds an answer back until that promise resolves; `reason` replaces the
 * standard reason phrase.
 */
type Reply = { status: number; body: string; reason?: string; after?: Promise<void> } | 'hang' | 'drop';

/**
 * The server's callback holds on to this very array, so it is emptied in place and not replaced.
 */
const seen: Seen[] = [];
/**
 * Keyed by pathname without the query, so a GET finds its reply whatever its params are.
 */
const replies = new Map<string, Reply>();

const server = createServer((request, response) => {
  // The chunks are joined before decoding, so a multi-byte character split between two of them
  // still reads right.
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    // `request.url` holds just the path and query, so URL needs a base to parse it; the host given
    // here is not used.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // Recorded before the reply is chosen, so a request that hangs or is dropped counts as sent
    // too.
    seen.push({
      method: request.method ?? '',
      path: url.pathname,
      query: url.search,
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      body: Buffer.concat(chunks).toString('utf8'),
    });
    // A path without a reply of its own succeeds, so a test sets up just the answers it is about.
    const reply = replies.get(url.pathname) ?? { status: 200, body: '{"code":200,"msg":"ok","data":{}}' };
    if (reply === 'hang') return;
    if (reply === 'drop') {
      // Cutting the socket before any header is written makes the client's fetch reject instead of
      // giving a status.
      request.socket.destroy();
      return;
    }
    void (reply.after ?? Promise.resolve()).then(() => {
      // `writeHead` takes its phrase from `statusMessage` when none is passed, so this comes
      // first. Left unset, Node fills in the standard one, such as "Not Found" for 404, which the
      // failure descriptions below expect.
      if (reply.reason !== undefined) response.statusMessage = reply.reason;
      response.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body);
    });
  });
});

/**
 * Set in `beforeAll`, so it has no value yet while the `it.each` tables are being built; read it
 * inside tests and hooks. It ends in a slash.
 */
let base: string;
/** A port nothing listens on. */
let refusedBase: string;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // Listening on port 0 and then closing gives a port number that was free a moment ago. The close
  // is awaited, or a connection could still be accepted.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusedBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  // `close` calls back once the connections have ended, so those kept alive or left hanging are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const REGISTER_PATH = '/api/oa/face/recognition/register';
const REFRESH_PATH = '/api/user/refresh-authorization-token';
const HOUR = 3_600_000;
/** 12:04:05 on 2 January 2024 in Tokyo. */
const NOW = Date.UTC(2024, 0, 2, 3, 4, 5);
/**
 * NOW is 03:04:05 UTC, and nine hours more give 12:04:05 on the same day.
 */
const TOKYO_NOW = '2024-01-02 12:04:05';

/**
 * Gives a table entry in the form of `Seen.path`, with one leading slash. The table is built from
 * the bare registration path here, so that entry too compares with a pathname.
 */
const pathOf = (name: EndpointName): string => {
  const entry = endpointTable(REGISTER_PATH)[name];
  return entry.startsWith('/') ? entry : `/${entry}`;
};

/**
 * The default limit of 10 s is far longer than the local server needs; tests about time-outs pass
 * 100 ms. Without `userInfo` the client uses its stored record, the one `storeUserInfo` writes.
 * `base` ends in a slash, so the registration path loses its own.
 */
function client({ timeoutMs = 10_000, userInfo }: { timeoutMs?: number; userInfo?: UserInfoStore } = {}): HttpClient {
  return new HttpClient({
    settings: { requestTimeoutMs: timeoutMs, registrationUrl: `${base}${REGISTER_PATH.slice(1)}` },
    now: () => NOW,
    ...(userInfo ? { userInfo } : {}),
  });
}

let app: TestApp;
let logs: string[];
let snackbarShow: MockInstance<(options: SnackbarOptions) => void>;

const shownSnackbars = (): SnackbarOptions[] => snackbarShow.mock.calls.map(([options]) => options);
/**
 * Uses the same key as the client's own writes, which lets a test plant a record of any age.
 */
const storeUserInfo = (record: JsonMap): Promise<void> => Storage.setData(STORE_KEYS.userInfo, JSON.stringify(record));

beforeEach(async () => {
  seen.length = 0;
  replies.clear();
  app = createTestApp({ standIns: ['/scan-home', '/attendance', '/other'] });
  // The spy has no implementation of its own, so snackbars still appear and `snackbars.current`
  // can be checked. It sits on the app just made, so the app has to come first.
  snackbarShow = vi.spyOn(app.toolkit.snackbars, 'show');
  await app.openStore();
  // Collecting starts last: lines printed during the set-up stay out of `logs`, whose entries are
  // checked by index and count.
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});

describe('token refresh', () => {
  // These tokens differ from the planted 'R1' and 'Bearer OLD', so a check can tell the new record
  // from the old.
  const refreshAnswer = JSON.stringify({ code: 200, data: { authorization: 'Bearer NEW', refreshToken: 'R2', userId: 7 } });

  // The two rows at 16 h pin the strict comparison: an age of exactly 57,600,000 ms is still good,
  // and 57,600,001 ms is refreshed. A record without `timestamp1` counts as old, while no record
  // at all means there is nothing to refresh.
  it.each([
    { label: 'no user info record', name: 'recognitionRegister', record: null, refreshes: false },
    {
      label: 'a record refreshed exactly 16 h ago',
      name: 'recognitionRegister',
      record: { timestamp1: NOW - 16 * HOUR, refreshToken: 'R1' },
      refreshes: false,
    },
    {
      label: 'a record refreshed 16 h and 1 ms ago',
      name: 'recognitionRegister',
      record: { timestamp1: NOW - 16 * HOUR - 1, refreshToken: 'R1' },
      refreshes: true,
    },
    { label: 'a record without a time of its own', name: 'recognitionRegister', record: { refreshToken: 'R1' }, refreshes: true },
    {
      label: 'an exempt endpoint with an ancient record',
      name: 'terminalFindByCode',
      record: { timestamp1: 0, refreshToken: 'R1' },
      refreshes: false,
    },
    { label: 'an endpoint outside the exemption list', name: 'oldrecognitionSearch', record: { timestamp1: 0, refreshToken: 'R1' }, refreshes: true },
  ] as const)('with $label: refreshes $refreshes', async ({ name, record, refreshes }) => {
    if (record) await storeUserInfo(record);
    // Set even where no refresh is expected, so an unwanted one would succeed and show up as an
    // extra path in `seen`.
    replies.set(REFRESH_PATH, { status: 200, body: refreshAnswer });

    const answer = await client().request(name, base, 'GET', {});

    expect(answer?.status).toBe(200);
    // The order counts: the refresh has to be answered before the call, which carries the new
    // header.
    expect(seen.map((request) => request.path)).toEqual(refreshes ? [REFRESH_PATH, pathOf(name)] : [pathOf(name)]);
    expect(seen.at(-1)?.authorization).toBe(refreshes ? 'Bearer NEW' : undefined);
  });

  // Written out because the client does not export its exempt set; an endpoint taken out of that
  // set fails its row here.
  it.each([
    'saasSendLoginCode',
    'saasLoginToken',
    'terminalFindByCode',
    'terminalActiveByCode',
    'saasFindUserDate',
    'saasCreateUserRecord',
    'saasAttendanceCheckFace',
    'saasUserFindImage',
    'saasSchedulingRecord',
    'saasTerminalCheckFaceType',
  ] as const)('never looks at the refresh time for %s', async (name) => {
    const trap: JsonMap = { refreshToken: 'R1' };
    // The getter throws when read, so a client that got as far as the age check would reject the
    // call and fail the test.
    Object.defineProperty(trap, 'timestamp1', { enumerable: true, get: () => expect.fail('timestamp1 was read') });
    const userInfo: UserInfoStore = { read: () => Promise.resolve(trap), write: () => Promise.reject(new Error('no write expected')) };

    await client({ userInfo }).request(name, base, 'POST', {});

    expect(seen.map((request) => request.path)).toEqual([pathOf(name)]);
  });

  // The record is 17 h old, so the first call refreshes it. The second finds one stamped NOW, with
  // an age of 0, and so sends neither a refresh nor a header: the client does not take the
  // authorization from the stored record.
  it('sends the refresh token, keeps the new record stamped now, and sets the header on that one call only', async () => {
    await storeUserInfo({ timestamp1: NOW - 17 * HOUR, refreshToken: 'R1', authorization: 'Bearer OLD' });
    replies.set(REFRESH_PATH, { status: 200, body: refreshAnswer });
    const http = client();

    await http.request('recognitionRegister', base, 'GET', {});
    await http.request('recognitionRegister', base, 'GET', {});

    // `toMatchObject` also compares the array's length, so a second refresh would fail here. The
    // refresh itself goes without a header although the old record holds 'Bearer OLD'.
    expect(seen).toMatchObject([
      { method: 'POST', path: REFRESH_PATH, body: '{"refreshToken":"R1"}', contentType: 'application/json', authorization: undefined },
      { path: REGISTER_PATH, authorization: 'Bearer NEW' },
      { path: REGISTER_PATH, authorization: undefined },
    ]);
    expect(await UserServices.getUserInfo()).toEqual({ authorization: 'Bearer NEW', refreshToken: 'R2', userId: 7, timestamp1: NOW });
    expect(logs).toEqual(['开始刷新了', 'refresh来了']);
  });

  // The JSON body comes back re-encoded, without its spaces. When nothing came, the text is the
  // four letters "null", not a null value.
  it.each([
    { label: 'an error status', reply: { status: 500, body: '{ "msg": "down" }' }, text: '{"msg":"down"}' },
    { label: 'no answer in time', reply: 'hang', text: 'null' },
  ] as const)('stops at a refresh that fails with $label: nothing else is sent', async ({ reply, text }) => {
    await storeUserInfo({ timestamp1: 0, refreshToken: 'R1' });
    replies.set(REFRESH_PATH, reply);

    // The limit applies to each exchange, so the refresh alone runs into the 100 ms here.
    const answer = await client({ timeoutMs: 100 }).request('recognitionRegister', base, 'GET', {});

    expect(answer).toBeNull();
    expect(seen.map((request) => request.path)).toEqual([REFRESH_PATH]);
    expect(logs[0]).toBe('开始刷新了');
    expect(logs[1]).toBe(`bbb=${text}`);
    expect(shownSnackbars()[0]?.content?.props).toEqual({ timestamp: TOKYO_NOW, text });
    // The refresh token was sent in the request body, and it must not turn up in the failure's log
    // lines.
    expect(logs.join('\n')).not.toContain('R1');
  });

  // 203 is in the success range, so it is no transport failure, but its body is not used either.
  // The call goes out without a header and the record keeps its old time, so the next call that is
  // not exempt tries the refresh again.
  it('shows the reason phrase of a 2xx refresh answer other than 200 and goes on without the header', async () => {
    await storeUserInfo({ timestamp1: 0, refreshToken: 'R1' });
    replies.set(REFRESH_PATH, { status: 203, reason: 'Partly Trusted', body: refreshAnswer });

    const answer = await client().request('recognitionRegister', base, 'GET', {});

    expect(answer?.status).toBe(200);
    expect(seen.at(-1)).toMatchObject({ path: REGISTER_PATH, authorization: undefined });
    expect(shownSnackbars()).toEqual([{ title: 'お知らせ', message: 'Partly Trusted', durationMs: 2500, maxWidth: 450 }]);
    expect(await UserServices.getUserInfo()).toEqual({ timestamp1: 0, refreshToken: 'R1' });
  });

  // Status 200 does not make these usable. Where the answer parses and has `data`, the whole value
  // is replaced, whatever its shape; without `data` the rest is shown, which keeps a message such
  // as "expired" readable.
  it.each([
    { label: 'data that is a text', body: '{"code":200,"data":"Bearer NEW"}', shown: '{"code":200,"data":"<token data>"}' },
    { label: 'no refresh token', body: '{"code":200,"data":{"authorization":"Bearer NEW"}}', shown: '{"code":200,"data":"<token data>"}' },
    { label: 'no data', body: '{"code":401,"msg":"expired"}', shown: '{"code":401,"msg":"expired"}' },
    { label: 'not JSON', body: '<html>502</html>', shown: '<html>502</html>' },
  ])('shows a refresh answer with $label as a failure without its tokens, keeps the old record and sends nothing else', async ({ body, shown }) => {
    await storeUserInfo({ timestamp1: 0, refreshToken: 'R1' });
    replies.set(REFRESH_PATH, { status: 200, body });

    expect(await client().request('recognitionRegister', base, 'GET', {})).toBeNull();

    expect(seen.map((request) => request.path)).toEqual([REFRESH_PATH]);
    expect(shownSnackbars()[0]?.content?.props).toEqual({ timestamp: TOKYO_NOW, text: shown });
    expect(logs).toContain(`bbb=${shown}`);
    expect(logs.join('\n')).not.toContain('Bearer NEW');
    // The old record with its refresh token stays, so a later call can still try to refresh.
    expect(await UserServices.getUserInfo()).toEqual({ timestamp1: 0, refreshToken: 'R1' });
  });
});

describe('a secret in a failure body', () => {
  // Two rows for each form, since a body reaches the screen by two routes: a refresh answer of
  // status 200 without usable token data, and an ordinary error status of the call itself.
  const journeys = SECRET_FORMS.flatMap(({ name, text }) => [
    { name, via: 'a refresh answer', path: REFRESH_PATH, status: 200, body: text },
    { name, via: 'an HTTP 500 of a call', path: REGISTER_PATH, status: 500, body: text },
  ]);

  it.each(journeys)('shows $name, sent as $via, with the secret hidden on the screen and in the log', async ({ path, status, body }) => {
    // A time of 0 forces the refresh, so its answer is the one that fails. A time of NOW skips it,
    // and the registration call goes out first.
    await storeUserInfo(path === REFRESH_PATH ? { timestamp1: 0, refreshToken: 'R1' } : { timestamp1: NOW, refreshToken: 'R1' });
    replies.set(path, { status, body });
    const ring = new LogRing();
    const untap = tapConsole(console, ring);
    try {
      expect(await client().request('recognitionRegister', base, 'GET', {})).toBeNull();
    } finally {
      // Done in `finally`, so a failed expectation does not leave the console tapped for later
      // tests.
      untap();
    }

    // Makes sure the failure came from the request this row is about.
    expect(seen.at(-1)?.path).toBe(path);
    const shown = shownSnackbars().map((options) => String(options.content?.props?.['text']));
    // Together with the check for "bbb=" below, this proves there is text to search;
    // `not.toContain` would also pass on empty text.
    expect(shown).toHaveLength(1);
    const lines = ring.lines().join('\n');
    expect(lines).toContain('bbb=');
    for (const text of [...shown, lines, logs.join('\n')]) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain('0123456789');
      // Looking for the first 40 characters also catches a copy that was cut short.
      expect(text).not.toContain(IMAGE_LINES.slice(0, 40));
    }
  });
});

describe('request', () => {
  // A GET carries its params in the query, the other methods in a JSON body. Query values that are
  // not strings are written as JSON first and then form-encoded, so [1, 2] becomes "[1,2]" and
  // then %5B1%2C2%5D. The bigint rows need their digits kept exactly; as a plain number,
  // 12345678901234567891 would be rounded.
  it.each([
    { method: 'GET', params: { code: 'A B&C' }, query: '?code=A+B%26C', body: '' },
    { method: 'GET', params: { n: 1, on: true, list: [1, 2] }, query: '?n=1&on=true&list=%5B1%2C2%5D', body: '' },
    { method: 'POST', params: { code: 'A B&C' }, query: '', body: '{"code":"A B&C"}' },
    { method: 'PUT', params: { n: 1 }, query: '', body: '{"n":1}' },
    { method: 'DELETE', params: { n: 1 }, query: '', body: '{"n":1}' },
    { method: 'POST', params: { id: 12345678901234567891n }, query: '', body: '{"id":12345678901234567891}' },
    { method: 'GET', params: { ids: [12345678901234567891n] }, query: '?ids=%5B12345678901234567891%5D', body: '' },
  ] as const)('sends a $method with its params as query "$query" and body "$body"', async ({ method, params, query, body }) => {
    await client().request('terminalFindByCode', base, method, params);

    // The content type goes with a GET as well, because the headers are set before the method is
    // looked at.
    expect(seen).toEqual([{ method, path: pathOf('terminalFindByCode'), query, body, contentType: 'application/json', authorization: undefined }]);
  });

  it('requests the registration endpoint at its own complete address, whatever the server address', async () => {
    // A call to `refusedBase` could not connect, so an answer of 200 shows that the server address
    // was not used. No record is stored, so no refresh comes before it.
    const answer = await client().request('recognitionRegister', refusedBase, 'GET', { id: 'x' });

    expect(answer?.status).toBe(200);
    expect(seen).toMatchObject([{ path: REGISTER_PATH, query: '?id=x' }]);
  });

  // A JSON object is written again without its spaces; text that does not parse, or parses to
  // something other than an object, passes through unchanged.
  it.each([
    { label: 'a JSON object, re-encoded', body: '{ "code": 200, "msg": "ok" }', text: '{"code":200,"msg":"ok"}' },
    {
      label: 'an integer beyond 2^53, digit for digit',
      body: '{ "code": 200, "data": { "id": 12345678901234567891 } }',
      text: '{"code":200,"data":{"id":12345678901234567891}}',
    },
    { label: 'a malformed body, as received', body: '{"code":200,', text: '{"code":200,' },
    { label: 'a JSON list, as received', body: '[1, 2]', text: '[1, 2]' },
  ])('answers a 200 with $label', async ({ body, text }) => {
    replies.set(pathOf('terminalFindByCode'), { status: 200, body });

    expect(await client().request('terminalFindByCode', base, 'GET', {})).toEqual({ status: 200, text });
    expect(shownSnackbars()).toEqual([]);
  });

  // `text` is expected in the log and on the screen alike unless a row has its own `logged` or
  // `shown`. 'refused' is no reply of the server: it sends the call to the closed port.
  it.each([
    { label: '404', reply: { status: 404, body: 'Not here' }, text: 'Not here', description: /^terminalFindByCode: HTTP 404 Not Found$/ },
    {
      label: '500 with JSON',
      reply: { status: 500, body: '{"code": 500}' },
      text: '{"code":500}',
      description: /^terminalFindByCode: HTTP 500 Internal Server Error$/,
    },
    {
      label: '500 with a malformed body',
      reply: { status: 500, body: '<h1>oops' },
      text: '<h1>oops',
      description: /^terminalFindByCode: HTTP 500 Internal Server Error$/,
    },
    {
      label: '500 with an integer beyond 2^53',
      reply: { status: 500, body: '{"code": 500, "traceId": 98765432109876543210}' },
      text: '{"code":500,"traceId":98765432109876543210}',
      description: /^terminalFindByCode: HTTP 500 Internal Server Error$/,
    },
    {
      label: '500 naming a token',
      reply: { status: 500, body: '{"code":500,"data":{"terminalToken":"tok-123"}}' },
      text: '{"code":500,"data":{"terminalToken":"tok-123"}}',
      // The log and the notice take the one scrubbed text.
      logged: '{"code":500,"data":{"terminalToken":"<hidden>"}}',
      shown: '{"code":500,"data":{"terminalToken":"<hidden>"}}',
      description: /^terminalFindByCode: HTTP 500 Internal Server Error$/,
    },
    { label: 'time-out', reply: 'hang', text: 'null', description: /^terminalFindByCode: no answer within 100 ms$/ },
    { label: 'dropped connection', reply: 'drop', text: 'null', description: /^terminalFindByCode: TypeError: fetch failed/ },
    { label: 'connection refused', reply: 'refused', text: 'null', description: /^terminalFindByCode: TypeError: fetch failed.*ECONNREFUSED/ },
  ] as const)('shows a $label as a transport failure and yields null', async (row) => {
    // The row is kept whole because `logged` and `shown` exist on one row alone, and the `in`
    // checks below narrow its type.
    const { reply, text, description } = row;
    if (reply !== 'refused') replies.set(pathOf('terminalFindByCode'), reply);

    const answer = await client({ timeoutMs: 100 }).request('terminalFindByCode', reply === 'refused' ? refusedBase : base, 'GET', {});

    expect(answer).toBeNull();
    // One line each for the body, the description and the closing "error:::" line; an extra line
    // of any kind fails here.
    expect(logs).toHaveLength(3);
    // The log never holds a secret; the notice shows the body as it came, but for a token in it.
    expect(logs[0]).toBe(`bbb=${'logged' in row ? row.logged : text}`);
    expect(logs[1]).toMatch(description);
    expect(logs[2]).toBe(`error:::${String(logs[1])}`);
    expect(shownSnackbars()).toEqual([
      {
        title: 'お知らせ',
        content: { name: 'serviceError', props: { timestamp: TOKYO_NOW, text: 'shown' in row ? row.shown : text } },
        durationMs: 5000,
        maxWidth: 650,
        background: 'rgba(0, 0, 0, 0.12)',
        animationMs: 400,
      },
    ]);
  });

  // The caller gets null after 100 ms while the request goes on. A late 200 is handed over as
  // re-encoded text. A late 503 is a failure, and 201 is in the success range but not 200, so both
  // give null.
  it.each([
    { label: '200', status: 200, late: { status: 200, text: '{"code":200,"msg":"ok","data":{"token":"T"}}' } },
    { label: '503', status: 503, late: null },
    { label: '201', status: 201, late: null },
  ])('shows the time-out of a call that outlives it, then hands over what a late $label gives', async ({ status, late }) => {
    // A promise runs its executor at once, so this placeholder and the one for `lateAnswer` are
    // replaced before the request starts.
    let letGo = (): void => {};
    replies.set(pathOf('terminalActiveByCode'), {
      status,
      body: '{"code": 200, "msg": "ok", "data": {"token": "T"}}',
      after: new Promise((resolve) => (letGo = resolve)),
    });
    let lateAnswer: (answer: unknown) => void = () => {};
    const arrived = new Promise((resolve) => (lateAnswer = resolve));

    const answer = await client({ timeoutMs: 100 }).request('terminalActiveByCode', base, 'POST', {}, { onLateAnswer: lateAnswer });
    expect(answer).toBeNull();
    expect(logs[1]).toBe('terminalActiveByCode: no answer within 100 ms');

    // Released after the time-out has been reported, so the answer is sure to be late.
    letGo();
    expect(await arrived).toEqual(late);
    // The late outcome goes to the callback alone, so even a late 503 adds no second snackbar.
    expect(shownSnackbars()).toHaveLength(1);
  });

  // These count as answers, not as transport failures, so `request` throws and the caller has to
  // deal with it; nothing has been logged or shown by then.
  it.each([201, 204, 299])('throws on a %i answer and shows nothing', async (status) => {
    replies.set(pathOf('terminalFindByCode'), { status, body: '' });

    await expect(client().request('terminalFindByCode', base, 'GET', {})).rejects.toThrow(SERVICE_FAILURE_MESSAGE);
    expect(shownSnackbars()).toEqual([]);
  });

  it('throws on an unknown method and sends nothing', async () => {
    // The cast gets past the type, leaving the check at run time to stop the call.
    await expect(client().request('terminalFindByCode', base, 'PATCH' as HttpMethod, {})).rejects.toThrow(SERVICE_FAILURE_MESSAGE);
    expect(seen).toEqual([]);
  });

  // 'toString' is inherited by ordinary objects, so a lookup that followed the prototype would
  // find it. The planted record is old enough for a refresh, which proves that the name is checked
  // before that step.
  it('throws on an unknown endpoint before anything is sent, a refresh included', async () => {
    await storeUserInfo({ timestamp1: 0, refreshToken: 'R1' });

    await expect(client().request('toString' as EndpointName, base, 'GET', {})).rejects.toThrow('Unknown endpoint: toString');
    expect(seen).toEqual([]);
  });
});

describe('back on failure', () => {
  it.each([
    { name: 'saasTerminalCheckFaceType', closes: true },
    { name: 'saasSchedulingRecord', closes: true },
    { name: 'terminalFindByCode', closes: false },
    { name: 'recognitionRegister', closes: false },
  ] as const)('a failed $name closes its page: $closes, even with a snackbar showing', async ({ name, closes }) => {
    app.toolkit.routes.push('/scan-home');
    app.toolkit.routes.push('/attendance');
    // Put up first, to check that leaving takes the page off the stack and not the snackbar on top
    // of it.
    showNotice({ message: 'earlier', durationMs: 2500, maxWidth: 450 });
    replies.set(pathOf(name), { status: 500, body: 'down' });

    expect(await client().request(name, base, 'POST', {})).toBeNull();

    expect(app.stackNames()).toEqual(closes ? ['/', '/scan-home'] : ['/', '/scan-home', '/attendance']);
    // The failure's snackbar has been asked for by now, but the earlier one is still the current
    // one.
    expect(app.toolkit.snackbars.current.value?.options.message).toBe('earlier');
    // The earlier notice has a plain message and no content props, hence the undefined.
    expect(shownSnackbars().map((options) => options.content?.props?.['text'])).toEqual([undefined, 'down']);
  });

  it('leaves the pages alone when the calling page has closed meanwhile', async () => {
    app.toolkit.routes.push('/scan-home');
    app.toolkit.routes.push('/attendance');
    replies.set(pathOf('saasTerminalCheckFaceType'), 'hang');

    // Not awaited yet: `request` notes its origin before its first await, so the origin is
    // '/attendance' even though that page closes next.
    const pending = client({ timeoutMs: 100 }).request('saasTerminalCheckFaceType', base, 'POST', {});
    app.toolkit.routes.back();
    app.toolkit.routes.push('/other');

    expect(await pending).toBeNull();
    // When the time-out comes, '/other' is on top. It did not make the call, so it stays open.
    expect(app.stackNames()).toEqual(['/', '/scan-home', '/other']);
  });
});

describe('the screen side', () => {
  it('asks its screen, in the given order, and shows nothing through the toolkit itself', async () => {
    const steps: string[] = [];
    // An object of its own, compared by identity below, shows that the client hands back the very
    // origin it was given.
    const origin = { page: undefined };
    const screen: CallScreen = {
      origin: () => (steps.push('origin'), origin),
      showRefreshNotice: (reason) => void steps.push(`refresh notice ${reason}`),
      leaveAfterFailure: (name, from) => void steps.push(`leave ${name} ${String(from === origin)}`),
      showFailure: (timestamp, text) => void steps.push(`failure ${timestamp} ${text}`),
    };
    // Log lines go into the same list as the screen calls, so the order between the two can be
    // checked.
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void steps.push(String(line)));
    replies.set(pathOf('saasTerminalCheckFaceType'), { status: 500, body: '{"code":500,"token":"tk-1"}' });
    try {
      const answer = await new HttpClient({
        settings: { requestTimeoutMs: 10_000, registrationUrl: `${base}${REGISTER_PATH.slice(1)}` },
        now: () => NOW,
        screen,
      }).request('saasTerminalCheckFaceType', base, 'POST', {});
      expect(answer).toBeNull();
    } finally {
      spy.mockRestore();
    }

    // The page is left before the failure is shown. For this endpoint the log keeps just the code
    // of the body, while the screen gets the whole body with the token's value hidden.
    expect(steps).toEqual([
      'origin',
      'bbb={"code":500}',
      'leave saasTerminalCheckFaceType true',
      'saasTerminalCheckFaceType: HTTP 500 Internal Server Error',
      `failure ${TOKYO_NOW} {"code":500,"token":"<hidden>"}`,
      'error:::saasTerminalCheckFaceType: HTTP 500 Internal Server Error',
    ]);
    expect(shownSnackbars()).toEqual([]);
  });
});
