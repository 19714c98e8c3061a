/*
 * Tests what the sandbox exposes, in two groups. The first opens plain TCP connections to a
 * loopback and an outward address to see where the servers listen. The second sends terminal codes
 * full of SQL and path characters through lookup and activation, and expects them to be treated as
 * unknown text that changes nothing.
 */
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from './messages';
import { WAITING_TERMINAL_CODE } from './seed';
import { startTestSandbox, type TestSandbox } from './testing';

/** Whether a TCP connection to host:port is taken. */
function accepts(host: string, port: number): Promise<boolean> {
  // Never rejects: an error or two seconds of silence both count as not accepted. A socket's
  // timeout event does not close it, so that branch destroys the socket itself.
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: 2000 });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/** An address of this machine that is not loopback, when it has one. */
const outward = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')?.address;

// Without an outward IPv4 address there is nothing to compare with loopback, so the group is
// skipped; the `?? ''` below only satisfies the type.
describe.skipIf(outward === undefined)('the addresses the sandbox listens on', () => {
  it('are loopback only by default, for the service and the registration host', async () => {
    const t = await startTestSandbox();
    try {
      const { port, registrationPort } = t.sandbox;
      // Loopback is tried first, so that the refusals below cannot come from a server that is not
      // running.
      expect(await accepts('127.0.0.1', port)).toBe(true);
      expect(await accepts('127.0.0.1', registrationPort)).toBe(true);
      expect(await accepts(outward ?? '', port)).toBe(false);
      expect(await accepts(outward ?? '', registrationPort)).toBe(false);
    } finally {
      await t.stop();
    }
  });

  it('reach beyond loopback only when told, which shows the check above can see it', async () => {
    const t = await startTestSandbox({ host: '0.0.0.0' });
    try {
      // If this failed, for example because of a firewall, the refusals in the test above would
      // prove nothing.
      expect(await accepts(outward ?? '', t.sandbox.port)).toBe(true);
    } finally {
      await t.stop();
    }
  });
});

describe('terminal codes with SQL or path metacharacters', () => {
  let t: TestSandbox;
  beforeAll(async () => {
    t = await startTestSandbox();
  });
  afterAll(() => t.stop());

  const codes = [
    { name: 'a quote that closes the text', code: "' OR '1'='1" },
    { name: 'the waiting code and a comment', code: `${WAITING_TERMINAL_CODE}' --` },
    { name: 'a statement after a semicolon', code: `${WAITING_TERMINAL_CODE}'; DROP TABLE terminals; --` },
    { name: 'a LIKE wildcard for one character', code: `${WAITING_TERMINAL_CODE.slice(0, -1)}_` },
    { name: 'a LIKE wildcard for any text', code: `${WAITING_TERMINAL_CODE.slice(0, 4)}%` },
    { name: 'a GLOB star', code: `${WAITING_TERMINAL_CODE.slice(0, 4)}*` },
    { name: 'a double quote', code: `"${WAITING_TERMINAL_CODE}"` },
    { name: 'a NUL after the code', code: `${WAITING_TERMINAL_CODE}\u0000` },
    { name: 'a climb out of the folder', code: '../../../../etc/passwd' },
    { name: 'the database file by a relative path', code: '../data/sandbox.db' },
    { name: 'a path inside the code', code: `${WAITING_TERMINAL_CODE}/../${WAITING_TERMINAL_CODE}` },
    { name: 'an absolute path', code: '/etc/passwd' },
    { name: 'a Windows path', code: 'C:\\Windows\\win.ini' },
    { name: 'an encoded climb', code: '..%2F..%2Fetc%2Fpasswd' },
  ];

  it.each(codes)('answer $name as an unknown code, on lookup and on binding', async ({ code }) => {
    // Encoding delivers each code unchanged as one query value. The already encoded climb is
    // encoded again, "%2F" to "%252F", so the service sees a literal "%2F".
    const lookup = await t.api(`api/terminal/find-by-code?code=${encodeURIComponent(code)}`);
    expect(lookup.json()).toEqual({ code: 404, msg: MSG.unknownTerminalCode, data: null });
    const binding = await t.api('api/terminal/active-by-code', { method: 'POST', body: { terminalCode: code } });
    expect(binding.json()).toEqual({ code: 404, msg: MSG.unknownTerminalCode, data: null });
  });

  it('leave the terminals as they were', async () => {
    const before = (await t.admin('GET', 'terminals')).json();
    // The bindings are sent again here, so the comparison with `before` covers them even when this
    // test runs alone.
    for (const { code } of codes) {
      await t.api('api/terminal/active-by-code', { method: 'POST', body: { terminalCode: code } });
    }
    expect((await t.admin('GET', 'terminals')).json()).toEqual(before);
    const lookup = await t.api(`api/terminal/find-by-code?code=${WAITING_TERMINAL_CODE}`);
    // Many of the codes contain the waiting code, so its unchanged status shows that none of them
    // was cut down or matched to it.
    expect(lookup.json()).toMatchObject({ code: 200, data: { code: WAITING_TERMINAL_CODE, status: 'WAIT_TO_ACTIVE' } });
  });
});
