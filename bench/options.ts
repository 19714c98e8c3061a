// The options of `npm run bench` and the figures it measures, as data: a new option or figure is one more row,
// and `--help` lists them all.

export interface BenchOption {
  /**
   * Matched whole against an argument, except for the `--figure=` row, whose text is only a
   * pattern for the help.
   */
  flag: string;
  says: string;
}

export interface BenchFigure {
  /**
   * What `--figure=` must name exactly, case included; it has to be free of commas, because the
   * list is split at them.
   */
  id: string;
  says: string;
  /** Whether a `--startup` run measures it too. */
  startup: boolean;
}

/**
 * A flag added here is accepted by the parser and shown in the help at once, but changes nothing
 * until `parseBenchArgs` also returns a field for it.
 */
export const BENCH_OPTIONS: readonly BenchOption[] = [
  { flag: '--quick', says: 'a few samples of each figure, to try the benchmarks out (minutes, not the full run)' },
  { flag: '--startup', says: 'only the figures of the start-up path, to try a change of it' },
  { flag: '--figure=ID[,ID…]', says: 'only the named figures (and those measured with them: 1–4 are one run, as are 10 and 3b)' },
  { flag: '--help', says: 'this list; measures nothing' },
];

/**
 * The help prints the rows in this order. The `says` texts hold no asterisk, since the test takes
 * one in a line as the start-up mark.
 */
export const BENCH_FIGURES: readonly BenchFigure[] = [
  { id: '1', says: 'start-up to a working home screen, beside a blank page, per case of Japanese fonts', startup: true },
  { id: '1b', says: 'start-up path: scripts and styles asked for before the punch home page is in', startup: true },
  { id: '1c', says: 'first punch after a cold start: tap on "打刻" → camera view shown', startup: true },
  { id: '2a', says: 'punch: tap on "打刻" → check at the sandbox', startup: true },
  { id: '2b', says: 'punch: answer leaves the sandbox → result card shown', startup: true },
  { id: '3', says: 'a long day of punch cycles in one page: failures and memory growth', startup: false },
  { id: '3b', says: 'a morning of face punches in one page: JS heap and the face library tensors', startup: false },
  { id: '4a', says: 'size: JS + CSS of the production build, gzip', startup: true },
  { id: '4b', says: 'size: font loaded until the home screen shows', startup: true },
  { id: '5', says: 'store: write → value in the file', startup: false },
  { id: '6a', says: 'face detector: load() in a fresh page', startup: false },
  { id: '6b', says: 'face detector: one frame of the file camera', startup: false },
  { id: '6c', says: 'size: the face library chunk, models and WebAssembly', startup: false },
  { id: '7', says: 'first punch with face detection on: tap → first frame handed to the detector', startup: false },
  { id: '8a', says: "face service: frames judged per second at CPU 1×, beside the library's default face set-up", startup: false },
  { id: '8b', says: "face service: frames judged per second at CPU 4×, beside the library's default face set-up", startup: false },
  { id: '8c', says: 'face service: one frame at CPU 4× taken apart (draw, pixels, tensor, detector, mesh, measures)', startup: false },
  { id: '9', says: 'synthetic person: tap → card for two and three actions, blinks taken on the first try, CPU 1× and 4×', startup: false },
  { id: '10', says: 'presentation attacks: APCER of each attack, BPCER of the live person in each room', startup: false },
];

export interface BenchArgs {
  /**
   * Only reported here: parsing goes on as usual, so `--help` beside a mistyped option still
   * throws.
   */
  help: boolean;
  quick: boolean;
  startupOnly: boolean;
  /** The figures asked for with --figure; null: every figure (or the start-up ones with --startup). */
  figures: string[] | null;
}

const FIGURE_FLAG = '--figure=';

/** Reads the command line; an option that is not in the list is refused, so a typo never starts a full run. */
export function parseBenchArgs(args: readonly string[]): BenchArgs {
  // The `--figure=` row enters this set as its literal help text, so real figure arguments pass by
  // their prefix instead.
  const known = new Set(BENCH_OPTIONS.map((o) => o.flag));
  const unknown = args.filter((arg) => !known.has(arg) && !arg.startsWith(FIGURE_FLAG));
  if (unknown.length > 0) {
    throw new Error(`unknown option${unknown.length > 1 ? 's' : ''} ${unknown.join(' ')}; \`npm run bench -- --help\` lists the options`);
  }
  // Repeated flags add up in the order given: `--figure=10,3b --figure=9` gives 10, 3b, 9. An id
  // named twice stays twice, which makes no difference to `measures`.
  const named = args.filter((arg) => arg.startsWith(FIGURE_FLAG)).flatMap((arg) => arg.slice(FIGURE_FLAG.length).split(','));
  const ids = new Set(BENCH_FIGURES.map((f) => f.id));
  // `--figure=` alone splits into one empty id, which is refused here. So `named` is empty further
  // down only when the flag was not given, and null can safely mean that no choice was made.
  const strange = named.filter((id) => !ids.has(id));
  if (strange.length > 0) throw new Error(`no figure ${strange.join(', ')}; \`npm run bench -- --help\` lists the figures`);
  return {
    help: args.includes('--help'),
    quick: args.includes('--quick'),
    startupOnly: args.includes('--startup'),
    figures: named.length > 0 ? named : null,
  };
}

/** Whether the run measures any of `ids`. */
export function measures(args: BenchArgs, ...ids: string[]): boolean {
  // Named figures win over `--startup`: with `--startup --figure=9`, figure 9 is measured although
  // it is no start-up figure.
  if (args.figures !== null) return ids.some((id) => args.figures?.includes(id) === true);
  // One start-up figure among `ids` is enough, so asking for 2a and 3 together gives true through
  // 2a. An id absent from the table gives false here, but true in a full run.
  if (args.startupOnly) return BENCH_FIGURES.some((f) => f.startup && ids.includes(f.id));
  return true;
}

export function benchHelp(): string {
  // Two spaces follow the longest flag, so the descriptions line up; a longer flag widens the
  // column by itself.
  const width = Math.max(...BENCH_OPTIONS.map((o) => o.flag.length)) + 2;
  // With ids of at most two characters this is 4, so figure 1 is padded with three spaces before
  // its mark. The padding always leaves a space after the id, which the test relies on to find the
  // line.
  const idWidth = Math.max(...BENCH_FIGURES.map((f) => f.id.length)) + 2;
  return [
    'npm run bench [-- OPTIONS]: builds the terminal, starts a sandbox of its own and measures it in Chromium;',
    'prints one table and writes every sample to bench/results.json. The full run takes about 75 minutes, an hour of it figures 10 and 3b (--figure= runs a part).',
    '',
    'Options:',
    ...BENCH_OPTIONS.map((o) => `  ${o.flag.padEnd(width)}${o.says}`),
    '',
    'Figures (* also in a --startup run):',
    ...BENCH_FIGURES.map((f) => `  ${f.id.padEnd(idWidth)}${f.startup ? '*' : ' '} ${f.says}`),
  ].join('\n');
}
