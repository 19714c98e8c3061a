// Figure 8: punches by the synthetic person (e2e/person) with the face service judging each frame. The terminal
// built with face detection on, served by its own sandbox, in Chromium at CPU 1× and 4×; the person reads each
// prompt and moves at a person's pace. Per rate: tap on "打刻" → first action prompt and → result card, for runs
// of two and of three actions; and the share of blinks of 100 ms and 150 ms that the blink action takes on the
// first try. `tsx bench/face_person.ts [--quick] [--rate=4] [--runs=10] [--blinks=0]` runs this figure alone.
import { existsSync } from 'node:fs';
import { FACE_MODELS } from '../src/app/plugins/face_collect/detection/detector';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { FIXED_HOURS_PERSON_ID } from '../sandbox/seed';
import { startSandbox } from '../sandbox/server';
import type { RunningSandbox } from '../sandbox/server';
import { call } from '../sandbox/testing';
import { addPerson, behave, FOLLOWS, nextActions } from '../e2e/person';
import type { PersonSetup } from '../e2e/person';
import type { PersonCamera, PersonWindow } from '../e2e/person/camera';
import { launchBrowser, newContext, provisionedState, throttleCpu, throttleWorkers } from './browser';
import type { StorageState } from './browser';
import { PROJECT_ROOT, viteBuild } from './build';
import { median } from './stats';
import { runWhenCalled } from './alone';

/** The goals the figures are read against. */
export const PERSON_GOALS = {
  twoActionsMs: { 1: 2700, 4: 3200 },
  firstPromptMsAt4: 500,
  framesPerSecondAt4: 25,
  blinkCaughtAt4: { 100: 0.8, 150: 0.95 },
} as const;
const RATES = [1, 4] as const;
const BLINKS_MS = [100, 150] as const;
/** A blink the screen has not taken by then is missed: the next prompt follows within a frame or two of it. */
const BLINK_VERDICT_MS = 2500;
const PUNCH_TIMEOUT_MS = 60_000;
/** The detector's model weights: the home screen's warm-up has fetched them all before a person taps. */
const MODEL_FILES = FACE_MODELS.map((name) => `face/models/${name}.bin`);

export interface PunchTimes {
  /** Tap → first liveness prompt, ms. */
  promptMs: number;
  /** Tap → result card, ms. */
  resultMs: number;
  /** Frames the collection judged a second, from its first frame to the one it kept (its own log); NaN without it. */
  framesPerSecond: number;
  /** From a frame to the answer of its reading off the page's thread, the collection's median (its log); NaN without. */
  readingMs: number;
}

export interface RateResult {
  rate: number;
  two: PunchTimes[];
  three: PunchTimes[];
  /** Punches that did not end in a result card (each is also missing from the times). */
  failed: number;
  /** What the notice said for each failed punch, with the prompts shown before it. */
  failures: string[];
  /** Per blink length, blinks taken on the first try out of those made, and how long the closed eyes were shown. */
  blinks: { ms: number; caught: number; tries: number; shownMs: { min: number; median: number } }[];
  /** The machine's 1-minute load average when the rate's runs ended. */
  load: number;
}

export interface PersonResult {
  runs: number;
  blinkTries: number;
  rates: RateResult[];
}

type Person = Pick<PersonCamera, 'tappedAt' | 'resultAt' | 'prompts'>;

const personOf = (page: Page): Promise<Person> =>
  page.evaluate(() => {
    const person = (window as PersonWindow).syntheticPerson;
    if (person === undefined) throw new Error('No synthetic person in the page');
    return { tappedAt: person.tappedAt, resultAt: person.resultAt, prompts: person.prompts };
  });

const ACTION_PROMPTS = [
  'まばたきしてください',
  '口を開けてください',
  '顔を左に向けてください',
  '顔を右に向けてください',
  '顔を上に向けてください',
  '顔を下に向けてください',
];

