/*
 * Starts a real sandbox and checks over HTTPS how armed faults change its answers. A typical test
 * arms a fault through the admin API, calls the faulted endpoint, checks the odd answer, then
 * calls again to see the fault spent. One sandbox is shared and reset before each test, so state
 * built up in one test does not reach the next; the closing test starts its own. Refusals of bad
 * fault requests are mostly checked by calling `decodeFault` directly.
 */
import { request as httpsRequest } from 'node:https';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeFault } from './faults';
import { MSG } from './messages';
import { SEED_REGISTRATION, WAITING_TERMINAL_CODE } from './seed';
import { call, field, startTestSandbox, type TestSandbox } from './testing';
import { updatePackageBytes } from './update_package';

/**
 * The usual probe: its `data.status` also shows whether the terminal has been bound. It has no
 * leading slash because it is appended straight to the sandbox URL.
 */
const LOOKUP = `api/terminal/find-by-code?code=${WAITING_TERMINAL_CODE}`;

/**
 * Assigned only once `beforeAll` has run, so the `it.each` tables, which are built earlier, may
 * reach it only inside functions.
 */
let t: TestSandbox;

beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(async () => {
  await t.stop();
});
// Several tests bind the same waiting terminal, and a second binding is refused with code 409, so
// each needs the unbound state back.
beforeEach(async () => {
  await t.admin('POST', 'reset');
});

/**
 * Checks the 201 here so that a refused fault fails at once with the server's reason, not later as
 * a puzzling normal answer.
 */
async function arm(fault: Record<string, unknown>): Promise<void> {
  const answer = await t.admin('POST', 'faults', fault);
  expect(answer.status, answer.text).toBe(201);
}

/** A request whose answer is awaited later, with a handle to abandon it. */
function pending(path: string): { settled: () => boolean; result: Promise<unknown>; abandon: () => void } {
  let done = false;
  // `agent: false` gives the request a connection of its own, so abandoning it cannot disturb
  // another call.
  const req = httpsRequest(t.sandbox.url + path, { ca: t.sandbox.ca, agent: false });
  const result = new Promise((resolve) => {
    req.on('response', (res) => {
      // The body must be drained, or `end` would not fire and the result would stay open.
      res.resume();
      res.on('end', () => {
        done = true;
        resolve(res.statusCode);
      });
    });
    // An error resolves the promise instead of rejecting it, so an abandoned call causes no
    // unhandled rejection and the test can inspect the error as a value.
    req.on('error', (error) => {
      done = true;
      resolve(error);
    });
  });
  req.end();
  return { settled: () => done, result, abandon: () => req.destroy() };
}

