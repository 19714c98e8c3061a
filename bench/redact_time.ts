// `npm run bench:redact`: how long redaction takes on the texts a malformed or hostile answer can bring, at 100 KB
// and 1 MB, in Node. Every line of the log and every failure shown goes through it, so its time must grow with the
// text and no faster: the last column, the 1 MB time over ten times the 100 KB one, stays near 1.
import { scrubText } from '../src/app/services/redact';
import { runWhenCalled } from './alone';
import { median } from './stats';

const RUNS = 3;

/** Repeated units, each aimed at one of redaction's readings: a key, a quote, an encoding, a token's shape. */
const UNITS: readonly { name: string; unit: string }[] = [
  { name: 'Base64 in lines', unit: `${'A'.repeat(76)}\n` },
  { name: 'secret keys', unit: '"token":"x",' },
  { name: 'unclosed quotes', unit: '"token":"' },
  { name: 'open lists', unit: '{"token":[' },
  { name: 'backslashes', unit: '\\' },
  { name: 'escaped quotes', unit: `${'\\'.repeat(15)}"` },
  { name: 'percent escapes', unit: '%2525252541' },
  { name: 'HTML references', unit: '&quot;' },
  { name: 'elements', unit: '<token a=' },
  { name: 'form parts', unit: 'form-data; name="token" ' },
  { name: 'header pairs', unit: '["token",' },
  { name: 'token shapes', unit: 'eyJ-' },
  { name: 'a dotted run', unit: 'eyJaaaa.' },
  { name: 'addresses', unit: 'http://a:b' },
  { name: 'headers without a colon', unit: 'x-api-key a ' },
  { name: 'header lines', unit: '\\nX-Api-Key: "' },
  { name: 'digest parameters', unit: 'Digest a="' },
  { name: 'quoted bearers', unit: 'Bearer \\"' },
  { name: 'keys in parts', unit: '"aTokenKeyValue":1,"keyboardLayout":' },
];

function timeOf(text: string): number {
  return median(
    Array.from({ length: RUNS }, () => {
      const started = performance.now();
      scrubText(text);
      return performance.now() - started;
    }),
  );
}

export function measureRedaction(): { name: string; smallMs: number; largeMs: number; growth: number }[] {
  return UNITS.map(({ name, unit }) => {
    const smallMs = timeOf(unit.repeat(Math.ceil(100_000 / unit.length)));
    const largeMs = timeOf(unit.repeat(Math.ceil(1_000_000 / unit.length)));
    return { name, smallMs, largeMs, growth: largeMs / Math.max(10 * smallMs, 1) };
  });
}

runWhenCalled(import.meta.url, () => {
  const rows = measureRedaction();
  console.log('| text | 100 KB | 1 MB | growth over linear |\n|---|---:|---:|---:|');
  for (const row of rows) console.log(`| ${row.name} | ${row.smallMs.toFixed(1)} ms | ${row.largeMs.toFixed(1)} ms | ${row.growth.toFixed(2)} |`);
  return Promise.resolve();
});
