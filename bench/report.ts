// The one table the benchmarks print (Markdown, so the README can show it as it stands).
import type { FaceDetectorResult } from './face';
import { attackRows, morningRows } from './face_attacks';
import type { AttackFigures } from './face_attacks';
import { personRows } from './face_person';
import type { PersonResult } from './face_person';
import { firstPunchMedians } from './face_punch';
import type { FirstPunchResult } from './face_punch';
import { speedRows } from './face_speed';
import type { SpeedResult } from './face_speed';
import type { FirstTapResult } from './first_tap';
import type { LongDayResult } from './long_day';
import type { PunchResult } from './punch';
import { TO_CARD_FLOOR_MS, TO_REQUEST_FLOOR_MS } from './punch';
import type { BuildSize } from './size';
import type { StartupResult } from './startup';
import type { StoreResult } from './store';

/**
 * Filled by `main` in bench/run.ts and printed as the line above the table. `date` is the UTC day,
 * `memoryGiB` is already rounded to a whole number, and `cpu` reads "unknown" where the system
 * lists no processor.
 */
export interface Machine {
  date: string;
  cores: number;
  cpu: string;
  memoryGiB: number;
  node: string;
  chromium: string;
}

/** The start-up figure in one case of the browser's Japanese fonts. */
export interface StartupCase {
  fonts: string;
  /**
   * Row 1 names the first two and adds an ellipsis from the third on; an empty list drops the
   * parenthesis altogether.
   */
  families: string[];
  result: StartupResult;
}

/** The figures' goals, shown beside them. */
export const GOALS = {
  startupRatio: 1.5,
  /** Start-up path script ÷ the blank page's, gzip. */
  pathJsRatio: 1.6,
  pathCssBytes: 8 * 1024,
  /** Tap → check at the sandbox, less the prompts' floor: what the person waits for beyond the actions. */
  toRequestNetMs: 500,
  /** Answer → result card, less the given 300 ms. */
  toCardNetMs: 100,
  /** A save with its backup and fsync against a bare write + rename. */
  storeOverPlain: 3,
};

/** A `--startup` run leaves out the figures that the start-up path does not touch. */
export interface Results {
  machine: Machine;
  quick: boolean;
  startupOnly: boolean;
  /** Undefined where the run's chosen figures left out the start-up and punch figures (1–4). */
  startup: StartupCase[] | undefined;
  firstTap: FirstTapResult | undefined;
  punch: PunchResult | undefined;
  longDay: LongDayResult | undefined;
  size: { production: BuildSize; blank: BuildSize };
  store: StoreResult | undefined;
  face: FaceDetectorResult | undefined;
  firstPunch: FirstPunchResult | undefined;
  faceSpeed?: SpeedResult | undefined;
  person: PersonResult | undefined;
  attacks?: AttackFigures | undefined;
}

/**
 * Cells in the order of the header in `table`: figure, measured, beside it, result. They are
 * joined with " | " as they stand, so a cell must hold neither a pipe nor a line break.
 */
type Row = [string, string, string, string];

/**
 * Two decimals below 10, none from there on: 4.237 gives "4.24 ms" and 412.6 gives "413 ms". A
 * negative net also falls below 10 and keeps its two decimals.
 */
const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Only the plus has to be added, because `toFixed` writes the minus itself: 3 gives "+3.0", 0
 * gives "+0.0" and -2.5 gives "-2.5".
 */
const signed = (value: number, digits = 1): string => `${value >= 0 ? '+' : ''}${value.toFixed(digits)}`;

/**
 * Only words the row: a goal that is not met changes neither the other rows nor the exit code.
 */
const meets = (met: boolean): string => (met ? 'goal met' : 'goal NOT met');

