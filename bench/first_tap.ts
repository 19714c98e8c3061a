// Figure 1c: the first punch after a cold start against the warm ones: from the tap on "打刻", made as
// soon as the home screen's fade-in ends, to the camera view on screen. Whatever the start-up path
// leaves to be fetched later would be paid here.
import type { Browser } from '@playwright/test';
import { ENDPOINT_PATHS } from '../sandbox/endpoints';
import type { RunningSandbox } from '../sandbox/server';
import { exposeCalls, newContext, throttleCpu } from './browser';
import type { StorageState } from './browser';
import { decodeMarks, pageScript, punchProbe, startupProbe } from './page_scripts';
import { median } from './stats';
import { CPU_SLOWDOWN } from './startup';

const TIMEOUT_MS = 30_000;

export interface FirstTapSample {
  /** Tap → camera view shown. */
  tapToCamera: number;
  /** Its first part: tap → face verification page inserted. */
  tapToPage: number;
}

export interface FirstTapResult {
  runs: number;
  samples: FirstTapSample[];
  median: number;
  tapToPageMedian: number;
}

async function coldFirstTap(browser: Browser, sandbox: RunningSandbox, state: StorageState): Promise<FirstTapSample> {
  const context = await newContext(browser, state);
  try {
    await context.addInitScript(pageScript(startupProbe, undefined));
    await context.addInitScript(pageScript(punchProbe, ENDPOINT_PATHS.saasTerminalCheckFaceType));
    const shownCalls = await exposeCalls(context, 'benchHomeShown');
    const cameraCalls = await exposeCalls(context, 'benchCameraShown');
    const page = await context.newPage();
    await throttleCpu(await context.newCDPSession(page), CPU_SLOWDOWN);
    const shown = shownCalls.next('The punch home screen', TIMEOUT_MS);
    await page.goto(sandbox.url, { waitUntil: 'commit' });
    await shown;
    const cameraCall = cameraCalls.next('The camera view', TIMEOUT_MS);
    // As the warm punches are tapped; the locator's page script runs before the tap, not in the interval.
    await page.locator('button.punch').click();
    await cameraCall;
    const marks = decodeMarks(await page.evaluate('window.benchPunch.read()'));
    const { tap, pageInserted, cameraShown } = marks;
    if (tap === undefined || pageInserted === undefined || cameraShown === undefined)
      throw new Error('The punch probe has no tap, page or camera mark');
    return { tapToCamera: cameraShown - tap, tapToPage: pageInserted - tap };
  } finally {
    await context.close();
  }
}

export async function measureFirstTap(browser: Browser, sandbox: RunningSandbox, state: StorageState, runs: number): Promise<FirstTapResult> {
  const samples: FirstTapSample[] = [];
  for (let run = 0; run < runs; run++) samples.push(await coldFirstTap(browser, sandbox, state));
  return {
    runs,
    samples,
    median: median(samples.map((sample) => sample.tapToCamera)),
    tapToPageMedian: median(samples.map((sample) => sample.tapToPage)),
  };
}
