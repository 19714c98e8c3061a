// Measures the face description on the astronaut in every pose and scene and on a different person (Grace Hopper,
// e2e/fixtures/README.md), with the app's detector configuration in Chromium. `npx tsx e2e/person/identity.ts`
// prints the similarities; `--record` writes them, with a few descriptors, as the identity tests' fixture;
// `--time` prints what the description model adds to a frame at CPU 1× and 4×; `--alone` compares `describeFace`
// on the library's own cut with the library's description.
import { existsSync } from 'node:fs';
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openMeasuringSite } from './measuring_site';
import { throttleCpu } from '../../bench/browser';
import { median } from '../../bench/stats';
import type { IdentityMeasure, Picture, Reading, Scene } from './identity_page/main';
import { similarity } from '../../src/app/plugins/face_collect/detection/identity';
import { PORTRAIT_PNG, POSE_DIR } from './poses';
import type { PatchPlaces } from './poses';
import { FACE_CENTRE, PORTRAIT_SCALE } from './layout';

const PAGE_ROOT = fileURLToPath(new URL('./identity_page/', import.meta.url));
const HOPPER_JPG = join(import.meta.dirname, '..', 'fixtures', 'grace_hopper.jpg');
const MODELS = join(import.meta.dirname, '..', '..', 'node_modules', '@vladmandic', 'human', 'models');
const FIXTURE = join(import.meta.dirname, '..', '..', 'src', 'app', 'plugins', 'face_collect', 'detection', 'fixtures', 'recorded', 'identity.json');

/** The poses that pass the quality checks, as every face the collection compares does (a shut eye or a turn does not). */
export const FACING: readonly string[] = ['open', 'mouth'];

export const SCENES: readonly Scene[] = ['plain', 'dim', 'bright', 'glasses', 'sway', 'small', 'mirrored', 'leant'];

type IdentityWindow = Window & { identityMeasure: IdentityMeasure };

const dataUrl = async (path: string, type: string): Promise<string> => `data:${type};base64,${(await readFile(path)).toString('base64')}`;

/**
 * Where the persons' poses are: the astronaut's beside the drawing script's output; the astronaut with glasses
 * drawn on and Grace Hopper in her poses where their folders are there (`glasses/`, `hopper/`), else Hopper's
 * portrait alone, placed from her face as the detector finds it.
 */
const POSES = process.env['IDENTITY_POSES'] ?? POSE_DIR;

/** `astronaut` and `glasses` are one person; `hopper` another. */
export interface Measured {
  person: 'astronaut' | 'glasses' | 'hopper';
  pose: string;
  scene: Scene;
  reading: Reading;
}