function startupRows(startup: StartupCase[], firstTap: FirstTapResult, punch: PunchResult, size: Results['size']): Row[] {
  const blankJs = size.blank.js.gzip;
  const rows: Row[] = startup.map(({ fonts, families, result }) => [
    `1. Start-up to a working home screen, ${fonts}${families.length > 0 ? ` (${families.slice(0, 2).join(', ')}${families.length > 2 ? ', …' : ''})` : ''} (median of ${String(result.runs)} cold starts, CPU 4×)`,
    `${ms(result.app.startup)} (shown ${ms(result.app.homeShown)} + first tap answered ${ms(result.app.tapAnswer)})`,
    `floor ${ms(result.floorMs)}; blank page ${ms(result.blankMs)}`,
    `(start-up − floor) ÷ blank = **${result.ratio.toFixed(2)}** (goal ≤ ${GOALS.startupRatio.toFixed(1)}: ${meets(result.ratio <= GOALS.startupRatio)})`,
  ]);
  const path = startup[0]?.result.app;
  if (path !== undefined) {
    const jsRatio = path.pathJsGzip / blankJs;
    rows.push([
      '1b. Start-up path: scripts and styles asked for before the punch home page is in, gzip (font: until it shows)',
      `JS ${kb(path.pathJsGzip)}, CSS ${kb(path.pathCssGzip)}; font ${kb(path.fontBytes)} in ${String(path.fontFiles)} files`,
      `blank Vue page JS ${kb(blankJs)}`,
      `JS ÷ blank = **${jsRatio.toFixed(2)}** (goal ≤ ${GOALS.pathJsRatio.toFixed(1)}: ${meets(jsRatio <= GOALS.pathJsRatio)}); CSS **${kb(path.pathCssGzip)}** (goal ≤ ${kb(GOALS.pathCssBytes)}: ${meets(path.pathCssGzip <= GOALS.pathCssBytes)})`,
    ]);
  }
  rows.push([
    `1c. First punch after a cold start: tap on "打刻" as the home screen shows → camera view shown (median of ${String(firstTap.runs)} cold starts, CPU 4×)`,
    `${ms(firstTap.median)} (page in after ${ms(firstTap.tapToPageMedian)})`,
    `warm punches of figure 2 ${ms(punch.median.tapToCamera)} (page in after ${ms(punch.median.tapToPage)})`,
    `first − warm = **${signed(firstTap.median - punch.median.tapToCamera, 0)} ms** (goal: not slower: ${meets(firstTap.median <= punch.median.tapToCamera)})`,
  ]);
  return rows;
}

function punchRows(punch: PunchResult): Row[] {
  return [
    [
      `2a. Punch: tap on "打刻" → check at the sandbox (median of ${String(punch.runs)}, CPU 4×)`,
      ms(punch.median.toRequest),
      `floor ${ms(TO_REQUEST_FLOOR_MS)} (prompts at 0 ms)`,
      `net **${ms(punch.toRequestNet)}** (goal ≤ ${ms(GOALS.toRequestNetMs)}: ${meets(punch.toRequestNet <= GOALS.toRequestNetMs)})`,
    ],
    [
      '2b. Punch: answer leaves the sandbox → result card shown',
      ms(punch.median.toCard),
      `floor ${ms(TO_CARD_FLOOR_MS)}`,
      `net **${ms(punch.toCardNet)}** (goal ≤ ${ms(GOALS.toCardNetMs)}: ${meets(punch.toCardNet <= GOALS.toCardNetMs)})`,
    ],
  ];
}

