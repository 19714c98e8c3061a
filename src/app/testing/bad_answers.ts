// Shared pieces of the bad-answer suites: the malformed answers every endpoint must survive, and the
// checks every case ends with.
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import type { MemoryFiles } from '@/app/testing/fakes';
import { NO_REASON_MESSAGE } from '@/app/services/api_contract';
import type { FileStore } from '@/app/services/storage';
import { startAnswerServer } from '@/app/testing/answer_server';
import type { AnswerServer } from '@/app/testing/answer_server';
import { createTestApp } from '@/app/testing/test_app';
import type { StoredValues, TestApp } from '@/app/testing/test_app';
import { GUARD_LINE } from '@/app/toolkit/guard';

/** A malformed answer and what the page must then tell the person. */
export interface BadAnswer {
  name: string;
  body: string | Uint8Array;
  message: string;
}

export const REFUSAL = '受け付けできませんでした。';
/** Lone surrogates of both kinds, right-to-left marks, emoji (one a joined sequence) and a NUL. */
export const ODD_UNICODE = 'A\ud800B\udc00C \u202eعربي\u202c\u200f 😀👩‍👩‍👧 \u0000 end';
const HTML_ERROR_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1><hr><p>nginx</p></body></html>';
const MEGABYTE = 1 << 20;
/** Stands for a value nested deeper than any recursive writer of JSON goes; `withDeep` puts it in. */
export const DEEP = '__nested_deep__';
const DEEP_JSON = '['.repeat(100_000) + ']'.repeat(100_000);

/** The JSON text of `value`, with every `DEEP` text replaced by the deeply nested value. */
export function withDeep(value: unknown): string {
  return JSON.stringify(value).replaceAll(JSON.stringify(DEEP), DEEP_JSON);
}

const json = (value: unknown): string => JSON.stringify(value);

/**
 * The answers that are no usable envelope, whatever the endpoint; `good` is a `data` that would pass, so
 * only the broken part decides.
 */
export function envelopeFaults(good: unknown): BadAnswer[] {
  const whole = json({ code: 200, msg: 'ok', data: good });
  return [
    { name: 'not JSON', body: 'code=200&msg=ok', message: NO_REASON_MESSAGE },
    { name: 'an HTML error page', body: HTML_ERROR_PAGE, message: NO_REASON_MESSAGE },
    { name: 'an empty body', body: '', message: NO_REASON_MESSAGE },
    { name: 'null', body: 'null', message: NO_REASON_MESSAGE },
    { name: 'a list holding the envelope', body: `[${whole}]`, message: NO_REASON_MESSAGE },
    { name: 'a bare number', body: '200', message: NO_REASON_MESSAGE },
    { name: 'a bare text', body: '"ok"', message: NO_REASON_MESSAGE },
    { name: 'JSON cut short', body: whole.slice(0, -3), message: NO_REASON_MESSAGE },
    { name: 'JSON nested deep', body: DEEP_JSON, message: NO_REASON_MESSAGE },
    { name: '`data` nested deep', body: withDeep({ code: 200, msg: REFUSAL, data: DEEP }), message: REFUSAL },
    { name: 'bytes that are not UTF-8', body: Uint8Array.from([0xff, 0xfe, 0x7b, 0x22, 0x80, 0xc3]), message: NO_REASON_MESSAGE },
    { name: '`code` as the text "200"', body: json({ code: '200', msg: REFUSAL, data: good }), message: REFUSAL },
    { name: '`code` absent', body: json({ msg: REFUSAL, data: good }), message: REFUSAL },
    { name: '`code` null', body: json({ code: null, msg: REFUSAL, data: good }), message: REFUSAL },
    { name: '`code` true', body: json({ code: true, msg: REFUSAL, data: good }), message: REFUSAL },
    { name: '`code` a list', body: json({ code: [200], msg: REFUSAL, data: good }), message: REFUSAL },
    { name: '`msg` not a text', body: json({ code: 500, msg: { text: REFUSAL }, data: null }), message: NO_REASON_MESSAGE },
    { name: 'a 1 MB text', body: 'x'.repeat(MEGABYTE), message: NO_REASON_MESSAGE },
    { name: 'a 1 MB `msg`', body: json({ code: 500, msg: '長'.repeat(MEGABYTE / 3), data: null }), message: '長'.repeat(MEGABYTE / 3) },
    { name: 'odd Unicode in `msg`', body: json({ code: 500, msg: ODD_UNICODE, data: null }), message: ODD_UNICODE },
  ];
}