/** A fresh page of the provisioned terminal with the person in front of it, at the home screen with the detector warmed up. */
export async function openTerminal(
  browser: Browser,
  sandbox: RunningSandbox,
  state: StorageState,
  rate: number,
  setup: PersonSetup = {},
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await newContext(browser, state);
  const page = await context.newPage();
  await addPerson(page, setup);
  const cdp = await context.newCDPSession(page);
  await throttleCpu(cdp, rate);
  await throttleWorkers(cdp, rate);
  // The description workers, which load beside the detector, ready before the tap: the page reads in line until then.
  const workersReady = new Promise<void>((resolve) => {
    page.on('console', (message) => {
      if (message.text().startsWith('Face description worker')) resolve();
    });
  });
  await page.goto(sandbox.url);
  await page.getByText('打刻ガイド').waitFor({ timeout: PUNCH_TIMEOUT_MS });
  await page.waitForFunction(
    (files) => files.every((file) => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith(file))),
    MODEL_FILES,
    {
      timeout: PUNCH_TIMEOUT_MS,
    },
  );
  // A build without them (an older one, measured beside) has started no worker by now.
  if (page.workers().length > 0) await Promise.race([workersReady, page.waitForTimeout(PUNCH_TIMEOUT_MS)]);
  await page.waitForTimeout(1000);
  return { page, close: () => context.close() };
}

/** One punch from the home screen to its result card; the notice and the prompts shown when it ended otherwise. */
async function punch(page: Page, first: number, count: 2 | 3): Promise<PunchTimes | string> {
  let framesPerSecond = Number.NaN;
  let readingMs = Number.NaN;
  page.on('console', (message) => {
    const judged = /(\d+) frames judged in (\d+) ms/.exec(message.text());
    if (judged !== null) framesPerSecond = (1000 * Number(judged[1])) / Math.max(1, Number(judged[2]));
    const read = /readings answered (\d+) ms after their frame/.exec(message.text());
    if (read !== null) readingMs = Number(read[1]);
  });
  await nextActions(page, first, count);
  await page.getByRole('button', { name: '打刻', exact: true }).click();
  await page
    .waitForFunction(
      () => {
        const person = (window as PersonWindow).syntheticPerson;
        return (
          person?.resultAt !== null || [...document.querySelectorAll('[role="status"]')].some((status) => status.textContent?.includes('お知らせ'))
        );
      },
      undefined,
      { timeout: PUNCH_TIMEOUT_MS, polling: 100 },
    )
    .catch(() => undefined);
  const { tappedAt, resultAt, prompts } = await personOf(page);
  const firstPrompt = prompts.find((entry) => ACTION_PROMPTS.includes(entry.prompt));
  if (tappedAt === null || resultAt === null || firstPrompt === undefined) {
    const notice = await page.getByRole('status').filter({ hasText: 'お知らせ' }).allTextContents();
    return `${notice.join(' ')} after ${prompts.map((entry) => entry.prompt).join(' / ')}`;
  }
  return { promptMs: firstPrompt.at - tappedAt, resultMs: resultAt - tappedAt, framesPerSecond, readingMs };
}

/** One try's blink: whether the screen moved on to the next action, and how long the closed eyes were on the camera. */
export interface BlinkTry {
  verdict: 'caught' | 'missed' | 'failed';
  /** From the first frame drawn with the eyes closed to the first frame drawn with them open again, ms; null when no blink was drawn. */
  shownMs: number | null;
}

/**
 * One blink of `ms` when the first action asks for it, scored on this try's own prompts and answers (those
 * after its tap): caught when the screen moved on to the next action.
 */
async function blinkOnce(page: Page, ms: number): Promise<BlinkTry> {
  await behave(page, { ...FOLLOWS, blinkMs: ms, retryMs: 0 });
  await nextActions(page, 0, 2);
  await page.getByRole('button', { name: '打刻', exact: true }).click();
  const verdict = await page
    .waitForFunction(
      (verdictMs) => {
        const person = (window as PersonWindow).syntheticPerson;
        if (person === undefined) return 'failed';
        const since = person.tappedAt ?? Number.POSITIVE_INFINITY;
        if (person.prompts.some((entry) => entry.at >= since && entry.prompt === '口を開けてください')) return 'caught';
        const blinked = person.answered.find((entry) => entry.seenAt >= since && entry.prompt === 'まばたきしてください');
        if (blinked !== undefined && performance.now() - blinked.movedAt > verdictMs) return 'missed';
        return [...document.querySelectorAll('[role="status"]')].some((status) => status.textContent?.includes('お知らせ')) ? 'failed' : false;
      },
      BLINK_VERDICT_MS,
      { timeout: PUNCH_TIMEOUT_MS, polling: 50 },
    )
    .then((handle) => handle.jsonValue() as Promise<BlinkTry['verdict']>)
    .catch((): BlinkTry['verdict'] => 'failed');
  const shownMs = await page.evaluate(() => {
    const person = (window as PersonWindow).syntheticPerson;
    const since = person?.tappedAt ?? Number.POSITIVE_INFINITY;
    const drawn = person?.drawn ?? [];
    const closed = drawn.findIndex((entry) => entry.at >= since && entry.pose === 'closed');
    const closedAt = drawn[closed]?.at;
    const openAt = drawn[closed + 1]?.at;
    return closed < 0 || closedAt === undefined || openAt === undefined ? null : openAt - closedAt;
  });
  // Back to the home screen for the next try: the punch cancelled, or its result card closed where the rest of
  // the run passed first.
  const cancel = page.getByRole('dialog', { name: '顔認証' }).getByRole('button', { name: 'キャンセル' });
  const card = page.getByRole('dialog').filter({ hasText: '打刻時間' });
  const home = page.getByText('打刻ガイド');
  const notice = page.getByRole('status').filter({ hasText: 'お知らせ' });
  const until = Date.now() + PUNCH_TIMEOUT_MS;
  for (;;) {
    if (await cancel.isVisible()) await cancel.click().catch(() => undefined);
    else if (await card.isVisible())
      await card
        .getByRole('button', { name: '閉じる' })
        .click()
        .catch(() => undefined);
    else if ((await home.isVisible()) && !(await notice.isVisible())) break;
    if (Date.now() > until) {
      const dialogs = await page.getByRole('dialog').allTextContents();
      throw new Error(`The blink try did not return home: ${dialogs.join(' / ')}`);
    }
    await page.waitForTimeout(200);
  }
  return { verdict, shownMs };
}

