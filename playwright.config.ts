import { defineConfig } from '@playwright/test';
import { CHROMIUM_ADVICE, findChromium } from './scripts/chromium.mjs';

const chromium = findChromium();
if (chromium === null) throw new Error(CHROMIUM_ADVICE);

// Chromium refuses to start as root without --no-sandbox; Playwright adds it itself, so only the
// flags this closed network and the fake camera need are given here.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    ignoreHTTPSErrors: true,
    viewport: { width: 800, height: 1280 },
    locale: 'ja-JP',
    timezoneId: 'Asia/Tokyo',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
  },
});