/** For endpoints whose `data` must be an object: every other `data`. */
export function objectDataFaults(): BadAnswer[] {
  const envelope = (data: unknown): string => json({ code: 200, msg: REFUSAL, data });
  return [
    { name: '`data` absent', body: json({ code: 200, msg: REFUSAL }), message: REFUSAL },
    { name: '`data` null', body: envelope(null), message: REFUSAL },
    { name: '`data` a text', body: envelope('{"code":"X"}'), message: REFUSAL },
    { name: '`data` a list', body: envelope([{ code: 'X' }]), message: REFUSAL },
    { name: '`data` a number', body: envelope(1), message: REFUSAL },
    { name: '`data` true', body: envelope(true), message: REFUSAL },
  ];
}

export interface Guarded {
  /** Lines that say an error went uncaught: the guard line, console errors, unhandled rejections. */
  uncaught(): string[];
  stop(): void;
}

/** Watches the console and the process for errors that nothing caught; the console is kept quiet meanwhile. */
export function watchUncaught(): Guarded {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    if (line === GUARD_LINE) lines.push(GUARD_LINE);
  });
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => lines.push(`console.error: ${parts.map(String).join(' ')}`));
  vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => lines.push(`console.warn: ${parts.map(String).join(' ')}`));
  const onRejection = (reason: unknown): void => {
    lines.push(`unhandled rejection: ${String(reason)}`);
  };
  process.on('unhandledRejection', onRejection);
  return {
    uncaught: () => [...lines],
    stop: () => process.off('unhandledRejection', onRejection),
  };
}

/** A copy of the store's files, to prove a case changed nothing on the device. */
export function filesSnapshot(files: MemoryFiles): Record<string, string> {
  return Object.fromEntries(files.entries);
}

/** Lets pending rejections surface as `unhandledRejection` before a case is judged. */
export async function letRejectionsSurface(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
}

export interface StoreUnderTest {
  store: FileStore;
  files: MemoryFiles;
  /** The files once every save before the case has finished. */
  before: Record<string, string>;
}

/** The store of the case's fake device holding `stored`, saved, as the case's starting point. */
export async function deviceWith(app: TestApp, stored: StoredValues = {}): Promise<StoreUnderTest> {
  const store = await app.openStore(stored);
  await store.flushed();
  const files = app.platform.controls.files;
  return { store, files, before: filesSnapshot(files) };
}

/** The checks every case ends with: nothing went uncaught, and the store is as it was. */
export async function expectCleanEnd(guard: Guarded, { store, files, before }: StoreUnderTest): Promise<void> {
  await letRejectionsSurface();
  await store.flushed();
  expect(guard.uncaught()).toEqual([]);
  expect(filesSnapshot(files)).toEqual(before);
}

/** What every case of a suite starts from, made fresh before each case. */
export interface CaseState {
  /** The suite's answer server. */
  readonly server: AnswerServer;
  app: TestApp;
  guard: Guarded;
}

/**
 * Before each case: the server's queues emptied, time-outs faked, a fresh test app, uncaught errors
 * watched; after it, the watch stopped and real timers back. A suite's own `beforeEach` runs after this one.
 * Without a `server` of the suite's own, one is started before the first case and closed after the last.
 */
export function eachCase(server?: AnswerServer): CaseState {
  let started = server;
  if (!started) {
    beforeAll(async () => {
      started = await startAnswerServer();
    });
    afterAll(() => started?.close());
  }
  const state = {
    get server(): AnswerServer {
      if (!started) throw new Error('The answer server is not started yet');
      return started;
    },
  } as CaseState;
  beforeEach(() => {
    state.server.reset();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    state.app = createTestApp();
    state.guard = watchUncaught();
  });
  afterEach(() => {
    state.guard.stop();
    vi.useRealTimers();
  });
  return state;
}
