import { defineConfig } from '@playwright/test';
import type { LaunchOptions } from '@playwright/test';
import { CHROMIUM_ADVICE, CHROMIUM_TEST_FLAGS, findChromium } from './scripts/chromium.mjs';
import { FAKE_CAMERA_VIDEOS } from './scripts/fake-camera';
import { E2E_CONTRAST_DIST, E2E_FACE_DIST, E2E_KIOSK_DIST } from './e2e/fixtures';
import type { DistOption } from './e2e/fixtures';

const found = findChromium();
if (found === null) throw new Error(CHROMIUM_ADVICE);
const executablePath: string = found;

/** The journeys whose camera shows a real picture; they run only in the projects of those cameras. */
const FACE_JOURNEYS = '**/face_detection.e2e.ts';
/** The journeys of the synthetic person, whose camera the page's own script replaces. */
const PERSON_JOURNEYS = '**/synthetic_person.e2e.ts';
/** The journeys of kiosk settings that are off by default; they run only against the build that sets them. */
const KIOSK_SETTINGS = /@kiosk-settings/;
/** The journeys that show, send or check a date or a time; they run again at a far instant in another zone. */
const DATE_JOURNEYS = ['layout', 'provisioning', 'attendance', 'check_in'].map((name) => `**/${name}.e2e.ts`);
/**
 * Noon of a leap day in Tokyo is the evening before in Los Angeles, so the device's today (the date tabs and
 * what is sent) is not Tokyo's (the clock and the time stamps): a test bound to the day it runs, or to one zone, fails.
 */
const FAR_INSTANT = { testInstant: '2028-02-29T12:00:00+09:00', timezoneId: 'America/Los_Angeles' } as const;
/** The scan of every screen state, run again against the build with high contrast on. */
const ACCESSIBILITY = '**/accessibility.e2e.ts';

// Chromium refuses to start as root without --no-sandbox; Playwright adds it itself, so only the
// flags this closed network and the fake camera need are given here. Without a video file the fake
// camera is Chromium's synthetic one, which shows no face.
function launch(video?: string): LaunchOptions {
  const args = [...CHROMIUM_TEST_FLAGS];
  if (video !== undefined) args.push(`--use-file-for-fake-video-capture=${video}`);
  return { executablePath, args };
}

export default defineConfig<object, DistOption>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  // Writes the camera videos before any browser starts.
  globalSetup: './scripts/fake-camera.ts',
  use: {
    browserName: 'chromium',
    ignoreHTTPSErrors: true,
    viewport: { width: 800, height: 1280 },
    locale: 'ja-JP',
    timezoneId: 'Asia/Tokyo',
  },
  projects: [
    { name: 'synthetic-camera', testIgnore: [FACE_JOURNEYS, PERSON_JOURNEYS], grepInvert: KIOSK_SETTINGS, use: { launchOptions: launch() } },
    {
      name: 'kiosk-settings',
      testIgnore: [FACE_JOURNEYS, PERSON_JOURNEYS],
      grep: KIOSK_SETTINGS,
      use: { distDir: E2E_KIOSK_DIST, launchOptions: launch() },
    },
    {
      name: 'far-instant',
      testMatch: DATE_JOURNEYS,
      grepInvert: KIOSK_SETTINGS,
      // The same pictures as at the suite's own instant: what changes with the date is masked.
      snapshotPathTemplate: '{testDir}/{testFilePath}-snapshots/{arg}-synthetic-camera{-snapshotSuffix}{ext}',
      use: { ...FAR_INSTANT, launchOptions: launch() },
    },
    { name: 'high-contrast', testMatch: ACCESSIBILITY, use: { distDir: E2E_CONTRAST_DIST, launchOptions: launch() } },
    {
      name: 'astronaut-camera',
      testMatch: FACE_JOURNEYS,
      grep: /@astronaut/,
      use: { distDir: E2E_FACE_DIST, launchOptions: launch(FAKE_CAMERA_VIDEOS.astronaut) },
    },
    // The person's journeys race a real detector against the clock on a shared machine: one try more, so a slow
    // moment of the machine is told apart from a fault (a fault fails both).
    { name: 'synthetic-person', testMatch: PERSON_JOURNEYS, retries: 1, use: { distDir: E2E_FACE_DIST, launchOptions: launch() } },
    {
      name: 'empty-room-camera',
      testMatch: FACE_JOURNEYS,
      grep: /@empty-room/,
      use: { distDir: E2E_FACE_DIST, launchOptions: launch(FAKE_CAMERA_VIDEOS.emptyRoom) },
    },
  ],
});
