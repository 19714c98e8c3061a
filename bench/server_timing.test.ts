/*
 * Runs `watchServer` against a sandbox started in this process, the only place its diagnostics
 * channels reach. Both tests share that sandbox, and each stops its own watcher.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS } from '../sandbox/endpoints';
import { startTestSandbox } from '../sandbox/testing';
import type { TestSandbox } from '../sandbox/testing';
import { watchServer } from './server_timing';

const CHECK = ENDPOINT_PATHS.saasTerminalCheckFaceType;

describe('watchServer', () => {
  let t: TestSandbox;

  beforeAll(async () => {
    t = await startTestSandbox();
  });
  afterAll(async () => {
    await t.stop();
  });

  it('times each exchange of its path, head before body before answer, and nothing else', async () => {
    const timing = watchServer(CHECK);
    try {
      await t.api(CHECK.slice(1), { method: 'POST', body: { imageData: 'x'.repeat(200_000), terminalToken: 'none' } });
      await t.api('api/terminal/find-by-code?code=TVC3N8P4RD');
      const seen = timing.exchanges();
      expect(seen).toHaveLength(1);
      const [exchange] = seen;
      // A missing time must fail the test, not slip through: the `NaN` fallback makes the
      // comparison false, as nothing is greater than or equal to `NaN`.
      expect(exchange?.arrivedAt).toBeGreaterThanOrEqual(exchange?.headAt ?? Number.NaN);
      expect(exchange?.answeredAt).toBeGreaterThanOrEqual(exchange?.arrivedAt ?? Number.NaN);
    } finally {
      timing.stop();
    }
  });

  it('sees nothing once stopped', async () => {
    const timing = watchServer(CHECK);
    // Stopped before the request is sent, so a subscription left behind would show up as an
    // exchange.
    timing.stop();
    await t.api(CHECK.slice(1), { method: 'POST', body: {} });
    expect(timing.exchanges()).toEqual([]);
  });
});