export async function measureIdentity({ time = false } = {}): Promise<Measured[]> {
  // The library's anti-spoof and liveness models are measured here only; the app does not ship them.
  const { page, close } = await openMeasuringSite(PAGE_ROOT, 'tevcheck-identity-', async (site) => {
    for (const name of ['antispoof.json', 'antispoof.bin', 'liveness.json', 'liveness.bin'])
      await copyFile(join(MODELS, name), join(site, 'face', 'models', name));
  });
  try {
    await page.waitForFunction(() => 'identityMeasure' in window);
    await page.evaluate(() => (window as unknown as IdentityWindow).identityMeasure.setup());
    const read = (picture: Picture): Promise<Reading> => page.evaluate((p) => (window as unknown as IdentityWindow).identityMeasure.read(p), picture);
    const astronaut = await dataUrl(PORTRAIT_PNG, 'image/png');
    if (process.argv.includes('--alone')) {
      for (const scene of ['plain', 'dim', 'bright'] as const) {
        const alone = await page.evaluate((p) => (window as unknown as IdentityWindow).identityMeasure.alone(p), {
          portrait: astronaut,
          centre: FACE_CENTRE,
          scale: PORTRAIT_SCALE,
          scene,
        } satisfies Picture);
        console.log(`${scene}: describeFace against the library's own description: ${JSON.stringify(alone)}`);
      }
      return [];
    }
    if (time) {
      const picture: Picture = { portrait: astronaut, centre: FACE_CENTRE, scale: PORTRAIT_SCALE, scene: 'plain' };
      const cdp = await page.context().newCDPSession(page);
      for (const rate of [1, 4]) {
        await throttleCpu(cdp, rate);
        // Alternating, so a busy moment of the machine weighs on both alike.
        const without: number[] = [];
        const withIt: number[] = [];
        for (let round = 0; round < 6; round++) {
          without.push(...(await page.evaluate((p) => (window as unknown as IdentityWindow).identityMeasure.time(p, false, 3), picture)).slice(1));
          withIt.push(...(await page.evaluate((p) => (window as unknown as IdentityWindow).identityMeasure.time(p, true, 3), picture)).slice(1));
        }
        console.log(
          `CPU ${String(rate)}×: a frame ${median(without).toFixed(0)} ms without the description, ${median(withIt).toFixed(0)} ms with it (medians of ${String(without.length)})`,
        );
      }
      return [];
    }
    const hopper = await dataUrl(HOPPER_JPG, 'image/jpeg');
    const results: Measured[] = [];
    /** Every pose of a portrait whose patches lie in `dir`, in every scene. */
    const everyPose = async (person: Measured['person'], portrait: string, dir: string, centre: Picture['centre'], scale: number) => {
      const places = JSON.parse(await readFile(join(dir, 'patches.json'), 'utf8')) as PatchPlaces;
      const poses: [string, Picture['patch']][] = [['open', undefined]];
      for (const [name, at] of Object.entries(places)) poses.push([name, { url: await dataUrl(join(dir, `${name}.png`), 'image/png'), ...at }]);
      for (const [pose, patch] of poses)
        for (const scene of SCENES)
          results.push({ person, pose, scene, reading: await read({ portrait, centre, scale, scene, ...(patch ? { patch } : {}) }) });
    };
    await everyPose('astronaut', astronaut, POSE_DIR, FACE_CENTRE, PORTRAIT_SCALE);
    if (existsSync(join(POSES, 'glasses', 'patches.json')))
      await everyPose(
        'glasses',
        await dataUrl(join(POSES, 'glasses', 'portrait.png'), 'image/png'),
        join(POSES, 'glasses'),
        FACE_CENTRE,
        PORTRAIT_SCALE,
      );
    if (existsSync(join(POSES, 'hopper', 'patches.json'))) {
      const layout = JSON.parse(await readFile(join(POSES, 'hopper', 'layout.json'), 'utf8')) as { x: number; y: number; scale: number };
      await everyPose('hopper', hopper, join(POSES, 'hopper'), { x: layout.x, y: layout.y }, layout.scale);
      return results;
    }
    // The portrait's face found on the whole picture, then placed as the astronaut's is: its middle at the
    // frame's, as wide as the astronaut's plain face.
    const whole = await read({ portrait: hopper, centre: { x: 256, y: 300 }, scale: 960 / 600, scene: 'plain' });
    const plainWidth = results.find((r) => r.pose === 'open' && r.scene === 'plain')?.reading.face?.box.width ?? 240;
    if (whole.face === null) throw new Error('No face in the second portrait');
    const box = whole.face.box;
    const toPortrait = 600 / 960;
    const centre = { x: 256 + (box.x + box.width / 2 - 640) * toPortrait, y: 300 + (box.y + box.height / 2 - 480) * toPortrait };
    const scale = (plainWidth / (box.width * toPortrait)) * (960 / 960);
    for (const scene of SCENES)
      results.push({ person: 'hopper', pose: 'open', scene, reading: await read({ portrait: hopper, centre, scale, scene }) });
    return results;
  } finally {
    await close();
  }
}

const r3 = (value: number): number => Math.round(value * 1000) / 1000;