function longDayRows(longDay: LongDayResult): Row[] {
  const day = longDay.growthPer100;
  // Readings are keyed by the cycle number as text. This one and the last cycle are the two ends
  // that the third cell shows.
  const first = longDay.at[String(longDay.firstReading)];
  const last = longDay.at[String(longDay.cycles)];
  // Shows one counter at both ends, such as "412 → 415". If either reading is absent the text is
  // empty, so the row still prints with its growth figures.
  const reading = (key: 'jsHeapBytes' | 'domNodes' | 'eventListeners' | 'controllers' | 'timers', show: (v: number) => string): string =>
    first === undefined || last === undefined ? '' : `${show(first[key])} → ${show(last[key])}`;
  return [
    [
      `3. A long day: ${String(longDay.cycles)} punches, ${String(longDay.failures)} failing (CPU 1×), growth per 100 cycles from cycle ${String(longDay.firstReading)}`,
      `JS heap ${signed(day.jsHeapBytes / 1024)} KB, DOM nodes ${signed(day.domNodes)}, listeners ${signed(day.eventListeners)}, controllers ${signed(day.controllers)}, timers ${signed(day.timers)}`,
      `at ${String(longDay.firstReading)} → ${String(longDay.cycles)}: heap ${reading('jsHeapBytes', kb)}, nodes ${reading('domNodes', String)}, listeners ${reading('eventListeners', String)}, controllers ${reading('controllers', String)}, timers ${reading('timers', String)}`,
      `heap growth per 100 by kind: script objects ${signed(longDay.heap.growthPer100.jsObjects / 1024)} KB, compiled code ${signed(longDay.heap.growthPer100.code / 1024)} KB, browser engine ${signed(longDay.heap.growthPer100.native / 1024)} KB; ${String(longDay.pageErrors.length + longDay.guardLines)} page errors; ${longDay.seconds.toFixed(0)} s`,
    ],
  ];
}

function sizeRows({ size, startup }: Results): Row[] {
  const fonts = startup?.[0]?.result.app;
  const rows: Row[] = [
    [
      '4a. Size: JS + CSS of the production build, gzip',
      `JS ${kb(size.production.js.gzip)} + CSS ${kb(size.production.css.gzip)} = ${kb(size.production.js.gzip + size.production.css.gzip)}`,
      `blank Vue page JS ${kb(size.blank.js.gzip)}`,
      `app − blank = **${kb(size.production.js.gzip + size.production.css.gzip - size.blank.js.gzip - size.blank.css.gzip)}**; no goal: the start-up path holds the goal (1b), the rest loads in idle time`,
    ],
  ];
  if (fonts !== undefined) {
    rows.push([
      '4b. Size: font loaded until the home screen shows',
      `${kb(fonts.fontBytes)} in ${String(fonts.fontFiles)} files`,
      `all font files of the build ${kb(size.production.fonts.bytes)} in ${String(size.production.fonts.files)}`,
      `**${((fonts.fontBytes / size.production.fonts.bytes) * 100).toFixed(1)} %** of the font`,
    ]);
  }
  return rows;
}

function storeRows(store: StoreResult): Row[] {
  return [
    [
      `5. Store: write → value in the file (median of ${String(store.writes)} writes of ${String(store.recordBytes / 1024)} KB)`,
      `${ms(store.toMainFile)} (whole save with backup ${ms(store.toSaved)})`,
      `write + rename ${ms(store.plainWriteRename)}; with fsync ${ms(store.syncedWriteRename)}`,
      `store ÷ write + rename = **${(store.toMainFile / store.plainWriteRename).toFixed(2)}** (goal ≤ ${GOALS.storeOverPlain.toFixed(1)}: ${meets(store.toMainFile / store.plainWriteRename <= GOALS.storeOverPlain)})`,
    ],
  ];
}

