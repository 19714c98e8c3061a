// @vitest-environment happy-dom
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, usePlatform } from '@/app/platform';
import { createCapacitorPlatform } from '@/app/platform/capacitor';
import { createNativeHttp } from '@/app/platform/native_http';
import { createTestApp } from '@/app/testing/test_app';
import { endpointTable } from './api_contract';
import type { EndpointName } from './api_contract';
import { HttpClient } from './http_service';
import type { HttpMethod } from './http_service';
import { STORE_KEYS, Storage } from './storage';

// The service client on the tablet: Capacitor on Android with CapacitorHttp on, the real native-bridge.js,
// and a native side that makes each request and answers as the plugin's Java does. What the pages get
// must be what they get in a browser.
const { bridge, pageFetch } = await vi.hoisted(async () => {
  // Hoisted code runs before this file's imports load, so the bridge is in place for them. The
  // fetch has to be kept first, because installing the bridge replaces the global one.
  const pageFetch = globalThis.fetch;
  const { installAndroidBridge } = await import('@/app/testing/android_bridge');
  return { bridge: installAndroidBridge({}, { nativeHttp: true }), pageFetch };
});

/**
 * Without `type` the body is sent as UTF-8 JSON. `drop` is tested before `hang`, and `delayMs`
 * counts only when neither is set.
 */
interface Reply {
  status: number;
  body: string;
  type?: string;
  drop?: boolean;
  hang?: boolean;
  /** Answers this late. */
  delayMs?: number;
}

/**
 * Keyed by path without the query. A path with no entry is answered with a successful envelope and
 * empty data, so a test sets up only the replies it cares about.
 */
const replies = new Map<string, Reply>();
// The page of the browser path comes from another origin; the native side asks for no permission.
const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'content-type, authorization' };
const server = createServer((request, response) => {
  // The body is not needed, but the request must be drained or its `end` event would not come.
  request.resume();
  request.on('end', () => {
    // A preflight is answered before the table is consulted, so a drop, hang or delay falls on the
    // real call.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { ...CORS, 'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE' }).end();
      return;
    }
    const reply = replies.get(new URL(request.url ?? '/', 'http://127.0.0.1').pathname) ?? { status: 200, body: '{"code":200,"msg":"ok","data":{}}' };
    if (reply.drop) {
      request.socket.destroy();
      return;
    }
    // The socket stays open with nothing written, until the caller gives up or the connections are
    // closed after the tests.
    if (reply.hang) return;
    const send = (): void => {
      response.writeHead(reply.status, { ...CORS, 'Content-Type': reply.type ?? 'application/json; charset=UTF-8' }).end(reply.body);
    };
    if (reply.delayMs === undefined) send();
    else setTimeout(send, reply.delayMs);
  });
});

let base: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // address ends in a slash because service paths are appended without one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and a hung reply may still hold one, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const REGISTER_PATH = '/api/oa/face/recognition/register';
/**
 * A fixed instant, 12:04:05 in Tokyo, so nothing derived from the clock can differ between the two
 * runs of a comparison.
 */
const NOW = Date.UTC(2024, 0, 2, 3, 4, 5);
/**
 * Gives one leading slash whether the entry has one or not: `api/terminal/find-by-code` gains it,
 * while the registration path keeps its own.
 */
const pathOf = (name: EndpointName): string => `/${endpointTable(REGISTER_PATH)[name].replace(/^\//, '')}`;
/**
 * If this were undefined, the spread in `beforeEach` would add nothing to the platform, so the
 * first test asserts that it exists.
 */
const tabletHttp = createCapacitorPlatform().nativeHttp;

