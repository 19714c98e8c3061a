// The browser side of the benchmarks: the system's Chromium with the browser tests' own settings,
// fresh contexts, and the DevTools calls the figures need.
import { chromium } from '@playwright/test';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from '@playwright/test';
import config from '../playwright.config';
import { call } from '../sandbox/testing';
import type { RunningSandbox } from '../sandbox/server';
import { epochNow } from './server_timing';

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

const use = config.use ?? {};
// The benchmarks punch in front of the synthetic camera, as the punch-flow browser tests do.
const syntheticCamera = config.projects?.find((project) => project.name === 'synthetic-camera')?.use?.launchOptions;
if (syntheticCamera?.executablePath === undefined) throw new Error('playwright.config.ts has no synthetic-camera project with a Chromium to launch');

/** Launches Chromium as the browser tests of the punch flow do (same executable and flags), `env` added to its environment. */
export function launchBrowser(env: Record<string, string> = {}): Promise<Browser> {
  return chromium.launch({ ...syntheticCamera, headless: true, env: { ...process.env, ...env } });
}

/** Launches Chromium with the browser tests' flags and `video` (a y4m file) as its camera. */
export function launchFileCamera(video: string): Promise<Browser> {
  return chromium.launch({
    ...syntheticCamera,
    headless: true,
    args: [...(syntheticCamera?.args ?? []), `--use-file-for-fake-video-capture=${video}`],
  });
}

/** A fresh context like a browser test's; with `state`, its storage (the terminal's store) is filled. */
export function newContext(browser: Browser, state?: StorageState): Promise<BrowserContext> {
  const options: BrowserContextOptions = {
    ignoreHTTPSErrors: use.ignoreHTTPSErrors ?? true,
    locale: use.locale ?? 'ja-JP',
    timezoneId: use.timezoneId ?? 'Asia/Tokyo',
  };
  if (use.viewport !== undefined) options.viewport = use.viewport;
  if (state !== undefined) options.storageState = state;
  return browser.newContext(options);
}

/** Slows the page's main thread `rate` times; the setting outlives navigations of the page. */
export async function throttleCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Slows the page's workers `rate` times, as `throttleCpu` slows its main thread: Chromium's CPU throttling is for
 * pages only ("Operation is only supported for pages, not workers"), so each worker, as it starts, has its replies
 * held back until it has spent `rate` times the time it was busy on each (measured with a worker busy 57 ms a
 * message: 226 ms a reply at 4×, 59 ms at 1×). Busy waiting holds the worker's thread as a slower core would.
 */
export async function throttleWorkers(cdp: CDPSession, rate: number): Promise<void> {
  if (rate === 1) return;
  let id = 0;
  cdp.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: { type: string } }) => {
    if (event.targetInfo.type !== 'worker') return;
    const expression = `(() => {
      const rate = ${String(rate)};
      const post = self.postMessage.bind(self);
      let arrived = 0;
      let last = 0;
      self.addEventListener('message', (event) => { arrived = event.timeStamp; });
      self.postMessage = (...args) => {
        const now = performance.now();
        const until = now + (rate - 1) * Math.max(0, now - Math.max(arrived, last));
        while (performance.now() < until) {}
        last = performance.now();
        post(...args);
      };
    })()`;
    const message = JSON.stringify({ id: ++id, method: 'Runtime.evaluate', params: { expression } });
    cdp.send('Target.sendMessageToTarget', { sessionId: event.sessionId, message }).catch((error: unknown) => {
      console.error(`bench: a worker not slowed: ${String(error)}`);
    });
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
}

export interface MemoryCounters {
  jsHeapBytes: number;
  domNodes: number;
  eventListeners: number;
  documents: number;
}

/** Collects garbage (twice, so that objects freed by finalisers go too), then reads the counters. */
export async function memoryAfterGc(cdp: CDPSession): Promise<MemoryCounters> {
  // Messages the inspector keeps for DevTools would count as the app's own memory.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { jsHeapBytes: heap.usedSize, domNodes: dom.nodes, eventListeners: dom.jsEventListeners, documents: dom.documents };
}

/** The heap by kind of content, in bytes, from a heap snapshot. */
export interface HeapParts {
  /** What scripts made: objects, closures, arrays, strings, numbers. */
  jsObjects: number;
  /** Compiled code, which grows while the engine optimises hot functions. */
  code: number;
  /** Objects of the browser engine: DOM, fonts, timing entries, DevTools buffers. */
  native: number;
  /** The engine's own bookkeeping: object shapes, hidden objects. */
  engine: number;
}

const SCRIPT_KINDS = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'number',
  'regexp',
  'symbol',
  'bigint',
]);

