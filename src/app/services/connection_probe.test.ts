/*
 * Runs the connection probe against fake fetch functions and checks the outcome it reports. In the
 * timing cases a hand-moved pair of clocks stands in for the device, and the fake service advances
 * both while it answers, so the figures are exact. The other cases use the real clocks and leave
 * the round trip unchecked. Refusal and silence must come back as a `failed` outcome, not as a
 * thrown error.
 */
import { describe, expect, it } from 'vitest';
import { probeConnection, serviceTime } from './connection_probe';

/**
 * A whole second, since the `Date` header carries no milliseconds and would otherwise lose part of
 * the value.
 */
const SERVICE_NOW = Date.parse('2026-12-20T00:00:00Z');

/** A clock the fake service moves on by `ms` while it answers. */
function clocks(start: number, ms: number): { now: () => number; elapsed: () => number; pass: () => void } {
  let wall = start;
  // Starts far from the wall clock, so using one in place of the other in the clock comparison
  // would be plainly wrong.
  let steady = 1000;
  return {
    now: () => wall,
    elapsed: () => steady,
    pass: () => {
      wall += ms;
      steady += ms;
    },
  };
}

describe('probeConnection', () => {
  // The exchange takes 200 ms, and each device clock starts 100 ms early to make its middle fall
  // on the wanted offset. In step: sent at -100, answered at +100, middle 0, difference 0.
  it.each([
    { name: 'in step', deviceStart: SERVICE_NOW - 100, difference: 0 },
    { name: '90 s ahead', deviceStart: SERVICE_NOW + 90_000 - 100, difference: 90_000 },
    { name: '2 min behind', deviceStart: SERVICE_NOW - 120_000 - 100, difference: -120_000 },
  ])('times the lookup of the code and compares the clocks, device $name', async ({ deviceStart, difference }) => {
    const clock = clocks(deviceStart, 200);
    const asked: string[] = [];
    const fetchFile = (input: string | URL | Request): Promise<Response> => {
      asked.push(input instanceof Request ? input.url : input.toString());
      clock.pass();
      return Promise.resolve(
        new Response('{"code":200,"msg":"","data":{"code":"TVC7K2M9QX"}}', { headers: { Date: new Date(SERVICE_NOW).toUTCString() } }),
      );
    };
    const outcome = await probeConnection('https://attendance.example/', 'TVC 7&K', { fetchFile, now: clock.now, elapsed: clock.elapsed });
    // The blank becomes `+` and the ampersand `%26`, so the code stays one parameter.
    expect(asked).toEqual(['https://attendance.example/api/terminal/find-by-code?code=TVC+7%26K']);
    expect(outcome).toEqual({ kind: 'answered', status: 200, roundTripMs: 200, serviceOk: true, clockDifferenceMs: difference });
  });

  it('says so when the service gives no Date, and when its answer is no success', async () => {
    // Fetch resolves for a 502 as well, so this counts as answered; only `serviceOk` tells that
    // the service itself did not succeed.
    const fetchFile = (): Promise<Response> => Promise.resolve(new Response('<html>', { status: 502 }));
    expect(await probeConnection('https://attendance.example/', 'X', { fetchFile })).toMatchObject({
      kind: 'answered',
      status: 502,
      serviceOk: false,
      clockDifferenceMs: null,
    });
  });

  it('reports a failure instead of throwing, and gives up after the time-out', async () => {
    const refused = (): Promise<Response> => Promise.reject(new TypeError('Failed to fetch'));
    expect(await probeConnection('https://attendance.example/', 'X', { fetchFile: refused })).toMatchObject({
      kind: 'failed',
      reason: 'Failed to fetch',
    });
    // Settles only through the abort signal. The reason names the 5 ms limit and not "aborted",
    // because an aborted signal takes precedence over the error's own message.
    const silent = (_input: string | URL | Request, init?: RequestInit): Promise<Response> =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    expect(await probeConnection('https://attendance.example/', 'X', { fetchFile: silent, timeoutMs: 5 })).toMatchObject({
      kind: 'failed',
      reason: '5 ms で応答がありません',
    });
  });
});

describe('serviceTime', () => {
  // Unreadable text parses to NaN, which must become null, or the clock difference would be NaN as
  // well.
  it.each([
    { header: 'Sun, 20 Dec 2026 00:00:00 GMT', expected: SERVICE_NOW },
    { header: 'yesterday', expected: null },
    { header: null, expected: null },
  ])('reads $header', ({ header, expected }) => {
    expect(serviceTime(header)).toBe(expected);
  });
});
