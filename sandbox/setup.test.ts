/*
 * Checks the helpers that prepare a sandbox, without starting its servers: Tokyo dates, options
 * read from environment variables, and the choice whether dist/ must be built again. That choice
 * comes from `terminalBuildReason`, which gives undefined when the build can stay and otherwise
 * the reason as text. The build tests work in a temporary folder made before each test and removed
 * after it, so the project's own dist/ plays no part. File times are set by hand and a build is
 * mostly played by a small page; only the last test runs a real one.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sandboxOptionsFromEnv } from './config';
import { addDays, isDateText, tokyoDate, tokyoDateTime } from './dates';
import {
  BUILD_STAMP,
  BUILD_WARNINGS_FILE,
  buildTerminal,
  isBuildNote,
  settingMark,
  summariseBuild,
  terminalBuildReason,
  writeBuildStamp,
  writeBuildWarnings,
} from './terminal_build';

describe('Tokyo calendar', () => {
  // Tokyo is nine hours ahead of UTC all year, so its day turns at 15:00 UTC: 14:59:59 on 14
  // January is still the 14th there, and one second later it is the 15th. Date.UTC counts months
  // from 0 and ignores the machine's time zone, so the cases hold wherever they run.
  it.each([
    { name: 'just before midnight in Tokyo', at: Date.UTC(2025, 0, 14, 14, 59, 59), date: '2025-01-14', time: '2025-01-14 23:59:59' },
    { name: 'midnight in Tokyo', at: Date.UTC(2025, 0, 14, 15, 0, 0), date: '2025-01-15', time: '2025-01-15 00:00:00' },
    { name: 'new year in Tokyo, still the old year in UTC', at: Date.UTC(2024, 11, 31, 15, 30, 0), date: '2025-01-01', time: '2025-01-01 00:30:00' },
  ])('dates $name', ({ at, date, time }) => {
    expect(tokyoDate(at)).toBe(date);
    expect(tokyoDateTime(at)).toBe(time);
  });

  // One day back from 1 March depends on the year: 28 February in 2025, 29 February in the leap
  // year 2024. The last case crosses a year's end.
  it.each([
    { from: '2025-03-01', days: -1, expected: '2025-02-28' },
    { from: '2024-03-01', days: -1, expected: '2024-02-29' },
    { from: '2025-01-01', days: -1, expected: '2024-12-31' },
  ])('counts $days day from $from to $expected', ({ from, days, expected }) => {
    expect(addDays(from, days)).toBe(expected);
  });

  // Shape and calendar both count: 2025-02-29 is well formed but no such day exists, while
  // 2025-1-5 is a real day without its zeros. A number is refused even when its digits spell a
  // date.
  it.each([
    { value: '2024-02-29', valid: true },
    { value: '2025-02-29', valid: false },
    { value: '2025-1-5', valid: false },
    { value: 20250105, valid: false },
  ])('takes $value as a date: $valid', ({ value, valid }) => {
    expect(isDateText(value)).toBe(valid);
  });
});

describe('settings from the environment', () => {
  it('keeps the defaults when nothing is set', () => {
    // `toEqual` ignores keys that hold undefined, and `startSandbox` fills in its defaults with
    // `??`, so an absent key and an undefined one come to the same.
    expect(sandboxOptionsFromEnv({})).toEqual({});
  });

  it('reads every setting', () => {
    // Port "0" has to arrive as the number 0 and not be dropped as falsy, because 0 asks for a
    // free port. The relative data folder is resolved against the working directory.
    expect(
      sandboxOptionsFromEnv({
        SANDBOX_DATA_DIR: 'tmp/data',
        SANDBOX_DIST_DIR: '/srv/dist',
        SANDBOX_HOST: '0.0.0.0',
        SANDBOX_PORT: '0',
        SANDBOX_REGISTRATION_PORT: '9444',
        SANDBOX_LOG: 'all',
      }),
    ).toEqual({ dataDir: resolve('tmp/data'), distDir: '/srv/dist', host: '0.0.0.0', port: 0, registrationPort: 9444, logRequests: 'all' });
  });

  it('refuses an unknown request log', () => {
    expect(() => sandboxOptionsFromEnv({ SANDBOX_LOG: 'verbose' })).toThrow(/SANDBOX_LOG must be "api"/);
  });

  // One case for each way to fail: no number, below the range, one past its end at 65535, and a
  // fraction. The message has to name the environment variable, which `checkPort` in the server
  // cannot do.
  it.each([{ value: 'eighty' }, { value: '-1' }, { value: '65536' }, { value: '80.5' }])('refuses the port "$value"', ({ value }) => {
    expect(() => sandboxOptionsFromEnv({ SANDBOX_PORT: value })).toThrow(/SANDBOX_PORT must be a port number/);
  });
});

describe('whether the terminal needs a build', () => {
  let root: string;
  const at = (seconds: number): Date => new Date(Date.UTC(2025, 0, 1, 0, 0, seconds));
  // Writing a file dates it now, so its time is set afterwards; only the order of these seconds
  // matters to the tests.
  function file(path: string, seconds: number): void {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), path);
    utimesSync(join(root, path), at(seconds), at(seconds));
  }

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'sandbox-build-'));
    file('src/app/main.ts', 10);
    file('index.html', 10);
    // Creating main.ts dated both folders with the present, far later than any second used here.
    // Put back to 10, they are older than a build at 20.
    for (const dir of ['src/app', 'src']) utimesSync(join(root, dir), at(10), at(10));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // Inputs date from second 10, the build from 20 and a touched file from 30. The reason names the
  // top-level input, so a change to src/app/main.ts is reported as src.
  it.each([
    { name: 'there is no build', build: undefined, touch: undefined, reason: 'dist/ has no build yet' },
    { name: 'the build is newer than every input', build: 20, touch: undefined, reason: undefined },
    { name: 'a source file deep in src/ changed', build: 20, touch: 'src/app/main.ts', reason: 'src changed since the last build' },
    { name: 'an asset changed', build: 20, touch: 'assets/images/logo.png', reason: 'assets changed since the last build' },
    { name: 'index.html changed', build: 20, touch: 'index.html', reason: 'index.html changed since the last build' },
    { name: 'a file served as it is changed', build: 20, touch: 'public/favicon.ico', reason: 'public changed since the last build' },
  ])('says so when $name', ({ build, touch, reason }) => {
    if (build !== undefined) file('dist/index.html', build);
    if (touch !== undefined) {
      file(touch, 30);
      // The folder right above the touched file is dated 5, before the build, so its time cannot
      // give the change away; the file's own time has to.
      utimesSync(join(root, touch, '..'), at(5), at(5));
    }
    // No settings are passed, so the missing stamp is no reason to build: the second case has none
    // and still expects undefined.
    expect(terminalBuildReason(root)).toBe(reason);
  });
});

describe('whether the build was made with the settings asked for', () => {
  let root: string;
  const settings = { mode: 'production', env: { VITE_FACE_DETECTION: 'on', VITE_RESULT_SECONDS: '10' } };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'sandbox-stamp-'));
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '<script src="/assets/index-a1.js"></script>');
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // Differences are told setting by setting and joined with a comma, so one added and one dropped
  // both show up in the same reason.
  it.each([
    { name: 'the same settings', asked: settings, reason: undefined },
    {
      name: 'a changed setting',
      asked: { ...settings, env: { ...settings.env, VITE_FACE_DETECTION: 'off' } },
      reason: 'VITE_FACE_DETECTION changed',
    },
    {
      name: 'a setting added and one dropped',
      asked: { mode: 'production', env: { VITE_FACE_DETECTION: 'on', VITE_HIGH_CONTRAST: 'on' } },
      reason: 'VITE_HIGH_CONTRAST is set now, VITE_RESULT_SECONDS is no longer set',
    },
    { name: 'another mode', asked: { ...settings, mode: 'e2e' }, reason: 'the build mode changed from production to e2e' },
  ])('rebuilds or not for $name', ({ asked, reason }) => {
    writeBuildStamp(root, settings);
    expect(terminalBuildReason(root, asked)).toBe(reason);
  });

  it('rebuilds when the operator PIN is set, changed or dropped, and keeps no PIN in the stamp', () => {
    // The mark is worked out afresh on each call, so the same folder and PIN must give an equal
    // mark, or every start would ask for a build.
    const withPin = (pin: string) => ({ ...settings, marks: { OPERATOR_PIN: settingMark(root, pin) } });
    writeBuildStamp(root, withPin('482916'));
    expect(terminalBuildReason(root, withPin('482916'))).toBeUndefined();
    expect(terminalBuildReason(root, withPin('482917'))).toBe('OPERATOR_PIN changed');
    // `settings` has no `marks` at all, which counts as the PIN being dropped.
    expect(terminalBuildReason(root, settings)).toBe('OPERATOR_PIN is no longer set');
    expect(readFileSync(join(root, 'dist', BUILD_STAMP), 'utf8')).not.toContain('482916');
    writeBuildStamp(root, settings);
    expect(terminalBuildReason(root, withPin('482916'))).toBe('OPERATOR_PIN is set now');
  });

  it('rebuilds a build without a record of its settings, or one that another command has replaced', () => {
    // The setup wrote a page but no stamp, so nothing tells which settings the build had.
    expect(terminalBuildReason(root, settings)).toBe('dist/ has no record of the settings it was built with');
    writeBuildStamp(root, settings);
    // The stamp still belongs to the page that loads index-a1.js. Equal settings are not enough
    // once the page beside it is another build's.
    writeFileSync(join(root, 'dist', 'index.html'), '<script src="/assets/index-b2.js"></script>');
    expect(terminalBuildReason(root, settings)).toBe('dist/ was built by another command since');
    // A stamp that cannot be parsed counts as none and leads to a build instead of an exception.
    writeFileSync(join(root, 'dist', BUILD_STAMP), '{ not json');
    expect(terminalBuildReason(root, settings)).toBe('dist/ has no record of the settings it was built with');
  });

  it('sums the build up in a line, and points to the warnings', () => {
    const files = [
      { fileName: 'assets/index-a1.js', bytes: 1_200_000 },
      { fileName: 'assets/index-a1.css', bytes: 100_000 },
      { fileName: 'face/models/facemesh.bin', bytes: 2_700_000 },
    ];
    // A megabyte is a million bytes here: 1.2 + 0.1 gives 1.3 MB of scripts and styles, and 2.7
    // more makes 4.0. The 8,140 ms are rounded to 8.1 s.
    expect(summariseBuild(files, 8_140, [])).toBe(
      'Built dist/ in 8.1 s: 3 bundled files, 4.0 MB (scripts and styles 1.3 MB, the rest models, fonts and pictures).',
    );
    const warnings = [
      '\u001b[33m(!) Some chunks are larger than 500 kB after minification.\u001b[39m\nConsider:',
      'Module "fs" has been externalized',
    ];
    // Each warning is cut to its first line and loses its colour codes; the "Consider:" line is
    // left to the file.
    expect(summariseBuild(files, 8_140, warnings).split('\n').slice(1)).toEqual([
      `2 build warnings, in full in dist/${BUILD_WARNINGS_FILE}:`,
      '  (!) Some chunks are larger than 500 kB after minification.',
      '  Module "fs" has been externalized',
    ]);
  });

  it('keeps the full text of the warnings beside the build, and none after a build without', () => {
    mkdirSync(join(root, 'dist'), { recursive: true });
    const file = join(root, 'dist', BUILD_WARNINGS_FILE);
    writeBuildWarnings(root, ['\u001b[33m(!) Some chunks are larger\u001b[39m\nConsider: manualChunks']);
    expect(readFileSync(file, 'utf8')).toBe('(!) Some chunks are larger\nConsider: manualChunks\n');
    // An empty list deletes the file, so warnings of an earlier build do not linger beside a later
    // one.
    writeBuildWarnings(root, []);
    expect(existsSync(file)).toBe(false);
  });
});

describe("the bundler's notes and warnings", () => {
  // The code alone decides. The same wording under another code, or with none, stays a warning, so
  // a real problem is not hidden by its text.
  it.each([
    {
      name: "Rolldown's plugin timing note",
      log: { code: 'PLUGIN_TIMINGS', message: '[PLUGIN_TIMINGS] JavaScript callbacks ran for 3.6s of the 3.9s build (91%).' },
      note: true,
    },
    { name: "a plugin's own warning", log: { code: 'PLUGIN_WARNING', message: 'subset failed' }, note: false },
    { name: 'a warning that only mentions the timings', log: { code: 'PLUGIN_WARNING', message: '[PLUGIN_TIMINGS] slow' }, note: false },
    { name: 'a warning without a code, worded as the note', log: { message: '[PLUGIN_TIMINGS] JavaScript callbacks ran for 3.6s' }, note: false },
    { name: 'an eval in a module', log: { code: 'EVAL', message: 'Use of eval is strongly discouraged' }, note: false },
    { name: 'an import that is not exported', log: { code: 'MISSING_EXPORT', message: '"x" is not exported by "a.ts"' }, note: false },
  ])('$name: note $note', ({ log, note }) => {
    expect(isBuildNote(log)).toBe(note);
  });

  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'sandbox-notes-'));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // The slow plugin alone blocks for 3.2 s, hence the longer time limit at the end.
  it("counts a plugin's warning and not the timing note of a build that spends its time in a plugin", async () => {
    writeFileSync(join(root, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>');
    writeFileSync(join(root, 'main.js'), 'document.title = "x";\n');
    // Rolldown writes its timing note only for a build of more than 3 s spent in plugins, as the first cut of the typeface is.
    writeFileSync(
      join(root, 'vite.config.mjs'),
      `export default { plugins: [
        { name: 'slow', generateBundle() { const end = Date.now() + 3200; while (Date.now() < end); } },
        { name: 'warns', buildStart() { this.warn('the real warning'); } },
      ] };\n`,
    );
    const summary = await buildTerminal(root, { mode: 'production', env: {} }, false);
    // Had the timing note been counted, the first line would speak of 2 warnings and a further
    // line would follow.
    expect(summary.split('\n').slice(1)).toEqual([`1 build warning, in full in dist/${BUILD_WARNINGS_FILE}:`, '  [plugin warns] the real warning']);
    expect(readFileSync(join(root, 'dist', BUILD_WARNINGS_FILE), 'utf8')).not.toContain('PLUGIN_TIMINGS');
  }, 30_000);
});
