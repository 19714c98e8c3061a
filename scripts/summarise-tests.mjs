// Reads the log of `npm test` and prints one line `N passed, N failed` summing every suite:
// vitest's "Tests  X passed | Y failed (Z)" lines and Playwright's closing "X passed" / "Y failed"
// lines. Playwright's "flaky" tests passed on a retry and count as passed.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

// eslint-disable-next-line no-control-regex -- colour codes begin with the ESC control character
const ANSI = /\u001b\[[0-9;?]*[A-Za-z]/g;
const VITEST = /^\s*Tests\s+(.*?)\s*\(\d+\)\s*$/;
const PLAYWRIGHT = /^\s*(\d+) (passed|failed|flaky)(?:\s+\([^)]*\))?\s*$/;

function countOf(text, word) {
  const match = new RegExp(`(\\d+) ${word}\\b`).exec(text);
  return match === null ? 0 : Number(match[1]);
}

export function summarise(log) {
  let passed = 0;
  let failed = 0;
  for (const raw of log.split(/\r?\n/)) {
    const line = raw.replace(ANSI, '');
    const vitest = VITEST.exec(line);
    if (vitest !== null) {
      passed += countOf(vitest[1], 'passed');
      failed += countOf(vitest[1], 'failed');
      continue;
    }
    const playwright = PLAYWRIGHT.exec(line);
    if (playwright !== null) {
      if (playwright[2] === 'failed') failed += Number(playwright[1]);
      else passed += Number(playwright[1]);
    }
  }
  return { passed, failed };
}

export function formatSummary({ passed, failed }) {
  return `${passed} passed, ${failed} failed`;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const path = process.argv[2];
  if (path === undefined) {
    console.error('Usage: node scripts/summarise-tests.mjs <test log>');
    process.exit(2);
  }
  let log;
  try {
    log = readFileSync(path, 'utf8');
  } catch (error) {
    console.error(`Cannot read the test log ${path}: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  }
  console.log(formatSummary(summarise(log)));
}