function faceRows(face: FaceDetectorResult, size: Results['size']): Row[] {
  const faceAssets = face.assets.reduce((sum, file) => ({ bytes: sum.bytes + file.bytes, gzip: sum.gzip + file.gzip }), { bytes: 0, gzip: 0 });
  const portrait = face.scenes.find((scene) => scene.scene === 'portrait')?.face;
  const faceless = face.scenes.filter((scene) => scene.faces === 0).map((scene) => scene.scene);
  return [
    [
      `6a. Face detector: load() → resolved in a fresh page (median of ${String(face.loads)}, CPU 4×)`,
      ms(face.coldLoadMs),
      `a second detector in the same page ${ms(face.warmLoadMs)}`,
      `tensors over 100 frames ${String(face.tensors.before)} → **${String(face.tensors.after)}** (goal: none left behind: ${meets(face.tensors.after <= face.tensors.before)}); the load is done in idle time before the first punch (7)`,
    ],
    [
      `6b. Face detector: one frame of the file camera, 1280 × 960 (${String(face.frames)} frames, CPU 4×)`,
      `median ${ms(face.frameMedianMs)}, 95th percentile ${ms(face.frameP95Ms)}`,
      `portrait: yaw ${portrait?.yaw?.toFixed(1) ?? '–'}°, eyes ${portrait?.leftEye?.toFixed(2) ?? '–'}/${portrait?.rightEye?.toFixed(2) ?? '–'}, blur ${portrait?.blur?.toFixed(2) ?? '–'}; no face in ${faceless.join(', ') || 'none'}`,
      `detect loop **${face.loopFps.toFixed(1)} frames/s**; no goal here: the library's default set-up, the face service's own rate has its goal in 8a and 8b`,
    ],
    [
      '6c. Size: the face library chunk + models + WebAssembly (lazy, not in the entry script)',
      `library ${kb(face.library.bytes)} (gzip ${kb(face.library.gzip)}) + ${String(face.assets.length)} files ${kb(faceAssets.bytes)} (gzip ${kb(faceAssets.gzip)})`,
      `entry script ${kb(size.production.entryJs.gzip)} gzip`,
      `**${kb(face.library.bytes + faceAssets.bytes)}** (gzip ${kb(face.library.gzip + faceAssets.gzip)}); no goal: fetched in idle time after the home screen shows, never on the start-up path`,
    ],
  ];
}

/** What the warm-up gained, said plainly either way. */
export function warmUpGain(savedMs: number): string {
  if (savedMs >= 0) return `with the warm-up the first frame comes **${ms(savedMs)}** sooner`;
  return `the warm-up gained nothing in this run: the first frame came **${ms(-savedMs)}** later with it`;
}

function firstPunchRows(firstPunch: FirstPunchResult): Row[] {
  const firstPunchMs = firstPunchMedians(firstPunch);
  return [
    [
      `7. First punch after a cold start, face detection on: tap on "打刻" → first frame handed to the detector (median of ${String(firstPunch.runs)}, CPU 4×)`,
      `${ms(firstPunchMs.warmed)} with the warm-up given time on the home screen`,
      `${ms(firstPunchMs.cold)} tapped as the home screen shows`,
      `models in before the tap: **${firstPunch.modelsBeforeTap ? 'every run' : 'not every run'}**; ${warmUpGain(firstPunchMs.cold - firstPunchMs.warmed)}; during the collection **${firstPunchMs.fps.toFixed(1)} frames/s**`,
    ],
  ];
}

export function table(results: Results): string {
  const { longDay, store, face, firstPunch, person, startup, firstTap, punch } = results;
  const rows: Row[] = [
    ...(startup === undefined || firstTap === undefined || punch === undefined ? [] : startupRows(startup, firstTap, punch, results.size)),
    ...(punch === undefined ? [] : punchRows(punch)),
    ...(longDay === undefined ? [] : longDayRows(longDay)),
    ...(results.attacks === undefined ? [] : morningRows(results.attacks)),
    ...sizeRows(results),
    ...(store === undefined ? [] : storeRows(store)),
    ...(face === undefined ? [] : faceRows(face, results.size)),
    ...(firstPunch === undefined ? [] : firstPunchRows(firstPunch)),
    ...(results.faceSpeed === undefined ? [] : speedRows(results.faceSpeed)),
    ...(person === undefined ? [] : personRows(person)),
    ...(results.attacks === undefined ? [] : attackRows(results.attacks)),
  ];
  const { machine } = results;
  return [
    `Measured ${machine.date} on ${String(machine.cores)} cores (${machine.cpu}, ${String(machine.memoryGiB)} GiB), Node ${machine.node}, Chromium ${machine.chromium}${results.quick ? ' — QUICK RUN, fewer samples' : ''}${results.startupOnly ? ' — START-UP FIGURES ONLY' : ''}.`,
    '',
    '| Figure | Measured | Beside it, same run | Result |',
    '|---|---|---|---|',
    ...rows.map((cells) => `| ${cells.join(' | ')} |`),
  ].join('\n');
}
