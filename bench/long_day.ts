// Figure 3: a long day of punches in one page. Fixed-hours and shift-plan punches alternate, some
// fail on purpose; the page's memory, listeners, controllers and timers are read after a forced
// garbage collection every few cycles, and must stay flat from the first reading to the last.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { FIXED_HOURS_PERSON_ID, SHIFT_PERSON_ID } from '../sandbox/seed';
import type { RunningSandbox } from '../sandbox/server';
import { GUARD_LINE } from '../src/app/toolkit/guard';
import { admin, heapParts, memoryAfterGc, newContext } from './browser';
import type { HeapParts, MemoryCounters, StorageState } from './browser';
import { guardLineCounter, pageScript, REGISTERED_CONTROLLERS, timerTracker } from './page_scripts';

const TIMEOUT_MS = 15_000;
/** No snackbar, dialog, overlay or punch page may be left when the counters are read. */
const QUIET_TIMEOUT_MS = 10_000;
/** A shift of the demo shift person, every day. */
const SHIFT_TILE = '09:00 - 13:00';

export interface DayCounters extends MemoryCounters {
  controllers: number;
  timers: number;
}

type Failure = 'checkStatus500' | 'nobodyRecognised' | 'malformedCheck' | 'recordStatus500';

/** What the cycle does: odd cycles punch a fixed-hours person, even ones a shift person; one in ten fails. */
function planCycle(cycle: number): { shift: boolean; failure: Failure | null } {
  const shift = cycle % 2 === 0;
  if (cycle % 20 === 14) return { shift, failure: 'recordStatus500' };
  if (cycle % 20 === 7) {
    const kinds: readonly Failure[] = ['checkStatus500', 'nobodyRecognised', 'malformedCheck'];
    return { shift, failure: kinds[Math.floor(cycle / 20) % kinds.length] ?? null };
  }
  return { shift, failure: null };
}

export interface LongDayResult {
  cycles: number;
  failures: number;
  /** Read after these cycles (0: the page just opened). */
  at: Record<string, DayCounters>;
  firstReading: number;
  /** (reading at the last cycle − reading at `firstReading`) ÷ (cycles between them) × 100. */
  growthPer100: DayCounters;
  /** The heap by kind at `firstReading` and at the last cycle, and its growth per 100 cycles: what the heap growth is made of. */
  heap: { first: HeapParts; last: HeapParts; growthPer100: HeapParts };
  /** Uncaught errors of the page, and how often the app's guard caught one. */
  pageErrors: string[];
  guardLines: number;
  seconds: number;
}

/**
 * Waits until `find` (an expression on the page) gives an element, checking every frame, then clicks
 * it there. One round trip per step, and no locator back-off (up to 500 ms between checks), keeps
 * 500 cycles within minutes; the clicks are the DOM's own, which is all a memory reading needs.
 */
async function tapWhenShown(page: Page, find: string, what: string): Promise<void> {
  await page.evaluate(`new Promise((resolve, reject) => {
    const deadline = performance.now() + ${String(TIMEOUT_MS)};
    const attempt = () => {
      const element = ${find};
      if (element) {
        element.click();
        resolve(true);
      } else if (performance.now() > deadline) {
        reject(new Error(${JSON.stringify(`${what} did not show`)}));
      } else {
        requestAnimationFrame(attempt);
      }
    };
    attempt();
  })`);
}

async function backHome(page: Page): Promise<void> {
  await page.waitForFunction(
    `document.querySelector('[data-route="/attendance"], [data-route="/check-in"]') === null && ${PUNCH} !== undefined`,
    undefined,
    { timeout: TIMEOUT_MS, polling: 'raf' },
  );
}

/** The button reading `text` inside the first element matching `container` that contains `marker`. */
const buttonIn = (container: string, text: string, marker = ''): string =>
  `[...document.querySelectorAll(${JSON.stringify(container)})].filter((element) => element.textContent.includes(${JSON.stringify(marker)})).flatMap((element) => [...element.querySelectorAll('button')]).find((button) => button.textContent.trim() === ${JSON.stringify(text)})`;
const PUNCH = buttonIn('[data-route="/scan-home"]', '打刻');
const CARD_CLOSE = buttonIn('[role="dialog"]', '閉じる', '打刻時間:');
const SHIFT = buttonIn('[data-route="/check-in"]', SHIFT_TILE);
const CHECK_IN_CONFIRM = buttonIn('[data-route="/check-in"]', '確認');
const DIALOG_CONFIRM = buttonIn('[role="dialog"]', '確認', 'ご確認ください');
const RECORD_CLOSE = buttonIn('[role="dialog"]', '閉じる', '打刻完成');

