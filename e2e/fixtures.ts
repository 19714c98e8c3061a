import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { startSandbox } from '../sandbox/server';
import type { RunningSandbox } from '../sandbox/server';
import { dayIn, parseInstant, setDeviceClock, suiteInstant, testClock } from './instant';
import { watchSecrets } from './secrets';

/** The build the browser tests serve: `npm run test:e2e` makes it with the e2e installation settings. */
export const E2E_DIST = join(import.meta.dirname, '..', 'dist-e2e');
/** The build with the face service judging faces, for the projects whose camera shows a real picture. */
export const E2E_FACE_DIST = join(import.meta.dirname, '..', 'dist-e2e-face');
/** The build with the kiosk settings on whose defaults keep what the screens do without them. */
export const E2E_KIOSK_DIST = join(import.meta.dirname, '..', 'dist-e2e-kiosk');
/** The build with high contrast on, for the accessibility scan of the screens in it. */
export const E2E_CONTRAST_DIST = join(import.meta.dirname, '..', 'dist-e2e-contrast');
/**
 * Fixed per run, because the e2e build's registration and update addresses name them; E2E_PORT and
 * E2E_REGISTRATION_PORT move both (the build reads the same variables) so two checkouts can test at once.
 */
export const E2E_PORTS = {
  port: Number(process.env['E2E_PORT'] ?? 8543),
  registrationPort: Number(process.env['E2E_REGISTRATION_PORT'] ?? 8544),
} as const;

export interface Sandbox extends RunningSandbox {
  /** Calls the sandbox's admin API. */
  admin(path: string, body?: unknown): Promise<unknown>;
}

/** The project's choice of the build the sandbox serves, and of the instant its tests start at. */
export interface DistOption {
  distDir: string;
  /** An ISO date and time with its offset; by default TEVCHECK_TEST_INSTANT's or the suite's own. */
  testInstant: string;
}

export const test = base.extend<
  { sandbox: Sandbox; secretsStayOutOfTheConsole: void; startsAtTestInstant: void },
  DistOption & { sandboxServer: Sandbox }
>({
  distDir: [E2E_DIST, { scope: 'worker', option: true }],
  testInstant: [suiteInstant(), { scope: 'worker', option: true }],
  // Each test starts at the same instant, whenever and in whatever order it runs: the sandbox's clock and the
  // page's run on from there at the real pace.
  startsAtTestInstant: async ({ testInstant }, use) => {
    testClock.set(parseInstant(testInstant));
    await use();
  },
  // Before any page loads, the device's clock is set to the test's instant: its Date runs on from there at the real
  // pace, while timers, frames and idle periods stay the browser's own (a test that drives them installs page.clock).
  context: async ({ context, startsAtTestInstant }, use) => {
    void startsAtTestInstant;
    await context.addInitScript(setDeviceClock, testClock.now() - Date.now());
    await use(context);
  },
  // One sandbox per worker (a worker serves one project), with a fresh data folder; each test starts from the demo data.
  sandboxServer: [
    async ({ distDir }, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'tevcheck-e2e-'));
      const running = await startSandbox({ dataDir, distDir, log: () => {}, now: () => testClock.now(), ...E2E_PORTS });
      const admin = (path: string, body?: unknown): Promise<unknown> =>
        new Promise((resolve, reject) => {
          const call = request(
            new URL(`sandbox/api/${path}`, running.url),
            { method: body === undefined ? 'GET' : 'POST', ca: running.ca, headers: { 'Content-Type': 'application/json' } },
            (response) => {
              let text = '';
              response.setEncoding('utf8');
              response.on('data', (chunk: string) => (text += chunk));
              response.on('end', () => {
                if ((response.statusCode ?? 0) >= 400) reject(new Error(`admin ${path}: ${response.statusCode} ${text}`));
                else resolve(JSON.parse(text));
              });
            },
          );
          call.on('error', reject);
          call.end(body === undefined ? undefined : JSON.stringify(body));
        });
      await use({ ...running, admin });
      await running.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // The demo shifts fall on the device's today, which west of Tokyo may be Tokyo's yesterday.
  sandbox: async ({ sandboxServer, startsAtTestInstant, timezoneId }, use) => {
    void startsAtTestInstant;
    await sandboxServer.admin('reset', { today: dayIn(timezoneId ?? 'Asia/Tokyo', 0) });
    await use(sandboxServer);
  },
  // Every journey: no token the sandbox issued, no refresh token and no face image may reach the console.
  secretsStayOutOfTheConsole: [
    async ({ context }, use) => {
      const watch = watchSecrets(context);
      await use();
      expect(await watch.leaks(), 'secrets in the console').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