async function measureRate(
  browser: Browser,
  sandbox: RunningSandbox,
  state: StorageState,
  rate: number,
  runs: number,
  blinkTries: number,
): Promise<RateResult> {
  const result: RateResult = { rate, two: [], three: [], failed: 0, failures: [], blinks: [], load: 0 };
  for (let run = 0; run < runs; run++) {
    for (const count of [2, 3] as const) {
      const { page, close } = await openTerminal(browser, sandbox, state, rate);
      try {
        // Every start of a run in turn, so each action is in the figures.
        const times = await punch(page, run % 4, count);
        if (typeof times === 'string') {
          result.failed++;
          result.failures.push(times);
        } else (count === 2 ? result.two : result.three).push(times);
      } finally {
        await close();
      }
    }
  }
  const { page, close } = await openTerminal(browser, sandbox, state, rate);
  try {
    for (const ms of BLINKS_MS) {
      const tries: BlinkTry[] = [];
      for (let tryNo = 0; tryNo < blinkTries; tryNo++) tries.push(await blinkOnce(page, ms));
      const shown = tries.flatMap((one) => (one.shownMs === null ? [] : [one.shownMs]));
      result.blinks.push({
        ms,
        caught: tries.filter((one) => one.verdict === 'caught').length,
        tries: blinkTries,
        shownMs: { min: shown.length === 0 ? Number.NaN : Math.min(...shown), median: middle(shown) },
      });
    }
  } finally {
    await close();
  }
  result.load = loadavg()[0] ?? 0;
  return result;
}

/** The terminal built with face detection on, in `work`, once per run. */
export async function faceSite(work: string): Promise<string> {
  const site = join(work, 'person-site');
  if (!existsSync(join(site, 'index.html'))) await viteBuild(PROJECT_ROOT, 'e2e-face', site, { logLevel: 'error' });
  return site;
}

export async function measurePerson(
  work: string,
  { runs = 5, blinkTries = 20, rates = RATES }: { runs?: number; blinkTries?: number; rates?: readonly number[] } = {},
): Promise<PersonResult> {
  const site = await faceSite(work);
  const sandbox = await startSandbox({ dataDir: join(work, 'person-sandbox'), distDir: site, port: 0, registrationPort: 0, log: () => {} });
  const browser = await launchBrowser();
  try {
    await call(sandbox.ca, new URL('sandbox/api/camera', sandbox.url).href, { method: 'POST', body: { camera: FIXED_HOURS_PERSON_ID } });
    const state = await provisionedState(browser, sandbox);
    const results: RateResult[] = [];
    for (const rate of rates) results.push(await measureRate(browser, sandbox, state, rate, runs, blinkTries));
    return { runs, blinkTries, rates: results };
  } finally {
    await browser.close();
    await sandbox.close();
  }
}

const seconds = (ms: number): string => (Number.isNaN(ms) ? '–' : `${(ms / 1000).toFixed(2)} s`);
/** The median, or NaN when every punch of the kind failed. */
const middle = (values: readonly number[]): number => (values.length === 0 ? Number.NaN : median(values));
const share = (caught: number, tries: number): string =>
  `${String(Math.round((100 * caught) / Math.max(1, tries)))} % (${String(caught)}/${String(tries)})`;