let app: ReturnType<typeof createTestApp>;
beforeEach(async () => {
  replies.clear();
  bridge.httpExchanges.length = 0;
  app = createTestApp({ standIns: ['/scan-home', '/other'] });
  await app.openStore();
  // The tablet's platform: the fake device services, and the native HTTP the app finds on Android.
  setPlatform({ ...usePlatform(), ...(tabletHttp && { nativeHttp: tabletHttp }) });
  // Keeps the output quiet, and is also the spy through which the rejection test reads the log.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

type Path = 'browser' | 'tablet';

/** What a page gets from one call, and what the user sees of it. */
async function seenThrough(path: Path, name: EndpointName, method: HttpMethod, timeoutMs = 10_000): Promise<unknown> {
  const show = vi.spyOn(app.toolkit.snackbars, 'show');
  // The registration endpoint is a complete address, so it is pointed at this server too. The
  // tablet run passes no `nativeHttp` and leaves the client to find the platform's.
  const client = new HttpClient({
    settings: { requestTimeoutMs: timeoutMs, registrationUrl: `${base}${REGISTER_PATH.slice(1)}` },
    now: () => NOW,
    ...(path === 'browser' && { nativeHttp: () => undefined }),
  });
  const patched = globalThis.fetch;
  // The browser's own fetch, not the one native-bridge.js put in its place.
  if (path === 'browser') globalThis.fetch = pageFetch;
  try {
    // A rejection becomes a plain value, so two paths that fail alike still compare equal.
    const answer = await client.request(name, base, method, { code: 'T-1' }).catch((error: unknown) => ({ error: String(error) }));
    // The error snackbar carries its text in the content's props, the refresh notice in `message`.
    // Both are reduced to the text the person reads.
    const shown = show.mock.calls.map(([options]) => (options.content ? options.content.props?.['text'] : options.message));
    return { answer, shown };
  } finally {
    // Put back even when the call throws; otherwise a later tablet run would go out through the
    // page's own fetch.
    globalThis.fetch = patched;
    show.mockRestore();
  }
}

describe('the native HTTP path', () => {
  it('is the one the tablet takes: its requests reach the native side, not the page', async () => {
    expect(tabletHttp).toBeDefined();
    // 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to 9007199254740992.
    replies.set(pathOf('terminalActiveByCode'), { status: 200, body: '{"code":200,"data":{"terminalId":9007199254740993}}' });
    await seenThrough('tablet', 'terminalActiveByCode', 'POST');
    expect(bridge.httpExchanges).toEqual([
      expect.objectContaining({ method: 'POST', url: `${base}${pathOf('terminalActiveByCode').slice(1)}`, body: '{"code":"T-1"}', status: 200 }),
    ]);
  });

  // A case without its own name and method posts to `terminalActiveByCode`. The large ids reveal a
  // path that decodes the body to numbers and encodes it again, since the last digit would change
  // from 3 to 2.
  it.each<{ label: string; name?: EndpointName; method?: HttpMethod; reply: Reply; timeoutMs?: number }>([
    {
      label: 'a binding whose terminalId is beyond 2^53',
      reply: { status: 200, body: '{"code":200,"msg":"ok","data":{"terminalId":9007199254740993}}' },
    },
    {
      label: 'the same on a GET',
      name: 'terminalFindByCode',
      method: 'GET',
      reply: { status: 200, body: '{"code":200,"data":{"id":9007199254740993}}' },
    },
    { label: 'a body spread over lines', reply: { status: 200, body: '{\r\n  "code": 200,\r\n  "msg": "成功"\r\n}\r\n' } },
    { label: 'a malformed JSON body', reply: { status: 200, body: '{"code":200,"msg":"成功","data":{"viewType":' } },
    { label: 'an HTML page called JSON', reply: { status: 200, body: '<!doctype html><h1>502 Bad Gateway</h1>' } },
    { label: 'an HTML page', reply: { status: 200, body: '<!doctype html><h1>502 Bad Gateway</h1>', type: 'text/html; charset=UTF-8' } },
    { label: 'JSON sent as plain text', reply: { status: 200, body: '{"code":200,"data":{"terminalId":9007199254740993}}', type: 'text/plain' } },
    { label: 'an empty 200', reply: { status: 200, body: '' } },
    { label: 'a JSON list', reply: { status: 200, body: '[1,2]' } },
    { label: 'a 201', reply: { status: 201, body: '{"code":200}' } },
    { label: 'a 204', name: 'terminalFindByCode', method: 'GET', reply: { status: 204, body: '' } },
    { label: 'a 500 with a JSON body', reply: { status: 500, body: '{"code":500,"msg":"障害","traceId":9007199254740993}' } },
    { label: 'a 502 with an HTML body', reply: { status: 502, body: '<h1>Bad Gateway</h1>', type: 'text/html' } },
    { label: 'a 500 with a malformed JSON body', reply: { status: 500, body: '{"code":500,' } },
    { label: 'a 404 without a body', name: 'terminalFindByCode', method: 'GET', reply: { status: 404, body: '' } },
    { label: 'a dropped connection', reply: { status: 200, body: '', drop: true } },
    // The plugin cannot be stopped: the client stops waiting for it.
    { label: 'no answer within the time-out', reply: { status: 200, body: '', hang: true }, timeoutMs: 200 },
  ])('$label: the page sees what it sees in a browser', async ({ name = 'terminalActiveByCode', method = 'POST', reply, timeoutMs }) => {
    replies.set(pathOf(name), reply);
    // The browser's result is the expected value, so the cases state no outcome of their own. The
    // reply stays in the table for both runs.
    const browser = await seenThrough('browser', name, method, timeoutMs);
    const tablet = await seenThrough('tablet', name, method, timeoutMs);
    expect(tablet).toEqual(browser);
    // One exchange after two runs: the browser run never reached the native side, and the tablet
    // run asked it once, without a retry.
    expect(bridge.httpExchanges).toHaveLength(1);
  });

  it("gives the plugin's rejection as no answer, with its class and message in the log", async () => {
    const log = vi.mocked(console.log);
    // A port where nothing is expected to listen, so the connection is refused at once instead of
    // timing out.
    const closed = `http://127.0.0.1:1/`;
    const client = new HttpClient({ settings: { requestTimeoutMs: 10_000, registrationUrl: `${closed}x` }, now: () => NOW });
    expect(await client.request('terminalFindByCode', closed, 'GET', {})).toBeNull();
    expect(log).toHaveBeenCalledWith('error:::terminalFindByCode: ConnectException: Failed to connect to /127.0.0.1:1');
  });

  it('rounds an integer beyond a 64-bit long, as the native side reads it as a double', async () => {
    replies.set(pathOf('terminalActiveByCode'), {
      status: 200,
      body: '{"code":200,"data":{"id":98765432109876543210,"text":"98765432109876543210"}}',
    });
    // 98765432109876543210 is above the largest 64-bit long, 9223372036854775807. The browser path
    // hands the text on untouched.
    expect(await seenThrough('browser', 'terminalActiveByCode', 'POST')).toMatchObject({
      answer: { text: '{"code":200,"data":{"id":98765432109876543210,"text":"98765432109876543210"}}' },
    });
    // As a double the number is written back as 98765432109876540000, while the same digits in
    // quotes stay whole. Here the two paths are expected to differ.
    expect(await seenThrough('tablet', 'terminalActiveByCode', 'POST')).toMatchObject({
      answer: { text: '{"code":200,"data":{"id":98765432109876540000,"text":"98765432109876543210"}}' },
    });
  });

  it('shows the reason phrase of a refresh answered with another 2xx', async () => {
    // A timestamp of 0 is far older than NOW, so the client refreshes the token as part of the
    // next call.
    await Storage.setData(STORE_KEYS.userInfo, JSON.stringify({ timestamp1: 0, refreshToken: 'R1' }));
    replies.set(pathOf('saasRefreshToken'), { status: 203, body: '{"code":200}' });
    const browser = await seenThrough('browser', 'recognitionRegister', 'GET');
    const tablet = await seenThrough('tablet', 'recognitionRegister', 'GET');
    expect(tablet).toEqual(browser);
    // The phrase is Node's standard one for 203, as the server sets none. The registration call
    // itself gets the default reply and adds no notice.
    expect(tablet).toMatchObject({ shown: ['Non-Authoritative Information'] });
  });
});

describe('a native call that hangs', () => {
  const findPath = (): string => pathOf('terminalFindByCode');
  // Takes a native path made by the test, so its `waiting` count covers that test's calls alone.
  const client = (timeoutMs: number, native: ReturnType<typeof createNativeHttp>): HttpClient =>
    new HttpClient({
      settings: { requestTimeoutMs: timeoutMs, registrationUrl: `${base}${REGISTER_PATH.slice(1)}` },
      now: () => NOW,
      nativeHttp: () => native ?? undefined,
    });

  it("ends natively at the page's own limit and leaves no call waiting for the native side", async () => {
    const native = createNativeHttp();
    replies.set(findPath(), { status: 200, body: '', hang: true });
    expect(await client(300, native).request('terminalFindByCode', base, 'GET', { code: 'T-1' })).toBeNull();
    // The last call is picked because `beforeEach` empties the exchanges but not this list of
    // calls.
    expect(bridge.callsOf('CapacitorHttp', 'request').at(-1)?.options).toMatchObject({ connectTimeout: 300, readTimeout: 300 });
    // The client stops at its own timer, and the native time-out may arrive slightly later, so the
    // count is polled.
    await vi.waitFor(() => expect(native?.waiting).toBe(0), { timeout: 3000, interval: 20 });
  });

  it('waits longer natively for a call that takes its late answer, which then still comes', async () => {
    const native = createNativeHttp();
    // The answer takes 500 ms against a limit of 200 ms: the caller gets null first, and the
    // handler receives the answer afterwards.
    replies.set(pathOf('terminalActiveByCode'), { status: 200, body: '{"code":200,"data":{"id":1}}', delayMs: 500 });
    const late = vi.fn();
    const answer = await client(200, native).request('terminalActiveByCode', base, 'POST', { code: 'T-1' }, { onLateAnswer: late });
    expect(answer).toBeNull();
    await vi.waitFor(() => expect(late).toHaveBeenCalledWith({ status: 200, text: '{"code":200,"data":{"id":1}}' }), { timeout: 3000 });
    expect(native?.waiting).toBe(0);
  });
});

describe("the native side's time-outs, as HttpURLConnection keeps them", () => {
  const native = (): NonNullable<ReturnType<typeof createNativeHttp>> => {
    const path = createNativeHttp();
    if (!path) throw new Error('no native path');
    return path;
  };
  // Asks the native path directly, without the service client's own timer. The cast lets through
  // limits of any kind, such as 150.5.
  const ask = (readTimeout: unknown) =>
    native().request({ url: `${base}slow`, method: 'GET', headers: {}, responseType: 'text', ...({ readTimeout } as object) });

  // The reply takes 400 ms, so a limit of 150 cuts it off, while a limit that is 0 or not read
  // lets it arrive. 2 ** 31 is one more than the largest int, 2147483647.
  it.each([
    { label: 'a read limit shorter than the wait', readTimeout: 150, outcome: 'SocketTimeoutException' },
    { label: 'no limit (0)', readTimeout: 0, outcome: 'answer' },
    { label: 'a limit that is no whole number, which the plugin does not read', readTimeout: 150.5, outcome: 'answer' },
    { label: 'a limit beyond an int, which the plugin does not read', readTimeout: 2 ** 31, outcome: 'answer' },
    { label: 'a negative limit', readTimeout: -1, outcome: 'IllegalArgumentException' },
  ])('$label: $outcome', async ({ readTimeout, outcome }) => {
    replies.set('/slow', { status: 200, body: 'late', type: 'text/plain', delayMs: 400 });
    // The outer `data` is the plugin's response and the inner one the body. A rejection is reduced
    // to its exception class, so both ends compare as text.
    const result = await ask(readTimeout).then(
      (text) => (JSON.parse(text) as { data: { data: unknown } }).data.data,
      (error: unknown) => (error as Error).name,
    );
    expect(result).toBe(outcome === 'answer' ? 'late' : outcome);
  });
});
