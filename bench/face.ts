// Figure 6: the browser face service's detector. Builds the face page (bench/face_page) with the project's Vite
// config, serves it on a free loopback port, and drives it in Chromium whose file camera plays the browser
// tests' astronaut video. `tsx bench/face.ts` runs this figure alone; `--record` also writes the recording
// the collection's logic is tested on.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { astronautFrame, stillVideo } from '../scripts/fake-camera';
import type { FrameObservation } from '../src/app/plugins/face_collect/detection/observation';
import { PROJECT_ROOT, viteBuild } from './build';
import type { FrameRun, LoadSample, Scene } from './face_page/main';
import { launchFileCamera, newContext, throttleCpu } from './browser';
import { measureFaceAssets } from './size';
import type { FileSize } from './size';
import { CPU_SLOWDOWN } from './startup';
import { median } from './stats';
import { runWhenCalled } from './alone';

const PAGE_ROOT = fileURLToPath(new URL('./face_page/', import.meta.url));
const RECORDED = join(PROJECT_ROOT, 'src/app/plugins/face_collect/detection/fixtures/recorded');
/**
 * Bounds only the wait for the page's global in openPage; the measuring calls themselves get no
 * timeout from here.
 */
const TIMEOUT_MS = 120_000;

export interface SceneReading {
  scene: Scene;
  faces: number;
  /** The first face of the last frame, rounded. */
  face: Record<string, number> | null;
}

export interface FaceDetectorResult {
  /**
   * How many fresh contexts were opened, so also the length of coldLoadSamples.
   */
  loads: number;
  /** From the first load() to resolved, in a fresh context, CPU 4×; median. */
  coldLoadMs: number;
  /** A second detector's load() in the same page: the library and its models are already there. */
  warmLoadMs: number;
  /**
   * Frames in the throttled camera run behind the median and the 95th percentile; the 100 frames
   * of the tensor check are not among them.
   */
  frames: number;
  frameMedianMs: number;
  frameP95Ms: number;
  /** Frames a detect loop answered in 5 s, CPU 4×, per second. */
  loopFps: number;
  /** numTensors before and after 100 frames. */
  tensors: { before: number; after: number };
  /** Each scene once, CPU 1×. */
  scenes: SceneReading[];
  /** The library's chunk in the face page's build, and the copied models and binaries. */
  library: FileSize;
  assets: FileSize[];
  coldLoadSamples: number[];
  frameSamples: number[];
}

/**
 * Nearest-rank percentile, so the answer is one of the measured values and not an interpolation.
 * With 60 values and a share of 0.95, ceil(57) - 1 gives index 56, the 57th smallest. An empty
 * list gives index -1 and so NaN. The copy leaves the caller's samples in the order they were
 * taken.
 */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming WebAssembly compilation
 * needs application/wasm. Files with other extensions go out as application/octet-stream.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
};