const blinkGoal = (ms: number): number | undefined =>
  ms === 100 ? PERSON_GOALS.blinkCaughtAt4[100] : ms === 150 ? PERSON_GOALS.blinkCaughtAt4[150] : undefined;

/** The figure's rows: what was measured, and the goal beside it. */
export function personRows(result: PersonResult): [string, string, string, string][] {
  return result.rates.flatMap((rate) => {
    const twoGoal = rate.rate === 1 ? PERSON_GOALS.twoActionsMs[1] : PERSON_GOALS.twoActionsMs[4];
    const two = middle(rate.two.map((times) => times.resultMs));
    const all = [...rate.two, ...rate.three];
    const prompt = middle(all.map((times) => times.promptMs));
    const promptGoal = rate.rate === 4 ? PERSON_GOALS.firstPromptMsAt4 : undefined;
    const judged = middle(all.map((times) => times.framesPerSecond).filter((value) => !Number.isNaN(value)));
    const judgedGoal = rate.rate === 4 ? PERSON_GOALS.framesPerSecondAt4 : undefined;
    const rows: [string, string, string, string][] = [
      [
        `9. Synthetic person, CPU ${String(rate.rate)}× (load ${rate.load.toFixed(1)}): tap → first action prompt (median of ${String(all.length)})`,
        seconds(prompt),
        promptGoal === undefined ? '' : `≤ ${seconds(promptGoal)}`,
        promptGoal === undefined ? '' : prompt <= promptGoal ? 'goal met' : 'goal NOT met',
      ],
      [
        `   frames judged a second over a whole collection, identity on (median of ${String(all.length)})`,
        Number.isNaN(judged) ? '–' : judged.toFixed(1),
        judgedGoal === undefined ? '' : `≥ ${String(judgedGoal)}`,
        judgedGoal === undefined ? '' : judged >= judgedGoal ? 'goal met' : 'goal NOT met',
      ],
      [
        `   a reading off the page's thread, from its frame to its answer (median of the punches' medians; the worker slowed as the page)`,
        ((value) => (Number.isNaN(value) ? '–' : `${value.toFixed(0)} ms`))(
          middle(all.map((times) => times.readingMs).filter((value) => !Number.isNaN(value))),
        ),
        '',
        '',
      ],
      [
        `   tap → result card, two actions (median of ${String(rate.two.length)})`,
        seconds(two),
        `≤ ${seconds(twoGoal)}`,
        two <= twoGoal ? 'goal met' : 'goal NOT met',
      ],
      [
        `   tap → result card, three actions (median of ${String(rate.three.length)}; ${String(rate.failed)} punches failed)`,
        seconds(middle(rate.three.map((times) => times.resultMs))),
        '',
        '',
      ],
      ...rate.blinks
        .filter((blink) => blink.tries > 0)
        .map((blink): [string, string, string, string] => {
          const goal = rate.rate === 4 ? blinkGoal(blink.ms) : undefined;
          return [
            `   ${String(blink.ms)} ms blinks taken on the first try (closed eyes shown ${blink.shownMs.min.toFixed(0)} ms at least, median ${blink.shownMs.median.toFixed(0)} ms)`,
            share(blink.caught, blink.tries),
            goal === undefined ? '' : `≥ ${String(goal * 100)} %`,
            goal === undefined ? '' : blink.caught / Math.max(1, blink.tries) >= goal ? 'goal met' : 'goal NOT met',
          ];
        }),
    ];
    return rows;
  });
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tevcheck-person-'));
  try {
    const quick = process.argv.includes('--quick');
    const rate = process.argv.find((arg) => arg.startsWith('--rate='));
    const rates = rate === undefined ? undefined : [Number(rate.slice('--rate='.length))];
    const number = (name: string): number | undefined => {
      const arg = process.argv.find((one) => one.startsWith(`--${name}=`));
      return arg === undefined ? undefined : Number(arg.slice(name.length + 3));
    };
    const runs = number('runs');
    const blinkTries = number('blinks');
    const result = await measurePerson(work, {
      ...(quick ? { runs: 2, blinkTries: 5 } : {}),
      ...(rates === undefined ? {} : { rates }),
      ...(runs === undefined ? {} : { runs }),
      ...(blinkTries === undefined ? {} : { blinkTries }),
    });
    console.log(
      personRows(result)
        .map((row) => row.filter((cell) => cell !== '').join(' | '))
        .join('\n'),
    );
    console.log(JSON.stringify(result));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

runWhenCalled(import.meta.url, main);
