/*
 * Checks that the counts of both runners' logs are added up correctly, by passing short sample
 * logs to `summarise` alone and joined together. `formatSummary` is checked apart, on counts given
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { formatSummary, summarise } from './summarise-tests.mjs';

const vitestGreen = `
 ✓ src/app/config/colors_util.test.ts (9 tests) 4ms

 Test Files  2 passed (2)
      Tests  19 passed (19)
   Start at  10:00:00
`;

/**
 * The failing title holds the word "Tests", but not at the start of its line, so only the last
 * line counts: 2 failed and 40 passed. The skipped one goes into neither sum.
 */
const vitestRed = `
 FAIL  src/app/services/storage.test.ts > Tests of the store > keeps the backup
AssertionError: expected 'a' to be 'b'

 Test Files  1 failed | 3 passed (4)
      Tests  \u001b[1m\u001b[31m2 failed\u001b[39m\u001b[22m\u001b[2m | \u001b[22m\u001b[1m\u001b[32m40 passed\u001b[39m\u001b[22m | 1 skipped (43)
`;

/**
 * The titled line "shows 2 passed checks" must add nothing, as it does not begin with a number.
 * The closing lines give 1 failed and 1 + 2 = 3 passed.
 */
const playwrightMixed = `
Running 4 tests using 1 worker
  ✓  1 [chromium] › e2e/startup.spec.ts:4:1 › shows 2 passed checks (1.1s)
  ✘  2 [chromium] › e2e/offline.spec.ts:4:1 › offline shows the dialog (5.0s)

  1 failed
    [chromium] › e2e/offline.spec.ts:4:1 › offline shows the dialog
  1 flaky
    [chromium] › e2e/update.spec.ts:4:1 › update downloads
  2 passed (12.4s)
`;

describe('summarise', () => {
  it.each([
    { name: 'an empty log (the run stopped before any suite)', log: '', expected: { passed: 0, failed: 0 } },
    { name: 'a green vitest run', log: vitestGreen, expected: { passed: 19, failed: 0 } },
    { name: 'a red vitest run in colour', log: vitestRed, expected: { passed: 40, failed: 2 } },
    { name: 'a Playwright run with a failure and a flaky test', log: playwrightMixed, expected: { passed: 3, failed: 1 } },
    { name: 'every suite of one npm test', log: vitestRed + vitestGreen + playwrightMixed, expected: { passed: 62, failed: 3 } },
    { name: 'Windows line ends', log: playwrightMixed.replaceAll('\n', '\r\n'), expected: { passed: 3, failed: 1 } },
  ])('counts $name', ({ log, expected }) => {
    expect(summarise(log)).toEqual(expected);
  });

  it('formats the one summary line', () => {
    expect(formatSummary({ passed: 62, failed: 3 })).toBe('62 passed, 3 failed');
  });
});