describe('faults of the next calls of one endpoint', () => {
  it.each([
    {
      name: 'an error status with its body',
      fault: { kind: 'status', status: 500, body: 'boom' },
      status: 500,
      body: 'boom',
      type: 'application/json',
    },
    { name: 'a 2xx other than 200', fault: { kind: 'status', status: 201 }, status: 201, body: undefined, type: 'application/json' },
    { name: 'no content', fault: { kind: 'status', status: 204 }, status: 204, body: '', type: undefined },
    { name: 'no content, a body asked for', fault: { kind: 'status', status: 204, body: 'boom' }, status: 204, body: '', type: undefined },
    { name: 'a malformed JSON body', fault: { kind: 'malformed' }, status: 200, body: undefined, type: 'application/json' },
    { name: 'a body that is not JSON', fault: { kind: 'nonJson' }, status: 200, body: undefined, type: 'text/html' },
  ])('answers with $name, then normally again', async ({ fault, status, body, type }) => {
    // No `count` is given, so it defaults to 1: the first lookup spends the fault and the second
    // is answered normally.
    await arm({ endpoint: 'terminalFindByCode', ...fault });
    const faulty = await t.api(LOOKUP);
    expect(faulty.status).toBe(status);
    if (type === undefined) expect(faulty.headers['content-type']).toBeUndefined();
    else expect(faulty.headers['content-type']).toContain(type);
    // An undefined `body` in the table means the text is not compared, as where the sandbox fills
    // in its default body.
    if (body !== undefined) expect(faulty.text).toBe(body);
    if (fault.kind !== 'status') expect(() => faulty.json()).toThrow();
    expect(field((await t.api(LOOKUP)).json(), 'code')).toBe(200);
  });

  it.each([
    { status: 201, body: (text: string) => expect(field(JSON.parse(text) as unknown, 'data', 'token')).toEqual(expect.any(String)) },
    { status: 204, body: (text: string) => expect(text).toBe('') },
  ])('serves a binding and answers it with HTTP $status when asked to, as a service that did the work', async ({ status, body }) => {
    // With `served`, the handler runs first and only the status is replaced. A 201 therefore still
    // carries the real token, while a 204 loses its body and content type although the binding was
    // made.
    await arm({ endpoint: 'terminalActiveByCode', kind: 'status', status, served: true });
    const bind = () => t.api('api/terminal/active-by-code', { method: 'POST', body: { terminalCode: WAITING_TERMINAL_CODE } });
    const answered = await bind();
    expect(answered.status).toBe(status);
    body(answered.text);
    if (status === 204) expect(answered.headers['content-type']).toBeUndefined();
    // The binding stands: the terminal is active, and binding it again is refused.
    expect(field((await t.api(LOOKUP)).json(), 'data', 'status')).toBe('NORMAL');
    expect(field((await bind()).json(), 'code')).toBe(409);
  });

  it('refuses a served flag that is not true or false', () => {
    // Only a missing flag falls back to false; the truthy text 'yes' is refused, not coerced.
    expect(() => decodeFault({ endpoint: 'terminalActiveByCode', kind: 'status', status: 201, served: 'yes' })).toThrow(
      'served must be true or false',
    );
  });

  it('spends a fault over its count, one call at a time, and only on its endpoint', async () => {
    await arm({ endpoint: 'terminalFindByCode', kind: 'status', status: 503, count: 2 });
    // A call to another endpoint must leave the count at 2. The lookups then take it from 2 to 1
    // and from 1 to 0, where the fault leaves the list, so the third gets 200.
    expect((await t.api('api/terminal/active-by-code', { method: 'POST', body: { terminalCode: 'NOSUCHCODE' } })).status).toBe(200);
    expect((await t.api(LOOKUP)).status).toBe(503);
    expect(field((await t.admin('GET', 'faults')).json(), 0, 'remaining')).toBe(1);
    expect((await t.api(LOOKUP)).status).toBe(503);
    expect((await t.api(LOOKUP)).status).toBe(200);
    expect((await t.admin('GET', 'faults')).json()).toEqual([]);
  });

  it('plays faults armed for one endpoint in the order they were armed', async () => {
    await arm({ endpoint: 'terminalFindByCode', kind: 'status', status: 404 });
    await arm({ endpoint: 'terminalFindByCode', kind: 'status', status: 502 });
    // The awaits in the array run left to right, so the calls go one after another and their order
    // matches the order of arming.
    expect([(await t.api(LOOKUP)).status, (await t.api(LOOKUP)).status, (await t.api(LOOKUP)).status]).toEqual([404, 502, 200]);
  });

  it('drops the connection without an answer', async () => {
    await arm({ endpoint: 'terminalFindByCode', kind: 'drop' });
    await expect(t.api(LOOKUP)).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect((await t.api(LOOKUP)).status).toBe(200);
  });

  it('records a dropped punch before it drops the answer, and records a punch sent again as another', async () => {
    // A punch needs the token handed out by a binding, so the terminal is activated before the
    // fault is armed.
    const activation = await t.api('api/terminal/active-by-code', { method: 'POST', body: { terminalCode: WAITING_TERMINAL_CODE } });
    const terminalToken = field(activation.json(), 'data', 'token');
    const punch = () =>
      t.api('api/terminal/check-by-face-recognition', {
        method: 'POST',
        body: { imageData: Buffer.from('face').toString('base64'), checkDate: '2025-01-15', terminalToken, checkType: 'WORK' },
      });
    await arm({ endpoint: 'saasTerminalCheckFaceType', kind: 'drop' });
    await expect(punch()).rejects.toThrow(/socket hang up|ECONNRESET/);
    // The admin list is newest first: after the second punch it reads OUT, then IN.
    const recorded = async () => ((await t.admin('GET', 'punches')).json() as { takenAs: string }[]).map((p) => p.takenAs);
    expect(await recorded()).toEqual(['IN']);
    // The same punch sent again, as a browser resends it, is a second punch: the day's departure.
    expect(field((await punch()).json(), 'data', 'attendanceCheckVO', 'message')).toBe(MSG.laterPunch);
    expect(await recorded()).toEqual(['OUT', 'IN']);
  });

  it('leaves a hanging call without an answer while later calls are answered', async () => {
    await arm({ endpoint: 'terminalFindByCode', kind: 'hang' });
    const hung = pending(LOOKUP);
    // The fault is spent when the hung call arrives; the next call then gets through.
    await expect.poll(async () => (await t.admin('GET', 'faults')).json()).toEqual([]);
    expect((await t.api(LOOKUP)).status).toBe(200);
    // Checked after a later call has been fully answered, so the hung one has had time to settle
    // if it were going to.
    expect(hung.settled()).toBe(false);
    hung.abandon();
    expect(await hung.result).toBeInstanceOf(Error);
  });

  it('answers a delayed call normally, after a call sent later', async () => {
    await arm({ endpoint: 'terminalFindByCode', kind: 'delay', delayMs: 400 });
    const order: string[] = [];
    const delayed = t.api(LOOKUP).then((answer) => {
      order.push('delayed');
      return answer;
    });
    // The fault is taken on arrival, before the wait starts. Without this poll the later call
    // could arrive first and be the delayed one.
    await expect.poll(async () => (await t.admin('GET', 'faults')).json()).toEqual([]);
    await t.api(LOOKUP).then(() => order.push('later'));
    expect(field((await delayed).json(), 'code')).toBe(200);
    expect(order).toEqual(['later', 'delayed']);
  });

  it.each([
    { name: 'released', letGo: () => t.admin('POST', 'faults/release', {}) },
    { name: 'the faults are cleared', letGo: () => t.admin('DELETE', 'faults') },
  ])('serves a held binding at once and sends its answer only when $name', async ({ letGo }) => {
    await arm({ endpoint: 'terminalActiveByCode', kind: 'hold' });
    let answered = false;
    const binding = t.api('api/terminal/active-by-code', { method: 'POST', body: { terminalCode: WAITING_TERMINAL_CODE } }).then((answer) => {
      answered = true;
      return answer;
    });
    // A call is listed as held only after its handler has finished, so once this passes the
    // binding is certain to be made.
    await expect.poll(async () => (await t.admin('GET', 'faults/held')).json()).toEqual(['terminalActiveByCode']);
    expect(field((await t.api(LOOKUP)).json(), 'data', 'status')).toBe('NORMAL');
    expect(answered).toBe(false);

    await letGo();
    const answer = await binding;
    expect(field(answer.json(), 'data', 'code')).toBe(WAITING_TERMINAL_CODE);
    expect(typeof field(answer.json(), 'data', 'token')).toBe('string');
    expect((await t.admin('GET', 'faults/held')).json()).toEqual([]);
  });

  it('faults the registration host too', async () => {
    await arm({ endpoint: 'recognitionRegister', kind: 'status', status: 500, body: 'down' });
    // The registration endpoint has its own full URL, so the test uses `call` with the sandbox's
    // CA rather than `t.api`.
    const url = `${t.sandbox.registrationEndpoint}?machineCode=${SEED_REGISTRATION.machineCode}&attendanceCode=${SEED_REGISTRATION.attendanceCode}`;
    expect((await call(t.sandbox.ca, url)).text).toBe('down');
    expect(field((await call(t.sandbox.ca, url)).json(), 'data')).toBe(true);
  });

  it('is cleared by a reset', async () => {
    // A count of 5 would outlast the single lookup below, so a 200 there can only come from the
    // reset.
    await arm({ endpoint: 'terminalFindByCode', kind: 'status', status: 500, count: 5 });
    await t.admin('POST', 'reset');
    expect((await t.api(LOOKUP)).status).toBe(200);
  });
});

