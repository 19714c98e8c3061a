/*
 * Checks the command line reader and the help text against the same option and figure tables they
 * are built from, so a new row is covered without a new test.
 */
import { describe, expect, it } from 'vitest';
import { BENCH_FIGURES, BENCH_OPTIONS, benchHelp, parseBenchArgs } from './options';

describe('the bench command line', () => {
  it.each([
    { args: [], read: { help: false, quick: false, startupOnly: false } },
    { args: ['--help'], read: { help: true, quick: false, startupOnly: false } },
    { args: ['--quick', '--startup'], read: { help: false, quick: true, startupOnly: true } },
  ])('reads $args', ({ args, read }) => {
    expect(parseBenchArgs(args)).toEqual(read);
  });

  it.each([{ args: ['-h'] }, { args: ['--quick', '--fast'] }, { args: ['quick'] }])('refuses $args before measuring anything', ({ args }) => {
    expect(() => parseBenchArgs(args)).toThrow(/unknown option.*npm run bench -- --help/);
  });

  it('lists every option and every figure in its help', () => {
    const help = benchHelp();
    for (const option of BENCH_OPTIONS) expect(help).toContain(option.flag);
    const lines = help.split('\n');
    for (const figure of BENCH_FIGURES) {
      // The space after the id keeps figure 1 from matching the line of 1b or 1c.
      const line = lines.find((l) => l.trim().startsWith(`${figure.id} `));
      expect(line).toContain(figure.says);
      // Holds only while no figure's text contains an asterisk itself.
      expect(line?.includes('*')).toBe(figure.startup);
    }
  });
});
