// `npm run bench:failure`: the work a failure body of 1 MB costs the page's thread, in Node, from the body as it
// came to the log line, the log ring's line and the notice's text: its text form, then the one scrubbing whose
// result all three take.
import { textForm } from '../src/app/services/json';
import { LogRing, logRedacted, tapConsole } from '../src/app/services/log_ring';
import { failureTexts } from '../src/app/services/redact';
import { runWhenCalled } from './alone';
import { median } from './stats';

const RUNS = 5;
const SIZE = 1_000_000;

const fill = (unit: string): string => unit.repeat(Math.ceil(SIZE / unit.length));

/** Bodies a failing service sends: an error answer quoting a long text, a page that is no JSON, an answer of many fields. */
const BODIES: readonly { name: string; body: string }[] = [
  { name: 'a JSON answer with a long message', body: JSON.stringify({ code: 500, msg: fill('処理に失敗しました。'), data: null }) },
  { name: 'an echoed form of percent escapes', body: fill('q=%2525252541&') },
  { name: 'an HTML page', body: `<html><body>${fill('<p class="e">error at line 12</p>')}</body></html>` },
  {
    name: 'a JSON answer of many fields',
    body: JSON.stringify({ code: 500, data: Array.from({ length: SIZE / 60 }, (_, index) => ({ id: index, token: 't'.repeat(12), note: 'ok' })) }),
  },
];

/** One failure's texts, as the client makes them; the log goes to a console of its own, tapped by a ring. */
function handle(body: string, ring: LogRing, target: Pick<Console, 'log' | 'info' | 'warn' | 'error'>): string {
  const { logged, shown } = failureTexts(textForm(body), false);
  const untap = tapConsole(target, ring);
  try {
    logRedacted(`bbb=${logged}`, target);
  } finally {
    untap();
  }
  return shown;
}

export function measureFailureBodies(): { name: string; ms: number }[] {
  const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };
  return BODIES.map(({ name, body }) => {
    const times = Array.from({ length: RUNS }, () => {
      const ring = new LogRing();
      const started = performance.now();
      handle(body, ring, quiet);
      return performance.now() - started;
    });
    return { name, ms: median(times) };
  });
}

runWhenCalled(import.meta.url, () => {
  console.log('| failure body of 1 MB | page thread |\n|---|---:|');
  for (const row of measureFailureBodies()) console.log(`| ${row.name} | ${row.ms.toFixed(0)} ms |`);
  return Promise.resolve();
});