describe('the update package', () => {
  const expected = Buffer.from(updatePackageBytes());

  it('is a few megabytes of the same bytes on every run, served with its length', async () => {
    expect(expected.length).toBeGreaterThan(2 * 1024 * 1024);
    // Generates the bytes a second time, since the length and content checks rely on every run
    // giving the same package.
    expect(Buffer.from(updatePackageBytes()).equals(expected)).toBe(true);
    const answer = await t.api('tevaro_punch_release.apk');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(expected.length));
    expect(answer.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(answer.bytes.equals(expected)).toBe(true);
  });

  it.each([
    { name: 'without a length', kind: 'noLength', encoding: undefined, decode: (b: Buffer) => b },
    { name: 'gzip-compressed', kind: 'gzip', encoding: 'gzip', decode: (b: Buffer) => gunzipSync(b) },
  ])('is served $name when a fault says so', async ({ kind, encoding, decode }) => {
    await arm({ endpoint: 'updatePackage', kind });
    const answer = await t.api('tevaro_punch_release.apk');
    expect(answer.headers['content-length']).toBeUndefined();
    // With no length announced, HTTP/1.1 marks the end of the body by chunked encoding.
    expect(answer.headers['transfer-encoding']).toBe('chunked');
    expect(answer.headers['content-encoding']).toBe(encoding);
    // `answer.bytes` holds the body as sent, still compressed for gzip, so each case brings its
    // own decoder.
    expect(decode(answer.bytes).equals(expected)).toBe(true);
    expect((await t.api('tevaro_punch_release.apk')).headers['content-length']).toBe(String(expected.length));
  });
});