export async function serve(root: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    // The query is cut off before decoding, so an encoded question mark stays part of the file
    // name.
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/'));
    const file = join(root, path.endsWith('/') ? `${path}index.html` : path);
    // The file is read whole before the answer starts, so a failed read, whatever its cause, can
    // still become a 404.
    readFile(file).then(
      (body) => {
        response.setHeader('Content-Type', CONTENT_TYPES[extname(file)] ?? 'application/octet-stream');
        response.end(body);
      },
      () => {
        response.statusCode = 404;
        response.end();
      },
    );
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The close callback comes only when the open connections have ended, so callers should close
  // the browser first.
  return { url: `http://127.0.0.1:${String(port)}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * The script runs in the page as a string, and a promise it returns is awaited. T is only
 * asserted: nothing checks the shape of what comes back.
 */
const call = <T>(page: Page, script: string): Promise<T> => page.evaluate<T>(script);

/**
 * Each call makes its own context, so no cache or storage carries over from an earlier page. The
 * page is handed out once its script has set window.faceBench, which the later calls rely on.
 * Closing the context closes the page too.
 */
async function openPage(browser: Browser, url: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction('window.faceBench !== undefined', undefined, { timeout: TIMEOUT_MS });
  return { page, close: () => context.close() };
}

/**
 * Keeps three decimals: 0.12345 becomes 0.123.
 */
const round = (value: number): number => Math.round(value * 1000) / 1000;

/**
 * Shortens the numbers for the recording. Face fields not named here pass through the spread
 * unrounded, so a new measure needs its own line to be shortened.
 */
function rounded(observation: FrameObservation): FrameObservation {
  return {
    at: round(observation.at),
    width: observation.width,
    height: observation.height,
    faces: observation.faces.map((face) => ({
      ...face,
      box: { x: round(face.box.x), y: round(face.box.y), width: round(face.box.width), height: round(face.box.height) },
      score: round(face.score),
      yaw: round(face.yaw),
      pitch: round(face.pitch),
      roll: round(face.roll),
      leftEye: round(face.leftEye),
      rightEye: round(face.rightEye),
      mouth: round(face.mouth),
      brightness: round(face.brightness),
      blur: round(face.blur),
    })),
  };
}

/**
 * Sums up a scene by its last frame alone. Without any observation, or with no face in that frame,
 * the count is 0 or the face is null. The box is reduced to its width, so that the face stays a
 * flat record of numbers.
 */
function reading(scene: Scene, run: FrameRun): SceneReading {
  const last = run.observations.at(-1);
  const face = last?.faces[0];
  // The identity's description is a thousand numbers: not a figure.
  const { box, descriptor: _descriptor, occlusion: _occlusion, reading: _reading, ...measures } = face ?? { box: null };
  return {
    scene,
    faces: last?.faces.length ?? 0,
    face:
      face === undefined || box === null
        ? null
        : Object.fromEntries(Object.entries({ ...measures, width: box.width }).map(([key, value]) => [key, round(value)])),
  };
}

/**
 * Expects a finished production build in productionDir, read for the asset sizes; the face page is
 * built here into workDir.
 */
export async function measureFace(
  workDir: string,
  productionDir: string,
  { loads = 5, frames = 60, record = false } = {},
): Promise<FaceDetectorResult> {
  const site = join(workDir, 'face-page');
  await viteBuild(PAGE_ROOT, 'production', site, { logLevel: 'error' });
  const video = join(workDir, 'portrait.y4m');
  // The video must be complete before the launch, as the browser gets its path as the camera.
  await writeFile(video, stillVideo(astronautFrame()));
  const server = await serve(site);
  const browser = await launchFileCamera(video);
  try {
    const coldLoadSamples: number[] = [];
    let warmLoadMs = Number.NaN;
    for (let run = 0; run < loads; run++) {
      const { page, close } = await openPage(browser, server.url);
      // Throttled after the page has opened, so the cold figure covers load() and not the fetching
      // of the page itself.
      await throttleCpu(await page.context().newCDPSession(page), CPU_SLOWDOWN);
      coldLoadSamples.push((await call<LoadSample>(page, 'window.faceBench.load()')).ms);
      // Overwritten on each run: the reported warm load is the last run's single reading, not a
      // median.
      warmLoadMs = (await call<LoadSample>(page, 'window.faceBench.load()')).ms;
      await close();
    }

    const { page, close } = await openPage(browser, server.url);
    try {
      await call(page, 'window.faceBench.load()');
      const scenes: SceneReading[] = [];
      for (const scene of ['portrait', 'mirrored', 'turned', 'blurred', 'noise', 'blank'] as const) {
        scenes.push(reading(scene, await call<FrameRun>(page, `window.faceBench.frames('${scene}', 3)`)));
      }
      // Runs before the throttling, and only its tensor counts are used, not its times.
      const hundred = await call<FrameRun>(page, `window.faceBench.frames('camera', 100)`);
      const cdp = await page.context().newCDPSession(page);
      // From here until the rate returns to 1, the frame times and the loop are taken on the
      // slowed CPU; the scenes above ran at full speed.
      await throttleCpu(cdp, CPU_SLOWDOWN);
      const run = await call<FrameRun>(page, `window.faceBench.frames('camera', ${String(frames)})`);
      const loop = await call<{ frames: number; seconds: number }>(page, `window.faceBench.loop('camera', 5)`);
      await throttleCpu(cdp, 1);
      // Overwrites the fixtures in the source tree with the throttled camera run.
      if (record) {
        await writeFile(join(RECORDED, 'astronaut_still.json'), `${JSON.stringify(run.observations.map(rounded))}\n`);
        // The mesh of the last frame, in the pixels of the frame as detected (the camera's, scaled down).
        await writeFile(join(RECORDED, 'astronaut_mesh.json'), `${JSON.stringify(run.mesh?.map((point) => point.map(round)))}\n`);
      }
      // The library chunk is measured in the face page's build, the assets further down in the
      // production build.
      const library = measureFaceAssets(site).library;
      if (library === undefined) throw new Error('The face page build has no library chunk');
      return {
        loads,
        coldLoadMs: median(coldLoadSamples),
        warmLoadMs,
        frames,
        frameMedianMs: median(run.times),
        frameP95Ms: percentile(run.times, 0.95),
        loopFps: loop.frames / loop.seconds,
        tensors: { before: hundred.tensorsBefore, after: hundred.tensorsAfter },
        scenes,
        library,
        assets: measureFaceAssets(productionDir).assets,
        coldLoadSamples,
        frameSamples: run.times,
      };
    } finally {
      await close();
    }
  } finally {
    // The browser goes first, since its open connections could hold up the server's close.
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tevcheck-face-'));
  try {
    const production = join(work, 'production');
    await viteBuild(PROJECT_ROOT, 'production', production, { logLevel: 'error' });
    const result = await measureFace(work, production, { record: process.argv.includes('--record') });
    // JSON.stringify leaves out keys set to undefined, so the raw samples are not printed.
    console.log(JSON.stringify({ ...result, coldLoadSamples: undefined, frameSamples: undefined }, null, 2));
  } finally {
    // Runs after a failure too, so the builds and the video do not stay behind in the temporary
    // folder.
    await rm(work, { recursive: true, force: true });
  }
}

runWhenCalled(import.meta.url, main);
