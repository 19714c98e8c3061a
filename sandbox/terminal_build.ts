import { createHash, createHmac, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The inputs of the terminal's build, relative to the project root. */
export const BUILD_INPUTS = ['src', 'public', 'index.html', 'assets', 'vite.config.ts'];

/** Kept in dist/ beside the build: the settings it was made with. The sandbox never serves it. */
export const BUILD_STAMP = '.build-settings.json';

/** What a build of the terminal depends on besides its files: the mode and every VITE_ setting. */
export interface BuildSettings {
  mode: string;
  env: Readonly<Record<string, string>>;
  /**
   * Settings that may not be written down as they are (the operator PIN): a keyed hash of each (`settingMark`),
   * compared as the others but never handed to the build.
   */
  marks?: Readonly<Record<string, string>>;
}

interface Stamp extends BuildSettings {
  /** The hash of dist/index.html as that build wrote it, so a build made another way is noticed. */
  index: string;
}

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/**
 * A secret setting as the stamp keeps it: an HMAC under a key of this checkout kept outside dist/, so the stamp
 * tells a changed value without holding one that a few thousand guesses would give back (a PIN has few digits).
 */
export function settingMark(root: string, value: string): string {
  const keyFile = join(root, 'node_modules', '.cache', 'tevcheck', 'build-mark.key');
  if (!existsSync(keyFile)) {
    mkdirSync(dirname(keyFile), { recursive: true });
    writeFileSync(keyFile, randomBytes(32), { mode: 0o600 });
  }
  return createHmac('sha256', readFileSync(keyFile)).update(value).digest('hex');
}

function fileHash(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

function readStamp(path: string): Stamp | undefined {
  try {
    const stamp = JSON.parse(readFileSync(path, 'utf8')) as Partial<Stamp>;
    if (typeof stamp.mode !== 'string' || typeof stamp.index !== 'string' || typeof stamp.env !== 'object' || stamp.env === null) return undefined;
    return stamp as Stamp;
  } catch {
    return undefined;
  }
}

/** The names of the settings that differ, set or unset; values are left out of what is printed. */
function changedSettings(before: Readonly<Record<string, string>>, now: Readonly<Record<string, string>>): string[] {
  const names = [...new Set([...Object.keys(before), ...Object.keys(now)])].sort();
  return names.flatMap((name) => {
    if (before[name] === now[name]) return [];
    if (before[name] === undefined) return [`${name} is set now`];
    if (now[name] === undefined) return [`${name} is no longer set`];
    return [`${name} changed`];
  });
}

function settingsReason(index: string, stampFile: string, settings: BuildSettings): string | undefined {
  const stamp = readStamp(stampFile);
  if (stamp === undefined) return 'dist/ has no record of the settings it was built with';
  if (stamp.index !== fileHash(index)) return 'dist/ was built by another command since';
  if (stamp.mode !== settings.mode) return `the build mode changed from ${stamp.mode} to ${settings.mode}`;
  const marks = typeof stamp.marks === 'object' && stamp.marks !== null ? stamp.marks : {};
  const changed = [...changedSettings(stamp.env, settings.env), ...changedSettings(marks, settings.marks ?? {})];
  return changed.length === 0 ? undefined : changed.join(', ');
}

/**
 * Why the terminal must be built, or undefined when `dist/` is newer than every input and, when settings are
 * given, was built with exactly those settings.
 */
export function terminalBuildReason(root: string, settings?: BuildSettings): string | undefined {
  const dist = join(root, 'dist');
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return 'dist/ has no build yet';
  if (settings !== undefined) {
    const reason = settingsReason(index, join(dist, BUILD_STAMP), settings);
    if (reason !== undefined) return reason;
  }
  const built = statSync(index).mtimeMs;
  const stale = BUILD_INPUTS.find((input) => newestChange(join(root, input)) > built);
  return stale === undefined ? undefined : `${stale} changed since the last build`;
}

/** Records beside a finished build the settings it was made with. */
export function writeBuildStamp(root: string, settings: BuildSettings): void {
  const dist = join(root, 'dist');
  const stamp: Stamp = { mode: settings.mode, env: settings.env, marks: settings.marks ?? {}, index: fileHash(join(dist, 'index.html')) };
  writeFileSync(join(dist, BUILD_STAMP), `${JSON.stringify(stamp, null, 2)}\n`);
}

/** One file the build wrote, as the bundler reports it. */
export interface BuiltFile {
  fileName: string;
  bytes: number;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** Where a build keeps the full text of its warnings, beside the build; none when it had none. */
export const BUILD_WARNINGS_FILE = 'build-warnings.txt';

// The colours of the bundler's terminal output, left out of what is written down.
const COLOUR_CODES = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
const plainText = (message: string): string => message.replace(COLOUR_CODES, '').trim();

/**
 * The build in a line: how long it took, how many files, how much code and how much else; then each warning's
 * first line, and where the full text is.
 */
export function summariseBuild(files: readonly BuiltFile[], milliseconds: number, warnings: readonly string[]): string {
  const total = files.reduce((sum, f) => sum + f.bytes, 0);
  const code = files.filter((f) => /\.(m?js|css)$/.test(f.fileName)).reduce((sum, f) => sum + f.bytes, 0);
  const seconds = (milliseconds / 1000).toFixed(1);
  const line = `Built dist/ in ${seconds} s: ${String(files.length)} bundled files, ${megabytes(total)} (scripts and styles ${megabytes(code)}, the rest models, fonts and pictures).`;
  if (warnings.length === 0) return line;
  const count = `${String(warnings.length)} build warning${warnings.length === 1 ? '' : 's'}, in full in dist/${BUILD_WARNINGS_FILE}:`;
  return [line, count, ...warnings.map((warning) => `  ${plainText(warning).split('\n')[0] ?? ''}`)].join('\n');
}

/** One record of the bundler's log, as Rolldown hands it over. */
export interface BundlerLog {
  code?: string;
  message: string;
}

/**
 * Log codes that are notes about the build, not about what it made: Rolldown's plugin timing note comes when
 * plugins take most of a build (the first build cuts the typeface), and says nothing is wrong.
 */
const NOTE_CODES = new Set(['PLUGIN_TIMINGS']);

/** Whether a warning-level record of the bundler is only a note, told by its code and never by its text. */
export function isBuildNote(log: BundlerLog): boolean {
  return log.code !== undefined && NOTE_CODES.has(log.code);
}

/** Writes the build's warnings beside it, in full, or removes the file of an earlier build when there are none. */
export function writeBuildWarnings(root: string, warnings: readonly string[]): void {
  const file = join(root, 'dist', BUILD_WARNINGS_FILE);
  if (warnings.length === 0) rmSync(file, { force: true });
  else writeFileSync(file, `${warnings.map(plainText).join('\n\n')}\n`);
}

/** Builds the terminal into dist/ with the given settings; quiet but for the summary unless verbose. */
export async function buildTerminal(root: string, settings: BuildSettings, verbose: boolean): Promise<string> {
  const { build, createLogger } = await import('vite');
  Object.assign(process.env, settings.env);
  const warnings: string[] = [];
  const logger = createLogger(verbose ? 'info' : 'warn');
  const quiet = {
    ...logger,
    warn: (message: string, options?: Parameters<typeof logger.warn>[1]) => {
      warnings.push(message);
      if (verbose) logger.warn(message, options);
    },
    warnOnce: (message: string, options?: Parameters<typeof logger.warnOnce>[1]) => {
      warnings.push(message);
      if (verbose) logger.warnOnce(message, options);
    },
  };
  const started = performance.now();
  const result = await build({
    root,
    mode: settings.mode,
    logLevel: verbose ? 'info' : 'warn',
    customLogger: quiet,
    build: {
      rolldownOptions: {
        onLog(level, log, handler) {
          // A note is shown in the verbose output only, and is not counted among the warnings.
          if (level === 'warn' && isBuildNote(log)) {
            if (verbose) logger.info(log.message);
            return;
          }
          handler(level, log);
        },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []));
  const files = outputs.map((item) => ({
    fileName: item.fileName,
    bytes:
      item.type === 'chunk'
        ? Buffer.byteLength(item.code)
        : typeof item.source === 'string'
          ? Buffer.byteLength(item.source)
          : item.source.byteLength,
  }));
  writeBuildStamp(root, settings);
  writeBuildWarnings(root, warnings);
  return summariseBuild(files, performance.now() - started, warnings);
}
