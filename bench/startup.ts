// Figure 1: cold start to a working punch home screen, beside a blank page of the same build.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import type { RunningSandbox } from '../sandbox/server';
import { exposeCalls, newContext, throttleCpu } from './browser';
import type { StorageState } from './browser';
import { BLANK_BASE } from './build';
import { decodeMarks, pageScript, startupProbe } from './page_scripts';
import type { Point, StartupMarks } from './page_scripts';
import { median, medians } from './stats';

export const CPU_SLOWDOWN = 4;
/** The fixed delays on the way to the home screen: the start-up pause, the delay before the page change, the fade-in. */
export const STARTUP_FLOOR_MS = 200 + 200 + 300;
const TIMEOUT_MS = 30_000;

/** One cold start, in ms since navigation start (page clock). */
export interface StartupSample {
  /** HTML, scripts and styles fetched and the entry module run: DOMContentLoaded. */
  documentReady: number;
  /** The app mounted: the store opened (IndexedDB) and the orientation locked. */
  mounted: number;
  /** The punch home page inserted: start-up check with its 200 ms pause and 200 ms delay. */
  homeInserted: number;
  /** Its fade-in began: the page drawn for the first time. */
  fadeStarted: number;
  /** Its fade-in ended. */
  homeShown: number;
  /** From the first tap on the home screen to its answer (the yesterday dialog) on screen. */
  tapAnswer: number;
  /** Shown and answering: homeShown + tapAnswer. */
  startup: number;
  fontFiles: number;
  fontBytes: number;
  /**
   * Scripts and styles the page asked for before the punch home page was inserted, gzip-compressed
   * as served: what the start-up path needs. What is fetched from then on is the idle prefetch.
   */
  pathJsGzip: number;
  pathCssGzip: number;
}

const STARTUP_KEYS = [
  'documentReady',
  'mounted',
  'homeInserted',
  'fadeStarted',
  'homeShown',
  'tapAnswer',
  'startup',
  'fontFiles',
  'fontBytes',
  'pathJsGzip',
  'pathCssGzip',
] as const;

export interface StartupResult {
  runs: number;
  app: Record<keyof StartupSample, number>;
  blankMs: number;
  floorMs: number;
  /** (start-up − floor) ÷ blank page. */
  ratio: number;
  samples: StartupSample[];
  blankSamples: number[];
}

function required(marks: StartupMarks, key: keyof StartupMarks): number {
  const value = marks[key];
  if (typeof value !== 'number') throw new Error(`The start-up probe has no ${key} mark`);
  return value;
}

function decodePoint(value: unknown): Point {
  if (typeof value === 'object' && value !== null && 'x' in value && 'y' in value && typeof value.x === 'number' && typeof value.y === 'number') {
    return { x: value.x, y: value.y };
  }
  throw new Error('The start-up probe sent no tap position');
}

async function documentReady(page: Page): Promise<number> {
  const ready = await page.evaluate(`performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd`);
  if (typeof ready !== 'number') throw new Error('The page has no navigation timing');
  return ready;
}

const gzipSizes = new Map<string, number>();

/** The gzip sizes of the build's scripts and styles that the page fetched until `until` (page clock). */
async function fetchedCode(page: Page, site: string, until: number): Promise<{ js: number; css: number }> {
  const paths: unknown = await page.evaluate(
    (end) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= end)
        .map((entry) => new URL(entry.name).pathname),
    until,
  );
  if (!Array.isArray(paths)) throw new Error('The page gave no resource list');
  const sum = { js: 0, css: 0 };
  for (const path of paths.map(String)) {
    const kind = path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : undefined;
    if (kind === undefined) continue;
    let gzip = gzipSizes.get(path);
    if (gzip === undefined) {
      gzip = gzipSync(readFileSync(join(site, path))).length;
      gzipSizes.set(path, gzip);
    }
    sum[kind] += gzip;
  }
  return sum;
}

async function coldApp(browser: Browser, sandbox: RunningSandbox, state: StorageState, site: string): Promise<StartupSample> {
  const context = await newContext(browser, state);
  try {
    await context.addInitScript(pageScript(startupProbe, undefined));
    const shownCalls = await exposeCalls(context, 'benchHomeShown');
    const answeredCalls = await exposeCalls(context, 'benchTapAnswered');
    const page = await context.newPage();
    await throttleCpu(await context.newCDPSession(page), CPU_SLOWDOWN);
    const shown = shownCalls.next('The punch home screen', TIMEOUT_MS);
    await page.goto(sandbox.url, { waitUntil: 'commit' });
    const tab = decodePoint(await shown);
    const answered = answeredCalls.next('The answer to the first tap', TIMEOUT_MS);
    await page.mouse.click(tab.x, tab.y);
    await answered;
    const marks: StartupMarks = decodeMarks(await page.evaluate('window.benchMarks'));
    const homeShown = required(marks, 'homeShown');
    const tapAnswer = required(marks, 'tapAnswered') - required(marks, 'tap');
    const code = await fetchedCode(page, site, required(marks, 'homeInserted'));
    return {
      documentReady: await documentReady(page),
      mounted: required(marks, 'mounted'),
      homeInserted: required(marks, 'homeInserted'),
      fadeStarted: required(marks, 'fadeStarted'),
      homeShown,
      tapAnswer,
      startup: homeShown + tapAnswer,
      fontFiles: required(marks, 'fontFiles'),
      fontBytes: required(marks, 'fontBytes'),
      pathJsGzip: code.js,
      pathCssGzip: code.css,
    };
  } finally {
    await context.close();
  }
}

/** The blank page's first frame after its script ran, in ms since navigation start. */
async function coldBlank(browser: Browser, sandbox: RunningSandbox): Promise<number> {
  const context = await newContext(browser);
  try {
    // The same probe and binding as the terminal's start, so both pages carry the same extra work.
    await context.addInitScript(pageScript(startupProbe, undefined));
    await exposeCalls(context, 'benchHomeShown');
    const page = await context.newPage();
    await throttleCpu(await context.newCDPSession(page), CPU_SLOWDOWN);
    await page.goto(new URL(BLANK_BASE, sandbox.url).href, { waitUntil: 'commit' });
    await page.waitForFunction('window.blankShownAt !== undefined', undefined, { timeout: TIMEOUT_MS, polling: 100 });
    const shownAt = await page.evaluate('window.blankShownAt');
    if (typeof shownAt !== 'number') throw new Error('The blank page gave no time');
    return shownAt;
  } finally {
    await context.close();
  }
}

/** `runs` cold starts of each page, taken in turn so that both see the same machine; one warm-up of each first. */
export async function measureStartup(
  browser: Browser,
  sandbox: RunningSandbox,
  state: StorageState,
  site: string,
  runs = 10,
): Promise<StartupResult> {
  await coldBlank(browser, sandbox);
  await coldApp(browser, sandbox, state, site);
  const samples: StartupSample[] = [];
  const blankSamples: number[] = [];
  for (let run = 0; run < runs; run++) {
    blankSamples.push(await coldBlank(browser, sandbox));
    samples.push(await coldApp(browser, sandbox, state, site));
  }
  const app = medians(samples, STARTUP_KEYS);
  const blankMs = median(blankSamples);
  return { runs, app, blankMs, floorMs: STARTUP_FLOOR_MS, ratio: (app.startup - STARTUP_FLOOR_MS) / blankMs, samples, blankSamples };
}