async function armFailure(sandbox: RunningSandbox, failure: Failure): Promise<void> {
  switch (failure) {
    case 'checkStatus500':
      return admin(sandbox, 'faults', { endpoint: 'saasTerminalCheckFaceType', kind: 'status', status: 500 });
    case 'nobodyRecognised':
      return admin(sandbox, 'camera', { camera: 'nobody' });
    case 'malformedCheck':
      return admin(sandbox, 'faults', { endpoint: 'saasTerminalCheckFaceType', kind: 'malformed' });
    case 'recordStatus500':
      return admin(sandbox, 'faults', { endpoint: 'saasSchedulingRecord', kind: 'status', status: 500 });
  }
}

async function runCycle(page: Page, sandbox: RunningSandbox, cycle: number): Promise<boolean> {
  const { shift, failure } = planCycle(cycle);
  await admin(sandbox, 'camera', { camera: shift ? SHIFT_PERSON_ID : FIXED_HOURS_PERSON_ID });
  if (failure !== null) await armFailure(sandbox, failure);
  await tapWhenShown(page, PUNCH, 'The punch button');

  if (failure !== null && failure !== 'recordStatus500') {
    await backHome(page);
    return true;
  }
  if (!shift) {
    await tapWhenShown(page, CARD_CLOSE, 'The result card');
    await backHome(page);
    return false;
  }
  await tapWhenShown(page, SHIFT, 'The shift tile');
  await tapWhenShown(page, CHECK_IN_CONFIRM, 'The check-in button');
  await tapWhenShown(page, DIALOG_CONFIRM, 'The confirmation');
  if (failure === null) await tapWhenShown(page, RECORD_CLOSE, 'The record result');
  await backHome(page);
  return failure !== null;
}

async function read(page: Page, cdp: CDPSession): Promise<DayCounters> {
  // Snackbars, dialogs and the overlay come and go; the counters are read without them.
  await page.waitForFunction(
    `document.querySelector('[role="status"], [role="dialog"], [data-testid="loading-overlay"]') === null && document.querySelectorAll('.tk-page').length === 1`,
    undefined,
    { timeout: QUIET_TIMEOUT_MS, polling: 100 },
  );
  const memory = await memoryAfterGc(cdp);
  const controllers = await page.evaluate(REGISTERED_CONTROLLERS);
  const timers = await page.evaluate('window.benchTimers()');
  if (typeof controllers !== 'number' || controllers < 0) throw new Error('The registry of the terminal could not be read');
  if (typeof timers !== 'number') throw new Error('The timer count could not be read');
  return { ...memory, controllers, timers };
}

function growth(first: DayCounters, last: DayCounters, cycles: number): DayCounters {
  const per100 = (key: keyof DayCounters): number => ((last[key] - first[key]) / cycles) * 100;
  return {
    jsHeapBytes: per100('jsHeapBytes'),
    domNodes: per100('domNodes'),
    eventListeners: per100('eventListeners'),
    documents: per100('documents'),
    controllers: per100('controllers'),
    timers: per100('timers'),
  };
}

export async function measureLongDay(
  browser: Browser,
  sandbox: RunningSandbox,
  state: StorageState,
  { cycles = 500, firstReading = 50, readEvery = 50 } = {},
): Promise<LongDayResult> {
  const context = await newContext(browser, state);
  try {
    await context.addInitScript(pageScript(timerTracker, undefined));
    await context.addInitScript(pageScript(guardLineCounter, GUARD_LINE));
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const cdp = await context.newCDPSession(page);
    const started = Date.now();
    await page.goto(sandbox.url);
    await page.getByText('打刻ガイド').waitFor();

    const at: Record<string, DayCounters> = { '0': await read(page, cdp) };
    const parts: HeapParts[] = [];
    let failures = 0;
    for (let cycle = 1; cycle <= cycles; cycle++) {
      try {
        if (await runCycle(page, sandbox, cycle)) failures++;
      } catch (error) {
        throw new Error(`Cycle ${String(cycle)} of the long day failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
      if (cycle === firstReading || cycle === cycles || cycle % readEvery === 0) at[String(cycle)] = await read(page, cdp);
      if (cycle === firstReading || cycle === cycles) parts.push(await heapParts(cdp));
    }
    const first = at[String(firstReading)];
    const last = at[String(cycles)];
    const [firstParts, lastParts] = parts;
    if (first === undefined || last === undefined || firstParts === undefined || lastParts === undefined)
      throw new Error('The long day took no readings');
    const partGrowth = (key: keyof HeapParts): number => ((lastParts[key] - firstParts[key]) / (cycles - firstReading)) * 100;
    const guardLines = await page.evaluate('window.benchGuardLines');
    return {
      cycles,
      failures,
      at,
      firstReading,
      growthPer100: growth(first, last, cycles - firstReading),
      heap: {
        first: firstParts,
        last: lastParts,
        growthPer100: { jsObjects: partGrowth('jsObjects'), code: partGrowth('code'), native: partGrowth('native'), engine: partGrowth('engine') },
      },
      pageErrors,
      guardLines: typeof guardLines === 'number' ? guardLines : -1,
      seconds: (Date.now() - started) / 1000,
    };
  } finally {
    await context.close();
  }
}
