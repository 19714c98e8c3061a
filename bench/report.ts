// The one table the benchmarks print (Markdown, so the README can show it as it stands).
import type { FaceDetectorResult } from './face';
import { firstPunchMedians } from './face_punch';
import type { FirstPunchResult } from './face_punch';
import type { LongDayResult } from './long_day';
import type { PunchResult } from './punch';
import { TO_CARD_FLOOR_MS, TO_REQUEST_FLOOR_MS } from './punch';
import type { BuildSize } from './size';
import type { StartupResult } from './startup';
import type { StoreResult } from './store';

export interface Machine {
  date: string;
  cores: number;
  cpu: string;
  memoryGiB: number;
  node: string;
  chromium: string;
}

export interface Results {
  machine: Machine;
  quick: boolean;
  startup: StartupResult;
  punch: PunchResult;
  longDay: LongDayResult;
  size: { production: BuildSize; blank: BuildSize; fontBytesToHome: number; fontFilesToHome: number };
  store: StoreResult;
  face: FaceDetectorResult;
  firstPunch: FirstPunchResult;
}

const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const signed = (value: number, digits = 1): string => `${value >= 0 ? '+' : ''}${value.toFixed(digits)}`;

export function table(results: Results): string {
  const { startup, punch, longDay, size, store, face, firstPunch } = results;
  const firstPunchMs = firstPunchMedians(firstPunch);
  const faceAssets = face.assets.reduce((sum, file) => ({ bytes: sum.bytes + file.bytes, gzip: sum.gzip + file.gzip }), { bytes: 0, gzip: 0 });
  const portrait = face.scenes.find((scene) => scene.scene === 'portrait')?.face;
  const faceless = face.scenes.filter((scene) => scene.faces === 0).map((scene) => scene.scene);
  const start = startup.app;
  const day = longDay.growthPer100;
  const first = longDay.at[String(longDay.firstReading)];
  const last = longDay.at[String(longDay.cycles)];
  const reading = (key: 'jsHeapBytes' | 'domNodes' | 'eventListeners' | 'controllers' | 'timers', show: (v: number) => string): string =>
    first === undefined || last === undefined ? '' : `${show(first[key])} → ${show(last[key])}`;
  const rows: [string, string, string, string][] = [
    [
      `1. Start-up to a working home screen (median of ${String(startup.runs)} cold starts, CPU 4×)`,
      `${ms(start.startup)} (shown ${ms(start.homeShown)} + first tap answered ${ms(start.tapAnswer)})`,
      `floor ${ms(startup.floorMs)}; blank page ${ms(startup.blankMs)}`,
      `(start-up − floor) ÷ blank = **${startup.ratio.toFixed(2)}**`,
    ],
    [
      `2a. Punch: tap on "打刻" → check at the sandbox (median of ${String(punch.runs)}, CPU 4×)`,
      ms(punch.median.toRequest),
      `floor ${ms(TO_REQUEST_FLOOR_MS)} (prompts at 0 ms)`,
      `net **${ms(punch.toRequestNet)}**`,
    ],
    [
      '2b. Punch: answer leaves the sandbox → result card shown',
      ms(punch.median.toCard),
      `floor ${ms(TO_CARD_FLOOR_MS)}`,
      `net **${ms(punch.toCardNet)}**`,
    ],
    [
      `3. A long day: ${String(longDay.cycles)} punches, ${String(longDay.failures)} failing (CPU 1×), growth per 100 cycles from cycle ${String(longDay.firstReading)}`,
      `JS heap ${signed(day.jsHeapBytes / 1024)} KB, DOM nodes ${signed(day.domNodes)}, listeners ${signed(day.eventListeners)}, controllers ${signed(day.controllers)}, timers ${signed(day.timers)}`,
      `at ${String(longDay.firstReading)} → ${String(longDay.cycles)}: heap ${reading('jsHeapBytes', kb)}, nodes ${reading('domNodes', String)}, listeners ${reading('eventListeners', String)}, controllers ${reading('controllers', String)}, timers ${reading('timers', String)}`,
      `heap growth per 100 by kind: script objects ${signed(longDay.heap.growthPer100.jsObjects / 1024)} KB, compiled code ${signed(longDay.heap.growthPer100.code / 1024)} KB, browser engine ${signed(longDay.heap.growthPer100.native / 1024)} KB; ${String(longDay.pageErrors.length + longDay.guardLines)} page errors; ${longDay.seconds.toFixed(0)} s`,
    ],
    [
      '4a. Size: JS + CSS of the production build, gzip',
      `JS ${kb(size.production.js.gzip)} + CSS ${kb(size.production.css.gzip)} = ${kb(size.production.js.gzip + size.production.css.gzip)}`,
      `blank Vue page JS ${kb(size.blank.js.gzip)}`,
      `app − blank = **${kb(size.production.js.gzip + size.production.css.gzip - size.blank.js.gzip - size.blank.css.gzip)}**`,
    ],
    [
      '4b. Size: font loaded until the home screen shows',
      `${kb(size.fontBytesToHome)} in ${String(size.fontFilesToHome)} files`,
      `all font files of the build ${kb(size.production.fonts.bytes)} in ${String(size.production.fonts.files)}`,
      `**${((size.fontBytesToHome / size.production.fonts.bytes) * 100).toFixed(1)} %** of the font`,
    ],
    [
      `5. Store: write → value in the file (median of ${String(store.writes)} writes of ${String(store.recordBytes / 1024)} KB)`,
      `${ms(store.toMainFile)} (whole save with backup ${ms(store.toSaved)})`,
      `write + rename ${ms(store.plainWriteRename)}; with fsync ${ms(store.syncedWriteRename)}`,
      `store ÷ write + rename = **${(store.toMainFile / store.plainWriteRename).toFixed(2)}**`,
    ],
    [
      `6a. Face detector: load() → resolved in a fresh page (median of ${String(face.loads)}, CPU 4×)`,
      ms(face.coldLoadMs),
      `a second detector in the same page ${ms(face.warmLoadMs)}`,
      `tensors over 100 frames ${String(face.tensors.before)} → **${String(face.tensors.after)}**`,
    ],
    [
      `6b. Face detector: one frame of the file camera, 1280 × 960 (${String(face.frames)} frames, CPU 4×)`,
      `median ${ms(face.frameMedianMs)}, 95th percentile ${ms(face.frameP95Ms)}`,
      `portrait: yaw ${portrait?.yaw?.toFixed(1) ?? '–'}°, eyes ${portrait?.leftEye?.toFixed(2) ?? '–'}/${portrait?.rightEye?.toFixed(2) ?? '–'}, blur ${portrait?.blur?.toFixed(2) ?? '–'}; no face in ${faceless.join(', ') || 'none'}`,
      `detect loop **${face.loopFps.toFixed(1)} frames/s**`,
    ],
    [
      '6c. Size: the face library chunk + models + WebAssembly (lazy, not in the entry script)',
      `library ${kb(face.library.bytes)} (gzip ${kb(face.library.gzip)}) + ${String(face.assets.length)} files ${kb(faceAssets.bytes)} (gzip ${kb(faceAssets.gzip)})`,
      `entry script ${kb(size.production.entryJs.gzip)} gzip`,
      `**${kb(face.library.bytes + faceAssets.bytes)}** (gzip ${kb(face.library.gzip + faceAssets.gzip)})`,
    ],
    [
      `7. First punch after a cold start, face detection on: tap on "打刻" → first frame handed to the detector (median of ${String(firstPunch.runs)}, CPU 4×)`,
      `${ms(firstPunchMs.warmed)} with the warm-up given time on the home screen`,
      `${ms(firstPunchMs.cold)} tapped as the home screen shows`,
      `models in before the tap: **${firstPunch.modelsBeforeTap ? 'every run' : 'not every run'}**; warm-up saves **${ms(firstPunchMs.cold - firstPunchMs.warmed)}**; during the collection **${firstPunchMs.fps.toFixed(1)} frames/s**`,
    ],
  ];
  const { machine } = results;
  return [
    `Measured ${machine.date} on ${String(machine.cores)} cores (${machine.cpu}, ${String(machine.memoryGiB)} GiB), Node ${machine.node}, Chromium ${machine.chromium}${results.quick ? ' — QUICK RUN, fewer samples' : ''}.`,
    '',
    '| Figure | Measured | Beside it, same run | Result |',
    '|---|---|---|---|',
    ...rows.map((cells) => `| ${cells.join(' | ')} |`),
  ].join('\n');
}
