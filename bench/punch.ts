// Figure 2: a fixed-hours punch, from the tap on "打刻" to the check reaching the sandbox, and from the
// answer leaving the sandbox to the result card on screen.
import type { Browser } from '@playwright/test';
import { ENDPOINT_PATHS } from '../sandbox/endpoints';
import { FIXED_HOURS_PERSON_ID } from '../sandbox/seed';
import type { RunningSandbox } from '../sandbox/server';
import { admin, clockOffset, exposeCalls, newContext, throttleCpu } from './browser';
import type { StorageState } from './browser';
import { decodeMarks, pageScript, punchProbe } from './page_scripts';
import type { PunchMarks } from './page_scripts';
import { watchServer } from './server_timing';
import type { ServerExchange } from './server_timing';
import { median, medians } from './stats';
import { CPU_SLOWDOWN } from './startup';

/** With the liveness prompts at 0 ms nothing waits on the way to the check. */
export const TO_REQUEST_FLOOR_MS = 0;
/** The delay between the answer and the result card. */
export const TO_CARD_FLOOR_MS = 300;
const CHECK_PATH = ENDPOINT_PATHS.saasTerminalCheckFaceType;
const TIMEOUT_MS = 30_000;

/** One punch, in ms; `toRequest` and `toCard` are the figures before their floors are taken off. */
export interface PunchSample {
  toRequest: number;
  toCard: number;
  /** The parts of `toRequest`: tap → face verification page inserted → camera open and its view shown → first video frame → frame taken → check arrived. */
  tapToPage: number;
  pageToCamera: number;
  cameraToFirstFrame: number;
  firstFrameToCapture: number;
  captureToArrival: number;
  /** tapToPage + pageToCamera: what figure 1c compares the first punch after a cold start with. */
  tapToCamera: number;
  /** The parts of `toCard`: answer leaves → received by the page → card on screen. */
  answerTransfer: number;
  receivedToCard: number;
}

const PUNCH_KEYS = [
  'toRequest',
  'toCard',
  'tapToPage',
  'pageToCamera',
  'cameraToFirstFrame',
  'firstFrameToCapture',
  'captureToArrival',
  'tapToCamera',
  'answerTransfer',
  'receivedToCard',
] as const;

export interface PunchResult {
  runs: number;
  /** Medians. */
  median: Record<keyof PunchSample, number>;
  toRequestNet: number;
  toCardNet: number;
  clockOffsetMs: number;
  /** The size of the check request's body (the face image as Base64 in JSON), median. */
  checkBytes: number;
  samples: PunchSample[];
}

function mark(marks: PunchMarks, key: keyof PunchMarks): number {
  const value = marks[key];
  if (typeof value !== 'number') throw new Error(`The punch probe has no ${key} mark`);
  return value;
}

function served(exchange: ServerExchange | undefined): { arrivedAt: number; answeredAt: number; bytes: number } {
  if (exchange?.arrivedAt === undefined || exchange.answeredAt === undefined) throw new Error('The sandbox saw no complete check exchange');
  return { arrivedAt: exchange.arrivedAt, answeredAt: exchange.answeredAt, bytes: exchange.bytes };
}

export async function measurePunch(
  browser: Browser,
  sandbox: RunningSandbox,
  state: StorageState,
  { runs = 30, cpuSlowdown = CPU_SLOWDOWN } = {},
): Promise<PunchResult> {
  const context = await newContext(browser, state);
  const server = watchServer(CHECK_PATH);
  try {
    await context.addInitScript(pageScript(punchProbe, CHECK_PATH));
    const cardCalls = await exposeCalls(context, 'benchCardShown');
    const page = await context.newPage();
    await page.goto(sandbox.url);
    await page.getByText('打刻ガイド').waitFor();
    const offset = await clockOffset(page);
    await throttleCpu(await context.newCDPSession(page), cpuSlowdown);
    await admin(sandbox, 'camera', { camera: FIXED_HOURS_PERSON_ID });

    const punchButton = page.getByRole('button', { name: '打刻', exact: true });
    const samples: PunchSample[] = [];
    const checkBytes: number[] = [];
    // The first punch opens the camera for the first time in this page: a warm-up.
    for (let run = -1; run < runs; run++) {
      await page.evaluate('window.benchPunch.reset()');
      server.clear();
      const cardShown = cardCalls.next('The result card', TIMEOUT_MS);
      await punchButton.click();
      await cardShown;
      const marks: PunchMarks = decodeMarks(await page.evaluate('window.benchPunch.read()'));
      const { arrivedAt, answeredAt, bytes } = served(server.exchanges().at(-1));
      checkBytes.push(bytes);
      // Page times onto this process's clock.
      const onNode = (key: keyof PunchMarks): number => mark(marks, key) - offset;
      if (run >= 0) {
        samples.push({
          toRequest: arrivedAt - onNode('tap'),
          toCard: onNode('cardShown') - answeredAt,
          tapToPage: onNode('pageInserted') - onNode('tap'),
          pageToCamera: onNode('cameraShown') - onNode('pageInserted'),
          cameraToFirstFrame: onNode('firstFrame') - onNode('cameraShown'),
          firstFrameToCapture: onNode('captured') - onNode('firstFrame'),
          captureToArrival: arrivedAt - onNode('captured'),
          tapToCamera: onNode('cameraShown') - onNode('tap'),
          answerTransfer: onNode('answerReceived') - answeredAt,
          receivedToCard: onNode('cardShown') - onNode('answerReceived'),
        });
      }
      await page.getByRole('button', { name: '閉じる' }).click();
      await page.waitForFunction(`document.querySelector('[data-route="/attendance"]') === null`, undefined, { timeout: TIMEOUT_MS, polling: 100 });
    }
    const typical = medians(samples, PUNCH_KEYS);
    return {
      runs,
      median: typical,
      toRequestNet: typical.toRequest - TO_REQUEST_FLOOR_MS,
      toCardNet: typical.toCard - TO_CARD_FLOOR_MS,
      clockOffsetMs: offset,
      checkBytes: median(checkBytes),
      samples,
    };
  } finally {
    server.stop();
    await context.close();
  }
}