async function main(): Promise<void> {
  if (process.argv.includes('--time') || process.argv.includes('--alone')) {
    await measureIdentity({ time: true });
    return;
  }
  const results = await measureIdentity();
  const reference = results.find((r) => r.person === 'astronaut' && r.pose === 'open' && r.scene === 'plain')?.reading.face?.descriptor ?? [];
  const rows = results.map(({ person, pose, scene, reading }) => ({
    person,
    pose,
    scene,
    faces: reading.faces,
    score: reading.face === null ? null : r3(reading.face.score),
    width: reading.face === null ? null : Math.round(reading.face.box.width),
    similarity: reading.face?.descriptor === undefined ? null : r3(similarity(reference, reading.face.descriptor)),
    real: reading.real === null ? null : r3(reading.real),
    live: reading.live === null ? null : r3(reading.live),
  }));
  for (const row of rows)
    console.log(
      `${row.person.padEnd(9)} ${row.pose.padEnd(6)} ${row.scene.padEnd(8)} faces ${String(row.faces)} score ${String(row.score)} width ${String(row.width)} similarity ${String(row.similarity)} real ${String(row.real)} live ${String(row.live)}`,
    );
  // Every astronaut picture (with glasses drawn on or not) against every other, and against every Hopper one.
  const of = (person: string) =>
    results.filter((r) => (person === 'astronaut' ? r.person !== 'hopper' : r.person === person) && r.reading.face?.descriptor !== undefined);
  const sims = (a: Measured[], b: Measured[], skipSelf: boolean) =>
    a.flatMap((x, i) =>
      b.flatMap((y, j) => (skipSelf && j <= i ? [] : [similarity(x.reading.face?.descriptor ?? [], y.reading.face?.descriptor ?? [])])),
    );
  const range = (values: number[]): string => `${Math.min(...values).toFixed(3)}–${Math.max(...values).toFixed(3)}`;
  const facingOf = (person: string) => of(person).filter((r) => FACING.includes(r.pose));
  const same = sims(of('astronaut'), of('astronaut'), true);
  const different = sims(of('astronaut'), of('hopper'), false);
  console.log(`same person, any poses: ${String(same.length)} pairs, ${range(same)}`);
  console.log(`different person, any poses: ${String(different.length)} pairs, ${range(different)}`);
  const sameFacing = sims(facingOf('astronaut'), facingOf('astronaut'), true);
  const differentFacing = sims(facingOf('astronaut'), facingOf('hopper'), false);
  console.log(`same person, facing: ${String(sameFacing.length)} pairs, ${range(sameFacing)}`);
  console.log(`different person, facing: ${String(differentFacing.length)} pairs, ${range(differentFacing)}`);
  if (process.argv.includes('--record')) {
    const keep = (person: string, pose: string, scene: string) =>
      results.find((r) => r.person === person && r.pose === pose && r.scene === scene)?.reading.face?.descriptor;
    const descriptors = Object.fromEntries(
      (
        [
          ['astronaut', 'open', 'plain'],
          ['astronaut', 'mouth', 'dim'],
          ['glasses', 'open', 'plain'],
          ['hopper', 'open', 'plain'],
          ['hopper', 'mouth', 'dim'],
        ] as const
      ).map(([person, pose, scene]) => [`${person}/${pose}/${scene}`, (keep(person, pose, scene) ?? []).map((v) => Math.round(v * 1e5) / 1e5)]),
    );
    const pairs = (a: Measured[], b: Measured[], skipSelf: boolean) =>
      a.flatMap((x, i) =>
        b.flatMap((y, j) =>
          skipSelf && j <= i
            ? []
            : [
                {
                  a: `${x.person}/${x.pose}/${x.scene}`,
                  b: `${y.person}/${y.pose}/${y.scene}`,
                  similarity: r3(similarity(x.reading.face?.descriptor ?? [], y.reading.face?.descriptor ?? [])),
                },
              ],
        ),
      );
    const table = {
      pictures: rows,
      // Only the pairs the collection compares: faces the quality checks let through, facing the camera.
      same: pairs(facingOf('astronaut'), facingOf('astronaut'), true),
      different: pairs(facingOf('astronaut'), facingOf('hopper'), false),
      descriptors,
    };
    await writeFile(FIXTURE, `${JSON.stringify(table)}\n`);
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
