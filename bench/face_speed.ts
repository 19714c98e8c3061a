// Figure 8: how many frames the face service judges per second while the person acts, at CPU 1× and 4×,
// beside the face library's own default face set-up in the same run, and where one frame's time goes.
// The file camera plays a portrait that sways a little, as a person does, so no set-up can answer a frame
// from an unchanged one. `tsx bench/face_speed.ts` runs this figure alone (`--quick`: fewer samples).
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { astronautFrame, filled, paste, toI420, y4m } from '../scripts/fake-camera';
import type { RgbImage } from '../scripts/fake-camera';
import { TRACK_MS } from '../src/app/plugins/face_collect/detection/detector';
import { PROJECT_ROOT, viteBuild } from './build';
import { launchFileCamera, newContext, throttleCpu } from './browser';
import { serve } from './face';
import type { Breakdown, LoopRun, TrackedBreakdown } from './face_speed_page/main';
import { median } from './stats';
import { runWhenCalled } from './alone';

const PAGE_ROOT = fileURLToPath(new URL('./face_speed_page/', import.meta.url));
const LIBRARY_MODELS = join(PROJECT_ROOT, 'node_modules/@vladmandic/human/models');
/** The models of the library's default face set-up. */
const DEFAULT_FACE_MODELS = ['blazeface', 'facemesh', 'iris', 'emotion', 'faceres'];
const TIMEOUT_MS = 180_000;
const SWAY_FRAMES = 30;
const CAMERA_FPS = 30;

export const SPEED_GOALS = {
  /** Frames judged per second at CPU 4×, the eyes read on every frame: half the camera's rate. */
  fpsAt4x: 15,
  /** The app's rate ÷ the library default's, at each CPU rate. */
  overDefault: 2,
};

export interface SpeedCase {
  cpu: number;
  /** Frames per second of each run, and their median. */
  app: number[];
  appFps: number;
  /** The same detector with the face box not carried over (the face detector on every frame). */
  untracked: number[];
  untrackedFps: number;
  library: number[];
  libraryFps: number;
  /** Share of the app's frames in which the face was found. */
  appFaceShare: number;
  backend: string;
  /** The app's median detection and wait for the next camera frame, ms (first run). */
  appDetectMs: number;
  appWaitMs: number;
  /** Each detection of the app's first run, ms. */
  appDetections: number[];
}

export interface SpeedResult {
  seconds: number;
  repeats: number;
  cases: SpeedCase[];
  /** One frame of the app's detector taken apart, CPU 4× (the face detector on every frame). */
  breakdown: Breakdown;
  /** A tracked frame taken apart, CPU 4×. */
  tracked: TrackedBreakdown;
  /** The first three detections after a load, in fresh pages, CPU 4×, ms. */
  firstFrames: number[][];
}

/** The portrait moved a few pixels each frame, along a slow figure of eight. */
export function swayingVideo(frames = SWAY_FRAMES): Buffer {
  const still = astronautFrame();
  const video = [];
  for (let at = 0; at < frames; at++) {
    const phase = (2 * Math.PI * at) / frames;
    const frame: RgbImage = filled(still.width, still.height, [128, 128, 128]);
    paste(frame, still, Math.round(8 * Math.sin(phase)), Math.round(4 * Math.sin(2 * phase)));
    video.push(toI420(frame));
  }
  return y4m(video, CAMERA_FPS);
}

const fps = (value: number): string => `${value.toFixed(1)} frames/s`;
const ms = (value: number): string => `${value.toFixed(0)} ms`;
const met = (yes: boolean): string => (yes ? 'goal met' : 'goal NOT met');

/** The figure's rows in the bench table: figure, measured, beside it, result. */
export function speedRows(speed: SpeedResult): [string, string, string, string][] {
  const rows = speed.cases.map((entry): [string, string, string, string] => {
    const ratio = entry.appFps / entry.libraryFps;
    const goals = [`× default **${ratio.toFixed(1)}** (goal ≥ ${String(SPEED_GOALS.overDefault)}: ${met(ratio >= SPEED_GOALS.overDefault)})`];
    if (entry.cpu === 4)
      goals.unshift(`**${fps(entry.appFps)}** (goal ≥ ${String(SPEED_GOALS.fpsAt4x)}: ${met(entry.appFps >= SPEED_GOALS.fpsAt4x)})`);
    return [
      `8${entry.cpu === 1 ? 'a' : 'b'}. Face service: frames judged per second while the person moves, camera at 30 frames/s (median of ${String(entry.app.length)} × ${String(speed.seconds)} s, CPU ${String(entry.cpu)}×, ${entry.backend})`,
      `${fps(entry.appFps)}, the eyes read on every frame (a detection ${ms(entry.appDetectMs)}, then ${ms(entry.appWaitMs)} for the next frame; face in ${(entry.appFaceShare * 100).toFixed(0)} % of frames)`,
      `library's default face set-up ${fps(entry.libraryFps)}; face detector on every frame ${fps(entry.untrackedFps)}`,
      goals.join('; '),
    ];
  });
  const { breakdown } = speed;
  rows.push([
    '8c. Face service: one frame taken apart, face detector on every frame (median, CPU 4×)',
    `draw ${ms(breakdown.draw)}, pixels ${ms(breakdown.pixels)}, tensor ${ms(breakdown.tensor)}, library ${ms(breakdown.library)}, face detector ${ms(breakdown.detector)}, mesh ${ms(breakdown.mesh)}, measures ${ms(breakdown.measures)}`,
    `the face detector runs only when the mesh loses the face, else every ${String(TRACK_MS / 1000)} s`,
    `**${ms(breakdown.total)}** a frame, ${ms(breakdown.total - breakdown.detector)} without the face detector; first frame after a load ${ms(median(speed.firstFrames.map((frames) => frames[0] ?? Number.NaN)))}`,
  ]);
  const { tracked } = speed;
  rows.push([
    "8d. Face service: a tracked frame taken apart, the face cut from the video at the mesh's input size (median, CPU 4×)",
    `draw ${ms(tracked.draw)}, pixels ${ms(tracked.pixels)}, tensor ${ms(tracked.tensor)}, mesh ${ms(tracked.mesh)}, eyes ${ms(tracked.eyes)}, measures ${ms(tracked.measures)}`,
    `${String(tracked.tracked)} of ${String(tracked.frames)} frames tracked`,
    `**${ms(tracked.total)}** a tracked frame`,
  ]);
  return rows;
}