describe('fault requests', () => {
  // Each input breaks one rule, and the pattern checks that the refusal names that rule. For
  // example, status 200 falls just below the allowed 201 to 599, and a delay has no default length
  // to fall back on.
  it.each([
    { name: 'an unknown endpoint', input: { endpoint: 'nope', kind: 'hang' }, error: /endpoint/ },
    { name: 'an unknown kind', input: { endpoint: 'terminalFindByCode', kind: 'explode' }, error: /kind/ },
    { name: 'a package fault on an API endpoint', input: { endpoint: 'terminalFindByCode', kind: 'gzip' }, error: /updatePackage only/ },
    { name: 'status 200', input: { endpoint: 'terminalFindByCode', kind: 'status', status: 200 }, error: /status/ },
    { name: 'a count of 0', input: { endpoint: 'terminalFindByCode', kind: 'hang', count: 0 }, error: /count/ },
    { name: 'a delay without its length', input: { endpoint: 'terminalFindByCode', kind: 'delay' }, error: /delayMs/ },
    { name: 'a body that is not text', input: { endpoint: 'terminalFindByCode', kind: 'malformed', body: 1 }, error: /body/ },
    { name: 'a list', input: [], error: /object/ },
  ])('refuses $name', ({ input, error }) => {
    expect(() => decodeFault(input)).toThrow(error);
  });

  it('answers a refused fault over the admin API with 400 and the reason', async () => {
    const answer = await t.admin('POST', 'faults', { endpoint: 'terminalFindByCode', kind: 'explode' });
    expect(answer.status).toBe(400);
    expect(field(answer.json(), 'error')).toMatch(/kind must be one of/);
  });
});

describe('closing', () => {
  it('closes while a call hangs', async () => {
    // Uses its own sandbox because stopping the shared one would break the other tests.
    const own = await startTestSandbox();
    await own.admin('POST', 'faults', { endpoint: 'terminalFindByCode', kind: 'hang' });
    const hung = call(own.sandbox.ca, own.sandbox.url + LOOKUP);
    // An empty fault list shows the call has arrived and is hanging; stopping sooner might only
    // test a refused connection.
    await expect.poll(async () => (await own.admin('GET', 'faults')).json()).toEqual([]);
    await own.stop();
    await expect(hung).rejects.toThrow();
  });
});
