// Figure 8: punches by the synthetic person (e2e/person) with the face service judging each frame. The terminal
// built with face detection on, served by its own sandbox, in Chromium at CPU 1× and 4×; the person reads each
// prompt and moves at a person's pace. Per rate: tap on "打刻" → first action prompt and → result card, for runs
// of two and of three actions; and the share of blinks of 100 ms and 150 ms that the blink action takes on the
// first try. `tsx bench/face_person.ts [--quick] [--rate=4]` runs this figure alone.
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
import type { PersonCamera, PersonWindow } from '../e2e/person/camera';
import { launchBrowser, newContext, provisionedState, throttleCpu } from './browser';
import type { StorageState } from './browser';
import { PROJECT_ROOT, viteBuild } from './build';
import { median } from './stats';
import { runWhenCalled } from './alone';

/** The goals the figures are read against. */
export const PERSON_GOALS = { twoActionsMs: { 1: 3500, 4: 5000 }, blinkCaughtAt4: 0.95 } as const;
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
}

export interface RateResult {
  rate: number;
  two: PunchTimes[];
  three: PunchTimes[];
  /** Punches that did not end in a result card (each is also missing from the times). */
  failed: number;
  /** What the notice said for each failed punch, with the prompts shown before it. */
  failures: string[];
  /** Per blink length, blinks taken on the first try out of those made. */
  blinks: { ms: number; caught: number; tries: number }[];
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
async function openTerminal(
  browser: Browser,
  sandbox: RunningSandbox,
  state: StorageState,
  rate: number,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await newContext(browser, state);
  const page = await context.newPage();
  await addPerson(page);
  await throttleCpu(await context.newCDPSession(page), rate);
  await page.goto(sandbox.url);
  await page.getByText('打刻ガイド').waitFor({ timeout: PUNCH_TIMEOUT_MS });
  await page.waitForFunction(
    (files) => files.every((file) => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith(file))),
    MODEL_FILES,
    {
      timeout: PUNCH_TIMEOUT_MS,
    },
  );
  await page.waitForTimeout(1000);
  return { page, close: () => context.close() };
}

/** One punch from the home screen to its result card; the notice and the prompts shown when it ended otherwise. */
async function punch(page: Page, first: number, count: 2 | 3): Promise<PunchTimes | string> {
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
  return { promptMs: firstPrompt.at - tappedAt, resultMs: resultAt - tappedAt };
}

/** One blink of `ms` when the first action asks for it; true when the screen moved on to the next action. */
async function blinkOnce(page: Page, ms: number): Promise<boolean> {
  await behave(page, { ...FOLLOWS, blinkMs: ms, retryMs: 0 });
  await nextActions(page, 0, 2);
  await page.getByRole('button', { name: '打刻', exact: true }).click();
  const caught = await page
    .waitForFunction(
      (verdictMs) => {
        const person = (window as PersonWindow).syntheticPerson;
        const blinked = person?.answered.find((entry) => entry.prompt === 'まばたきしてください');
        if (person?.prompts.some((entry) => entry.prompt === '口を開けてください') === true) return 'caught';
        if (blinked !== undefined && performance.now() - blinked.movedAt > verdictMs) return 'missed';
        return [...document.querySelectorAll('[role="status"]')].some((status) => status.textContent?.includes('お知らせ')) ? 'failed' : false;
      },
      BLINK_VERDICT_MS,
      { timeout: PUNCH_TIMEOUT_MS, polling: 50 },
    )
    .then((handle) => handle.jsonValue())
    .catch(() => 'failed');
  // Back to the home screen for the next try.
  const cancel = page.getByRole('dialog', { name: '顔認証' }).getByRole('button', { name: 'キャンセル' });
  if (await cancel.isVisible()) await cancel.click().catch(() => undefined);
  await page.getByRole('status').filter({ hasText: 'お知らせ' }).waitFor({ state: 'hidden', timeout: PUNCH_TIMEOUT_MS });
  await page.getByText('打刻ガイド').waitFor({ timeout: PUNCH_TIMEOUT_MS });
  return caught === 'caught';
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
      let caught = 0;
      for (let tryNo = 0; tryNo < blinkTries; tryNo++) if (await blinkOnce(page, ms)) caught++;
      result.blinks.push({ ms, caught, tries: blinkTries });
    }
  } finally {
    await close();
  }
  result.load = loadavg()[0] ?? 0;
  return result;
}

export async function measurePerson(
  work: string,
  { runs = 5, blinkTries = 20, rates = RATES }: { runs?: number; blinkTries?: number; rates?: readonly number[] } = {},
): Promise<PersonResult> {
  const site = join(work, 'person-site');
  await viteBuild(PROJECT_ROOT, 'e2e-face', site, { logLevel: 'error' });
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

/** The figure's rows: what was measured, and the goal beside it. */
export function personRows(result: PersonResult): [string, string, string, string][] {
  return result.rates.flatMap((rate) => {
    const twoGoal = rate.rate === 1 ? PERSON_GOALS.twoActionsMs[1] : PERSON_GOALS.twoActionsMs[4];
    const two = middle(rate.two.map((times) => times.resultMs));
    const blink150 = rate.blinks.find((blink) => blink.ms === 150);
    const rows: [string, string, string, string][] = [
      [
        `9. Synthetic person, CPU ${String(rate.rate)}× (load ${rate.load.toFixed(1)}): tap → first action prompt (median of ${String(rate.two.length + rate.three.length)})`,
        seconds(middle([...rate.two, ...rate.three].map((times) => times.promptMs))),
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
      ...rate.blinks.map((blink): [string, string, string, string] => [
        `   ${String(blink.ms)} ms blinks taken on the first try`,
        share(blink.caught, blink.tries),
        '',
        '',
      ]),
    ];
    if (rate.rate === 4 && blink150 !== undefined) {
      const met = blink150.caught / Math.max(1, blink150.tries) >= PERSON_GOALS.blinkCaughtAt4;
      const last = rows.at(-1);
      if (last !== undefined) {
        last[2] = `≥ ${String(PERSON_GOALS.blinkCaughtAt4 * 100)} % (150 ms)`;
        last[3] = met ? 'goal met' : 'goal NOT met';
      }
    }
    return rows;
  });
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tevcheck-person-'));
  try {
    const quick = process.argv.includes('--quick');
    const rate = process.argv.find((arg) => arg.startsWith('--rate='));
    const rates = rate === undefined ? undefined : [Number(rate.slice('--rate='.length))];
    const result = await measurePerson(work, { ...(quick ? { runs: 2, blinkTries: 5 } : {}), ...(rates === undefined ? {} : { rates }) });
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
