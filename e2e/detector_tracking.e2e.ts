// The face detector in Chromium on the real library: with the face box carried between frames, every
// frame is still measured afresh, so a change that lasts one frame (a blink, a turn) is not hidden.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { viteBuild } from '../bench/build';
import { serve } from '../bench/face';
import type { FrameObservation } from '../src/app/plugins/face_collect/detection/observation';
import { TRACK_MS } from '../src/app/plugins/face_collect/detection/tracking';
import type { FrameRun } from '../bench/face_page/main';
import { median } from '../bench/stats';
import { hold, openMeasure } from './person/measure';

const PAGE_ROOT = fileURLToPath(new URL('../bench/face_page/', import.meta.url));

let work = '';
let site: { url: string; close: () => Promise<void> } | null = null;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = await mkdtemp(join(tmpdir(), 'tevcheck-tracking-'));
  await viteBuild(PAGE_ROOT, 'production', join(work, 'page'), { logLevel: 'error' });
  site = await serve(join(work, 'page'));
});

test.afterAll(async () => {
  await site?.close();
  await rm(work, { recursive: true, force: true });
});

const yaws = (frames: FrameObservation[]): number[] => frames.map((frame) => frame.faces[0]?.yaw ?? Number.NaN);

test('the backend is measured on the loaded models and WebAssembly runs: the WebGL here is software rendering and is not measured', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(site?.url ?? '');
  await page.waitForFunction('window.faceBench !== undefined');
  await page.evaluate('window.faceBench.load()');
  const line = lines.find((text) => text.startsWith('Face detector backend:')) ?? '';
  // Chromium here renders WebGL with SwiftShader, about 20 times slower than WebAssembly on these models.
  expect(line).toMatch(/^Face detector backend: wasm \(webgl not run, wasm \d+ ms; measured now .*webgl: software WebGL \(.*SwiftShader/);
  // The detector runs on what it chose.
  const run = await page.evaluate<FrameObservation[]>(`window.faceBench.alternate(['portrait'], 1)`);
  expect(run[0]?.faces.length).toBe(1);
});

test('a tracked face is measured afresh on every frame: a turn shown for single frames reads as in a detection from scratch', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(site?.url ?? '');
  await page.waitForFunction('window.faceBench !== undefined');
  // From scratch: the face detector on every frame.
  await page.evaluate('window.faceBench.load(false)');
  const scratch = yaws(await page.evaluate<FrameObservation[]>(`window.faceBench.alternate(['portrait', 'turned'], 6)`));
  await page.evaluate('window.faceBench.load(true)');
  const tracked = yaws(await page.evaluate<FrameObservation[]>(`window.faceBench.alternate(['portrait', 'turned'], 12)`));
  const straight = scratch.filter((_, at) => at % 2 === 0);
  const turned = scratch.filter((_, at) => at % 2 === 1);
  const gap = Math.min(...turned) - Math.max(...straight);
  // The warp turns the face enough to tell the two apart from scratch.
  expect(gap, `from scratch: ${scratch.join(', ')}`).toBeGreaterThan(3);
  const middle = (Math.max(...straight) + Math.min(...turned)) / 2;
  // Tracked, each frame falls on its own side: no frame reads like the one before it.
  expect(
    tracked.map((yaw) => (yaw > middle ? 'turned' : 'portrait')),
    `tracked: ${tracked.join(', ')}`,
  ).toEqual(tracked.map((_, at) => (at % 2 === 1 ? 'turned' : 'portrait')));
});

test('one collection’s tracked face never reaches the next: a collection started at once searches its first frame whole', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(site?.url ?? '');
  await page.waitForFunction('window.faceBench !== undefined');
  await page.evaluate('window.faceBench.load(true)');
  const first = await page.evaluate<FrameRun>(`window.faceBench.frames('portrait', 4)`);
  await page.evaluate('window.faceBench.newCollection()');
  // The same face in the same place: the first collection's square would hold it.
  const next = await page.evaluate<FrameRun>(`window.faceBench.frames('portrait', 3)`);
  for (const run of [first, next]) expect(run.observations.map((frame) => frame.faces.length)).toEqual(run.observations.map(() => 1));
  expect((next.observations[0]?.at ?? Infinity) - (first.observations.at(-1)?.at ?? 0)).toBeLessThan(TRACK_MS);
  expect(first.followed).toEqual([false, true, true, true]);
  expect(next.followed).toEqual([false, true, true]);
});

const POSES = ['open', 'closed', 'mouth', 'left', 'right', 'up', 'down'] as const;

/** Each pose's first face as the detector reads it, median of a few frames held, in a page of its own. */
async function readPoses(variant: 'tracked' | 'scratch'): Promise<Record<string, Record<string, number>>> {
  const { page, close } = await openMeasure(variant);
  try {
    const readings: Record<string, Record<string, number>> = {};
    for (const pose of POSES) {
      const held = await hold(page, pose, 6);
      // The first frames after the change may still carry the square of the pose before.
      const faces = held.observations.slice(2).flatMap((frame) => frame.faces.slice(0, 1));
      const mid = (pick: (face: (typeof faces)[number]) => number): number => median(faces.map(pick));
      readings[pose] = {
        yaw: mid((face) => face.yaw),
        pitch: mid((face) => face.pitch),
        mouth: mid((face) => face.mouth),
        eyes: mid((face) => (face.leftEye + face.rightEye) / 2),
        height: mid((face) => face.box.height),
      };
    }
    return readings;
  } finally {
    await close();
  }
}

test('each pose of the synthetic person reads the same tracked as from scratch: the cut about the mesh holds the face as the library cuts it', async () => {
  test.setTimeout(240_000);
  const scratch = await readPoses('scratch');
  const tracked = await readPoses('tracked');
  // Measured: yaw and pitch within 1.2° and 3° (the head down), the lip gap and the eyes within 0.05, the face's height within 4 %.
  const within = { yaw: 4, pitch: 5, mouth: 0.06, eyes: 0.06 };
  for (const pose of POSES) {
    const from = scratch[pose] ?? {};
    const seen = tracked[pose] ?? {};
    for (const [measure, limit] of Object.entries(within)) {
      expect(
        Math.abs((seen[measure] ?? NaN) - (from[measure] ?? NaN)),
        `${pose} ${measure}: tracked ${String(seen[measure])}, from scratch ${String(from[measure])}`,
      ).toBeLessThan(limit);
    }
    expect(Math.abs((seen['height'] ?? NaN) / (from['height'] ?? NaN) - 1), `${pose} height`).toBeLessThan(0.06);
  }
  // The open mouth is told from the closed one in both: the cut does not squeeze the chin out.
  expect((tracked['mouth']?.['mouth'] ?? 0) - (tracked['open']?.['mouth'] ?? 0)).toBeGreaterThan(0.2);
});
