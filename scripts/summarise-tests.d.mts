// Types of summarise-tests.mjs, for its test.
export interface TestCounts {
  passed: number;
  failed: number;
}
export declare function summarise(log: string): TestCounts;
export declare function formatSummary(counts: TestCounts): string;
