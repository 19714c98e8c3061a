// Figure 7: the first punch after start-up with the face service judging faces. The terminal built
// with face detection on, served by its own sandbox, in Chromium whose file camera shows the browser
// tests' astronaut still. From the tap on "打刻" to the first camera frame handed to the detector (its
// first read of a frame's pixels, which waits for the models): once with the home screen given time
// for the detector's warm-up, once tapped as soon as the home screen shows, each a cold start in a
// fresh context.
import { FACE_MODELS } from '../src/app/plugins/face_collect/detection/detector';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { CHROMIUM_TEST_FLAGS, findChromium } from '../scripts/chromium.mjs';
import { astronautFrame, stillVideo } from '../scripts/fake-camera';
import { startSandbox } from '../sandbox/server';
import { newContext, provisionedState, throttleCpu } from './browser';
import { PROJECT_ROOT, viteBuild } from './build';
import { CPU_SLOWDOWN } from './startup';
import { median } from './stats';

/** The detector's model weights: the home screen's warm-up has fetched them all before a person taps. */
const MODEL_FILES = FACE_MODELS.map((name) => `face/models/${name}.bin`);

export interface FirstPunchResult {
  runs: number;
  /** Tap → first frame handed to the detector, with the warm-up given time. */
  warmedMs: number[];
  /** The same, tapped as the home screen shows. */
  coldMs: number[];
  /** In every warmed run the detector's files had arrived before the tap. */
  modelsBeforeTap: boolean;
  /** Frames the collection handed to the detector per second over its first 5 s, warmed runs. */
  collectionFps: number[];
}

/** The window over which a collection's frame rate is counted; the still's collection lasts longer. */
const FPS_WINDOW_MS = 5000;

interface Tap {
  tapAt: number;
  detectedAt: number;
  modelsAt: number | null;
  fps: number;
}

interface TapTimes {
  tapAt: number;
  detectedAt: number;
  reads: number[];
}

/** Notes, before the terminal's scripts run, when "打刻" was tapped and when pixels were first read after it. */
function watchFirstDetection(): void {
  const times: TapTimes = ((window as unknown as { benchTap: TapTimes }).benchTap = { tapAt: 0, detectedAt: 0, reads: [] });
  document.addEventListener('click', () => (times.tapAt ||= performance.now()), { capture: true });
  const proto = CanvasRenderingContext2D.prototype;
  const read = Reflect.get<CanvasRenderingContext2D, 'getImageData'>(proto, 'getImageData');
  proto.getImageData = function (this: CanvasRenderingContext2D, ...area: [number, number, number, number]) {
    if (times.tapAt > 0) {
      times.detectedAt ||= performance.now();
      times.reads.push(performance.now());
    }
    return read.apply(this, area);
  };
}

async function punchOnce(page: Page): Promise<Tap> {
  await page.getByRole('button', { name: '打刻', exact: true }).click();
  await page.waitForFunction(() => (window as unknown as { benchTap: TapTimes }).benchTap.detectedAt > 0, undefined, { timeout: 60_000 });
  await page.waitForTimeout(FPS_WINDOW_MS + 200);
  return page.evaluate(
    ({ files, windowMs }) => {
      const { tapAt, detectedAt, reads } = (window as unknown as { benchTap: TapTimes }).benchTap;
      // When the last of the models had come.
      const ends = files.map(
        (file) =>
          performance.getEntriesByType('resource').find((entry): entry is PerformanceResourceTiming => entry.name.endsWith(file))?.responseEnd,
      );
      const inWindow = reads.filter((at) => at < detectedAt + windowMs).length;
      const modelsAt = ends.every((end) => end !== undefined) ? Math.max(...ends) : null;
      return { tapAt, detectedAt, modelsAt, fps: inWindow / (windowMs / 1000) };
    },
    { files: MODEL_FILES, windowMs: FPS_WINDOW_MS },
  );
}

export async function measureFirstPunch(work: string, runs: number): Promise<FirstPunchResult> {
  const site = join(work, 'face-site');
  await viteBuild(PROJECT_ROOT, 'e2e-face', site);
  const video = join(work, 'astronaut.y4m');
  await writeFile(video, stillVideo(astronautFrame()));
  const executablePath = findChromium() ?? undefined;
  const browser = await chromium.launch({
    ...(executablePath === undefined ? {} : { executablePath }),
    headless: true,
    args: [...CHROMIUM_TEST_FLAGS, `--use-file-for-fake-video-capture=${video}`],
  });
  const sandbox = await startSandbox({ dataDir: join(work, 'face-sandbox'), distDir: site, port: 0, registrationPort: 0, log: () => {} });
  try {
    const state = await provisionedState(browser, sandbox);
    const warmedMs: number[] = [];
    const coldMs: number[] = [];
    let modelsBeforeTap = true;
    const collectionFps: number[] = [];
    for (let run = 0; run < runs; run++) {
      for (const warmed of [true, false]) {
        const context = await newContext(browser, state);
        await context.addInitScript(watchFirstDetection);
        try {
          const page = await context.newPage();
          await throttleCpu(await context.newCDPSession(page), CPU_SLOWDOWN);
          await page.goto(sandbox.url);
          await page.getByText('打刻ガイド').waitFor();
          // Warmed: the home screen stays until the page has fetched the detector's last file, and a moment after.
          if (warmed) {
            await page.waitForFunction(
              (files) => files.every((file) => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith(file))),
              MODEL_FILES,
              { timeout: 60_000 },
            );
            await page.waitForTimeout(1000);
          }
          const tap = await punchOnce(page);
          (warmed ? warmedMs : coldMs).push(tap.detectedAt - tap.tapAt);
          if (warmed && (tap.modelsAt === null || tap.modelsAt > tap.tapAt)) modelsBeforeTap = false;
          if (warmed) collectionFps.push(tap.fps);
        } finally {
          await context.close();
        }
      }
    }
    return { runs, warmedMs, coldMs, modelsBeforeTap, collectionFps };
  } finally {
    await browser.close();
    await sandbox.close();
  }
}

export const firstPunchMedians = (result: FirstPunchResult): { warmed: number; cold: number; fps: number } => ({
  warmed: median(result.warmedMs),
  cold: median(result.coldMs),
  fps: median(result.collectionFps),
});