interface SnapshotJson {
  snapshot: { meta: { node_fields: string[]; node_types: unknown[] } };
  nodes: number[];
}

function decodeSnapshot(value: unknown): SnapshotJson {
  if (typeof value === 'object' && value !== null && 'snapshot' in value && 'nodes' in value && Array.isArray(value.nodes))
    return value as SnapshotJson;
  throw new Error('The heap snapshot has an unknown form');
}

/** Takes a heap snapshot and sums the self sizes of its nodes by kind. */
export async function heapParts(cdp: CDPSession): Promise<HeapParts> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }): void => {
    chunks.push(chunk);
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  const snapshot = decodeSnapshot(JSON.parse(chunks.join('')));
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  if (!Array.isArray(typeNames) || typeAt < 0 || sizeAt < 0) throw new Error('The heap snapshot has no node types or sizes');
  const parts: HeapParts = { jsObjects: 0, code: 0, native: 0, engine: 0 };
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    const type = String(typeNames[snapshot.nodes[at + typeAt] ?? -1]);
    const size = snapshot.nodes[at + sizeAt] ?? 0;
    if (SCRIPT_KINDS.has(type)) parts.jsObjects += size;
    else if (type === 'code') parts.code += size;
    else if (type === 'native') parts.native += size;
    else parts.engine += size;
  }
  return parts;
}

/**
 * The page clock minus this process's clock, in ms, from the quickest of a few round trips (whose
 * midpoint is then closest to the page's reading). Both read the same system clock, so this is
 * small; it corrects what each side's conversion to epoch time adds.
 */
export async function clockOffset(page: Page): Promise<number> {
  let best = { roundTrip: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < 7; i++) {
    const before = epochNow();
    const pageTime = await page.evaluate('performance.timeOrigin + performance.now()');
    const after = epochNow();
    if (typeof pageTime !== 'number') throw new Error('The page gave no clock reading');
    if (after - before < best.roundTrip) best = { roundTrip: after - before, offset: pageTime - (before + after) / 2 };
  }
  return best.offset;
}

/** Calls the sandbox's admin API; a refusal is an error that says why. */
export async function admin(sandbox: RunningSandbox, path: string, body: unknown): Promise<void> {
  const answer = await call(sandbox.ca, `${sandbox.url}sandbox/api/${path}`, { method: 'POST', body });
  if (answer.status >= 400) throw new Error(`The sandbox refused ${path}: ${String(answer.status)} ${answer.text}`);
}

/** Provisions a fresh terminal through its screens and gives the storage that then holds the bound terminal. */
export async function provisionedState(browser: Browser, sandbox: RunningSandbox): Promise<StorageState> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(sandbox.url);
    await page.getByRole('textbox', { name: 'ドメイン名' }).fill(new URL(sandbox.url).host);
    await page.getByRole('button', { name: '確 認' }).click();
    await page.getByRole('textbox', { name: '端末コードを入力してください' }).fill(sandbox.waitingTerminalCode);
    await page.getByRole('button', { name: '確 認' }).click();
    await page.getByRole('button', { name: 'アクティブ化' }).click();
    await page.getByText('打刻ガイド').waitFor();
    // The store saves after the write; the terminal record must have reached IndexedDB.
    for (let attempt = 0; attempt < 50; attempt++) {
      const state = await context.storageState({ indexedDB: true });
      if (JSON.stringify(state).includes('tevActiveMechineInfo')) return state;
      await page.waitForTimeout(100);
    }
    throw new Error('The terminal record never reached the browser storage after provisioning');
  } finally {
    await context.close();
  }
}

/** The calls of a page binding, in order; a call that comes before anyone waits is kept. */
export interface BindingCalls {
  /** The value of the next call; rejects naming `what` when none comes within `timeoutMs`. */
  next(what: string, timeoutMs: number): Promise<unknown>;
}

export async function exposeCalls(context: BrowserContext, name: string): Promise<BindingCalls> {
  const arrived: unknown[] = [];
  const waiting: ((value: unknown) => void)[] = [];
  await context.exposeBinding(name, (_source, value: unknown) => {
    const waiter = waiting.shift();
    if (waiter !== undefined) waiter(value);
    else arrived.push(value);
  });
  return {
    next: (what, timeoutMs) =>
      new Promise((resolve, reject) => {
        if (arrived.length > 0) {
          resolve(arrived.shift());
          return;
        }
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(done), 1);
          reject(new Error(`${what} did not happen within ${String(timeoutMs)} ms`));
        }, timeoutMs);
        const done = (value: unknown): void => {
          clearTimeout(timer);
          resolve(value);
        };
        waiting.push(done);
      }),
  };
}