const call = <T>(page: Page, script: string): Promise<T> => page.evaluate<T>(script);

async function openPage(browser: Browser, url: string, cpu: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction('window.speedBench !== undefined', undefined, { timeout: TIMEOUT_MS });
  await throttleCpu(await context.newCDPSession(page), cpu);
  return { page, close: () => context.close() };
}

/** Frames per second of `repeats` loops of `seconds`, each set-up in a page of its own. */
async function rates(
  browser: Browser,
  url: string,
  cpu: number,
  setUp: string,
  seconds: number,
  repeats: number,
): Promise<{ fps: number[]; runs: LoopRun[] }> {
  const { page, close } = await openPage(browser, url, cpu);
  try {
    await call(page, setUp);
    const runs: LoopRun[] = [];
    for (let repeat = 0; repeat < repeats; repeat++) runs.push(await call<LoopRun>(page, `window.speedBench.loop(${String(seconds)})`));
    return { fps: runs.map((run) => run.frames / run.seconds), runs };
  } finally {
    await close();
  }
}

export async function measureFaceSpeed(workDir: string, { seconds = 6, repeats = 3, cpus = [1, 4] } = {}): Promise<SpeedResult> {
  const site = join(workDir, 'face-speed-page');
  await viteBuild(PAGE_ROOT, 'production', site, { logLevel: 'error' });
  await mkdir(join(site, 'library-models'), { recursive: true });
  for (const name of DEFAULT_FACE_MODELS) {
    for (const ext of ['json', 'bin']) await cp(join(LIBRARY_MODELS, `${name}.${ext}`), join(site, 'library-models', `${name}.${ext}`));
  }
  const video = join(workDir, 'swaying.y4m');
  await writeFile(video, swayingVideo());
  const server = await serve(site);
  const browser = await launchFileCamera(video);
  try {
    const cases: SpeedCase[] = [];
    for (const cpu of cpus) {
      const app = await rates(browser, server.url, cpu, 'window.speedBench.app({ tracking: true })', seconds, repeats);
      const untracked = await rates(browser, server.url, cpu, 'window.speedBench.app({ tracking: false })', seconds, repeats);
      const library = await rates(browser, server.url, cpu, `window.speedBench.library('${server.url}library-models/')`, seconds, repeats);
      const frames = app.runs.reduce((sum, run) => sum + run.frames, 0);
      cases.push({
        cpu,
        app: app.fps,
        appFps: median(app.fps),
        untracked: untracked.fps,
        untrackedFps: median(untracked.fps),
        library: library.fps,
        libraryFps: median(library.fps),
        appFaceShare: app.runs.reduce((sum, run) => sum + run.withFace, 0) / Math.max(1, frames),
        backend: app.runs[0]?.backend ?? '',
        appDetectMs: app.runs[0]?.detectMs ?? Number.NaN,
        appWaitMs: app.runs[0]?.waitMs ?? Number.NaN,
        appDetections: app.runs[0]?.detections ?? [],
      });
    }
    const { page, close } = await openPage(browser, server.url, 4);
    let breakdown: Breakdown;
    try {
      await call(page, 'window.speedBench.app({ tracking: false })');
      breakdown = await call<Breakdown>(page, `window.speedBench.breakdown(${String(repeats * 10)})`);
    } finally {
      await close();
    }
    const trackedPage = await openPage(browser, server.url, 4);
    let tracked: TrackedBreakdown;
    try {
      await call(trackedPage.page, 'window.speedBench.app({ tracking: true })');
      tracked = await call<TrackedBreakdown>(trackedPage.page, `window.speedBench.trackedBreakdown(${String(repeats * 20)})`);
    } finally {
      await trackedPage.close();
    }
    const firstFrames: number[][] = [];
    for (let repeat = 0; repeat < repeats; repeat++) {
      const fresh = await openPage(browser, server.url, 4);
      try {
        await call(fresh.page, 'window.speedBench.app({ tracking: true })');
        firstFrames.push((await call<number[]>(fresh.page, 'window.speedBench.first(3)')).map(Math.round));
      } finally {
        await fresh.close();
      }
    }
    return { seconds, repeats, cases, breakdown, tracked, firstFrames };
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tevcheck-face-speed-'));
  try {
    const quick = process.argv.includes('--quick');
    // `--breakdown`: only one frame taken apart.
    const only = process.argv.find((arg) => arg.startsWith('--cpu='));
    const cpus = process.argv.includes('--breakdown') ? [] : only !== undefined ? [Number(only.slice('--cpu='.length))] : [1, 4];
    console.log(JSON.stringify(await measureFaceSpeed(work, quick ? { seconds: 3, repeats: 1, cpus } : { cpus }), null, 2));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

runWhenCalled(import.meta.url, main);
