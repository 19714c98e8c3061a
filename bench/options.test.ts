/*
 * Checks the command-line parser, the figure filter and the help text against the real option and
 * figure tables. The filter cases feed on the parser's own result, so they cover both functions
 * together. The help case walks the tables, so a new row is checked without a new case here.
 */
import { describe, expect, it } from 'vitest';
import { BENCH_FIGURES, BENCH_OPTIONS, benchHelp, measures, parseBenchArgs } from './options';

describe('the bench command line', () => {
  it.each([
    { args: [], read: { help: false, quick: false, startupOnly: false, figures: null } },
    { args: ['--help'], read: { help: true, quick: false, startupOnly: false, figures: null } },
    { args: ['--quick', '--startup'], read: { help: false, quick: true, startupOnly: true, figures: null } },
    { args: ['--quick', '--figure=10,3b', '--figure=9'], read: { help: false, quick: true, startupOnly: false, figures: ['10', '3b', '9'] } },
  ])('reads $args', ({ args, read }) => {
    expect(parseBenchArgs(args)).toEqual(read);
  });

  // The pattern has to match within one line, since its dot stops at a line break; the plural
  // "options" would match too.
  it.each([{ args: ['-h'] }, { args: ['--quick', '--fast'] }, { args: ['quick'] }])('refuses $args before measuring anything', ({ args }) => {
    expect(() => parseBenchArgs(args)).toThrow(/unknown option.*npm run bench -- --help/);
  });

  // A trailing comma counts as naming a figure with an empty id, so `--figure=9,` is refused
  // although 9 exists.
  it.each([{ args: ['--figure=11'] }, { args: ['--figure=9,'] }, { args: ['--figure='] }])('refuses a figure it does not have: $args', ({ args }) => {
    expect(() => parseBenchArgs(args)).toThrow(/no figure.*npm run bench -- --help/);
  });

  it.each([
    { args: [], ids: ['10'], runs: true },
    { args: ['--startup'], ids: ['10'], runs: false },
    { args: ['--startup'], ids: ['2a', '3'], runs: true },
    { args: ['--figure=9'], ids: ['10', '3b'], runs: false },
    { args: ['--figure=3b'], ids: ['10', '3b'], runs: true },
  ])('with $args measures $ids: $runs', ({ args, ids, runs }) => {
    expect(measures(parseBenchArgs(args), ...ids)).toBe(runs);
  });

  it('lists every option and every figure in its help', () => {
    const help = benchHelp();
    for (const option of BENCH_OPTIONS) expect(help).toContain(option.flag);
    const lines = help.split('\n');
    for (const figure of BENCH_FIGURES) {
      // The space after the id keeps figure 1 from matching the lines of 1b or 10.
      const line = lines.find((l) => l.trim().startsWith(`${figure.id} `));
      expect(line).toContain(figure.says);
      expect(line?.includes('*')).toBe(figure.startup);
    }
  });
});
