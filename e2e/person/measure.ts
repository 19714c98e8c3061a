// Measures the synthetic person's poses in Chromium with the app's own detector.
// `npx tsx e2e/person/measure.ts` prints each pose's measures, tracked and searched from scratch, and the time
// a frame takes; `--eyes` the eyes' readings, open and shut, of each person in each scene; `--people [--cpu4]
// [--person NAME]` every pose of each person in each scene (eyes, mouth, turns, what covers the face); `--covered`
// the covered shares of the nose, mouth and chin through the library's mesh on whole frames; `--landmarks
// [--person hopper|mona]` writes a portrait's mesh for the drawing script; `--record` writes the measured movements
// as the liveness tests' fixtures.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { openMeasuringSite } from './measuring_site';
import { throttleCpu } from '../../bench/browser';
import { median } from '../../bench/stats';
import type { PoseMeasure, PoseReading, Variant } from './measure_page/main';
import type { MoveStep, PoseArt } from './camera';
import type { FrameObservation } from '../../src/app/plugins/face_collect/detection/observation';
import { LivenessJudge } from '../../src/app/plugins/face_collect/detection/liveness';
import type { LivenessOptions } from '../../src/app/plugins/face_collect/detection/liveness';
import { OWN_FACES, person, personCamera } from './poses';
import type { PersonName } from './poses';
import type { Scene } from './camera';

const PAGE_ROOT = fileURLToPath(new URL('./measure_page/', import.meta.url));

type MeasureWindow = Window & { poseMeasure: PoseMeasure };

/** A page of the built measuring site with the person's camera at `width` × `height` and the detector loaded. */
export async function openMeasure(
  variant: Variant,
  {
    width = 1280,
    height = 960,
    extra = {},
    who = 'astronaut',
    scene = {},
  }: { width?: number; height?: number; extra?: Record<string, PoseArt>; who?: PersonName; scene?: Scene } = {},
) {
  const { page, close } = await openMeasuringSite(PAGE_ROOT, 'tevcheck-poses-');
  await page.waitForFunction(() => 'poseMeasure' in window);
  await page.evaluate(([options, chosen]) => (window as unknown as MeasureWindow).poseMeasure.setup(options, chosen), [
    { ...personCamera(width, height, 30, who, scene), poses: { ...personCamera(width, height, 30, who, scene).poses, ...extra } },
    variant,
  ] as const);
  return { page, close };
}

export const hold = (page: Page, pose: string, frames: number): Promise<PoseReading> =>
  page.evaluate(([name, count]) => (window as unknown as MeasureWindow).poseMeasure.hold(name, count), [pose, frames] as const);

async function main(): Promise<void> {
  const poses = Object.keys(personCamera().poses);
  const whoAt = process.argv.indexOf('--person');
  const who = (whoAt > 0 ? process.argv[whoAt + 1] : 'astronaut') as PersonName;
  if (process.argv.includes('--landmarks')) {
    await landmarks(who);
    return;
  }
  if (process.argv.includes('--record-tracked')) {
    await recordTracked();
    return;
  }
  if (process.argv.includes('--record')) {
    await record();
    return;
  }
  const variantsAt = process.argv.indexOf('--variants');
  const variantsDir = process.argv[variantsAt + 1];
  if (variantsAt > 0 && variantsDir !== undefined) {
    await variantTable(variantsDir);
    return;
  }
  if (process.argv.includes('--covered')) {
    await coveredTable();
    return;
  }
  if (process.argv.includes('--people')) {
    await peopleTable(whoAt > 0 ? who : undefined, process.argv.includes('--cpu4') ? 4 : 1);
    return;
  }
  if (process.argv.includes('--eyes')) {
    await eyeTable(whoAt > 0 ? who : undefined);
    return;
  }
  for (const variant of ['tracked', 'scratch'] as const) {
    const { page, close } = await openMeasure(variant);
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      await throttleCpu(cdp, rate);
      const times: number[] = [];
      for (const pose of poses) {
        const reading = await hold(page, pose, rate === 1 ? 6 : 3);
        times.push(...reading.times.slice(1));
        if (rate !== 1) continue;
        const face = reading.observations.at(-1)?.faces[0];
        const r = (v: number): string => v.toFixed(3);
        console.log(
          `${variant} ${pose.padEnd(8)} ${face === undefined ? 'no face' : `eyes ${r(face.leftEye)} ${r(face.rightEye)} mouth ${r(face.mouth)} yaw ${face.yaw.toFixed(1)} pitch ${face.pitch.toFixed(1)} roll ${face.roll.toFixed(1)} box ${face.box.width.toFixed(0)}×${face.box.height.toFixed(0)} score ${r(face.score)}`}`,
        );
      }
      console.log(`${variant} CPU ${String(rate)}×: frame median ${median(times).toFixed(1)} ms over ${String(times.length)} frames`);
    }
    await close();
  }
}

/** The scenes the eyes are read in. */
export const SCENES: Readonly<Record<string, Scene>> = {
  plain: {},
  'dim, noisy': { light: 0.45, noise: 14 },
  'bright window': { window: true },
  swaying: { sway: 0.06 },
};

export const PEOPLE: readonly PersonName[] = ['astronaut', 'glasses', 'hopper', 'mona'];

/** Each eye's reading, open and shut, median of a few frames, for every person in every scene. */
async function eyeTable(only?: PersonName): Promise<void> {
  const r = (v: number): string => v.toFixed(3);
  for (const who of PEOPLE.filter((name) => only === undefined || name === only)) {
    for (const [sceneName, scene] of Object.entries(SCENES)) {
      const { page, close } = await openMeasure('tracked', { who, scene });
      try {
        const line: string[] = [];
        for (const pose of ['open', 'closed', 'tilted']) {
          const reading = await hold(page, pose, 8);
          const faces = reading.observations.slice(2).flatMap((frame) => frame.faces.slice(0, 1));
          const left = median(faces.map((face) => face.leftEye));
          const right = median(faces.map((face) => face.rightEye));
          const least = Math.min(...faces.map((face) => Math.min(face.leftEye, face.rightEye)));
          const most = Math.max(...faces.map((face) => Math.max(face.leftEye, face.rightEye)));
          line.push(`${pose} ${r(left)}/${r(right)} [${r(least)}–${r(most)}] (${String(faces.length)})`);
        }
        console.log(`| ${who} | ${sceneName} | ${line.join(' | ')} |`);
      } finally {
        await close();
      }
    }
  }
}

/**
 * Every pose of each person in each room, through the tracked detector: the medians of a few frames of each eye,
 * the mouth, yaw and pitch, and of the occlusion read of the nose, mouth and chin, at CPU `rate`×.
 */
async function peopleTable(only: PersonName | undefined, rate: number): Promise<void> {
  const r = (v: number): string => v.toFixed(3);
  const people: PersonName[] = only === undefined ? [...PEOPLE, 'masked'] : [only];
  console.log(`| person | room | pose | eyes L/R | mouth | yaw | pitch | nose/mouth/chin covered | frames |`);
  for (const who of people) {
    for (const [sceneName, scene] of Object.entries(SCENES)) {
      const { page, close } = await openMeasure('tracked', { who, scene });
      try {
        const cdp = await page.context().newCDPSession(page);
        await throttleCpu(cdp, rate);
        for (const pose of ['open', 'closed', 'mouth', 'left', 'right', 'up', 'down']) {
          const reading = await hold(page, pose, rate === 1 ? 8 : 5);
          const faces = reading.observations.slice(2).flatMap((frame) => frame.faces.slice(0, 1));
          if (faces.length === 0) {
            console.log(`| ${who} | ${sceneName} | ${pose} | no face | | | | | 0 |`);
            continue;
          }
          const of = (pick: (face: (typeof faces)[number]) => number): number => median(faces.map(pick));
          const covered =
            faces[0]?.occlusion === undefined
              ? '–'
              : [of((f) => f.occlusion?.nose ?? 0), of((f) => f.occlusion?.mouth ?? 0), of((f) => f.occlusion?.chin ?? 0)].map(r).join('/');
          console.log(
            `| ${who} | ${sceneName} | ${pose} | ${r(of((f) => f.leftEye))}/${r(of((f) => f.rightEye))} | ${r(of((f) => f.mouth))} | ${of((f) => f.yaw).toFixed(1)} | ${of((f) => f.pitch).toFixed(1)} | ${covered} | ${String(faces.length)} |`,
          );
        }
      } finally {
        await close();
      }
    }
  }
}

/**
 * How covered the nose, the mouth and the chin of each person read in each room, through the library's mesh on
 * whole frames and the frames' pixels: the least and the most of a few frames of each pose.
 */
async function coveredTable(): Promise<void> {
  const r = (v: number): string => v.toFixed(2);
  console.log('| person | room | pose | nose | mouth | chin | frames |');
  for (const who of [...PEOPLE, 'masked'] as const) {
    for (const [sceneName, scene] of Object.entries(SCENES)) {
      const { page, close } = await openMeasure('mesh', { who, scene });
      try {
        for (const pose of ['open', 'closed', 'mouth', 'left', 'right', 'up', 'down']) {
          const { occlusion } = await hold(page, pose, 6);
          const range = (pick: (o: (typeof occlusion)[number]) => number): string =>
            occlusion.length === 0 ? '–' : `${r(Math.min(...occlusion.map(pick)))}–${r(Math.max(...occlusion.map(pick)))}`;
          console.log(
            `| ${who} | ${sceneName} | ${pose} | ${range((o) => o.nose)} | ${range((o) => o.mouth)} | ${range((o) => o.chin)} | ${String(occlusion.length)} |`,
          );
        }
      } finally {
        await close();
      }
    }
  }
}

/** The rules as they were before they judged by the person's own baseline this way, for comparison. */
const EARLIER_RULES: Partial<LivenessOptions> = { eyeEachShut: 0.6, mouthOpen: 0.2, mouthClosed: 0.1, mouthSpreads: 0 };

/**
 * The eyes and the mouth drawn another way (`npx tsx scripts/draw-poses.ts --variants DIR`), read in each room and
 * judged as a blink or an opened mouth: the frames as read, at rest, moved, at rest again, replayed through the
 * liveness judge with today's rules and with the earlier ones.
 */
async function variantTable(dir: string): Promise<void> {
  const r = (v: number): string => v.toFixed(3);
  console.log('| person | room | pose | eyes L/R (open) | mouth (open) | taken now | taken by the earlier rules |');
  for (const who of ['astronaut', 'hopper', 'mona'] as const) {
    const places = JSON.parse(await readFile(join(dir, who, 'patches.json'), 'utf8')) as Record<string, { x: number; y: number }>;
    const extra = Object.fromEntries(
      await Promise.all(
        Object.entries(places).map(async ([name, at]) => [
          name,
          { patch: { url: `data:image/png;base64,${(await readFile(join(dir, who, `${name}.png`))).toString('base64')}`, ...at } },
        ]),
      ),
    ) as Record<string, PoseArt>;
    for (const [sceneName, scene] of Object.entries(SCENES)) {
      const { page, close } = await openMeasure('tracked', { who, scene, extra });
      try {
        const rest = (await hold(page, 'open', 8)).observations.slice(2);
        for (const [pose, action] of [
          ['closed', 'Eye'],
          ['closedPartly', 'Eye'],
          ['mouth', 'Mouth'],
          ['mouthHalf', 'Mouth'],
        ] as const) {
          const moved = (await hold(page, pose, 4)).observations.slice(1);
          const again = (await hold(page, 'open', 4)).observations.slice(1);
          const frames = [...rest, ...moved, ...again].map((frame, n) => ({ ...frame, at: 100 * n }));
          const judged = (options: Partial<LivenessOptions>): string => {
            const judge = new LivenessJudge([action], options);
            const last = frames.map((frame) => judge.feed(frame)).at(-1);
            return last?.state === 'done' ? 'yes' : 'no';
          };
          const face = median(moved.map((frame) => frame.faces[0]?.leftEye ?? Number.NaN));
          const faceRight = median(moved.map((frame) => frame.faces[0]?.rightEye ?? Number.NaN));
          const open = rest.map((frame) => frame.faces[0]);
          const mouth = median(moved.map((frame) => frame.faces[0]?.mouth ?? Number.NaN));
          console.log(
            `| ${who} | ${sceneName} | ${pose} | ${r(face)}/${r(faceRight)} (${r(median(open.map((f) => f?.leftEye ?? Number.NaN)))}/${r(median(open.map((f) => f?.rightEye ?? Number.NaN)))}) | ${r(mouth)} (${r(median(open.map((f) => f?.mouth ?? Number.NaN)))}) | ${judged({})} | ${judged(EARLIER_RULES)} |`,
          );
        }
      } finally {
        await close();
      }
    }
  }
}

/** The astronaut's face, ear to ear, in frame pixels of a 960-line frame: every person is shown at that size. */
const FACE_WIDTH = 230;

/**
 * Writes a person's mesh in the portrait's own pixels for the drawing script. For Hopper also her portrait as
 * Chromium decodes it (the drawing script reads PNG) and her layout: the nose tip at the frame's middle and
 * the face as wide as the astronaut's.
 */
async function landmarks(who: PersonName): Promise<void> {
  const chosen = person(who);
  const { page, close } = await openMeasure('mesh', { who });
  const { mesh } = await hold(page, 'open', 3);
  if (mesh === null) throw new Error('No face in the portrait');
  const { layout } = chosen;
  // Frame pixels back to the portrait's own.
  const portrait = mesh.map(([x = 0, y = 0]) => [
    Math.round((layout.x + (x - 640) / layout.scale) * 10) / 10,
    Math.round((layout.y + (y - 480) / layout.scale) * 10) / 10,
  ]);
  await writeFile(join(chosen.dir, 'landmarks.json'), `${JSON.stringify(portrait)}\n`);
  if (who in OWN_FACES && !chosen.portrait.endsWith('portrait.png')) {
    const png = await page.evaluate(
      async (url) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        canvas.getContext('2d')?.drawImage(image, 0, 0);
        return canvas.toDataURL('image/png');
      },
      personCamera(1280, 960, 30, who).portrait,
    );
    await writeFile(join(chosen.dir, 'decoded.png'), Buffer.from(png.slice(png.indexOf(',') + 1), 'base64'));
  }
  if (who in OWN_FACES) {
    const at = (index: number): number[] => portrait[index] ?? [0, 0];
    const width = (at(454)[0] ?? 0) - (at(234)[0] ?? 0);
    const next = { x: Math.round(at(1)[0] ?? 0), y: Math.round(at(1)[1] ?? 0), scale: Math.round((FACE_WIDTH / width) * 1000) / 1000 };
    await writeFile(join(chosen.dir, 'layout.json'), `${JSON.stringify(next)}\n`);
    console.log(`${who}: face ${width.toFixed(1)} px wide, layout ${JSON.stringify(next)}`);
  }
  await close();
}

/** The movements the liveness tests replay, each as the person would make it when asked. */
export const MOVEMENTS: Readonly<Record<string, { steps: MoveStep[]; ms: number }>> = {
  blink: { steps: [{ pose: 'open', ms: 1500 }, { pose: 'closed', ms: 150 }, { pose: 'open' }], ms: 3000 },
  mouth: { steps: [{ pose: 'open', ms: 1200 }, { pose: 'mouth', ms: 600 }, { pose: 'open' }], ms: 3000 },
  head_left: { steps: [{ pose: 'open', ms: 1200 }, { pose: 'left', ms: 800 }, { pose: 'open' }], ms: 3200 },
  head_right: { steps: [{ pose: 'open', ms: 1200 }, { pose: 'right', ms: 800 }, { pose: 'open' }], ms: 3200 },
  head_up: { steps: [{ pose: 'open', ms: 1200 }, { pose: 'up', ms: 800 }, { pose: 'open' }], ms: 3200 },
  head_down: { steps: [{ pose: 'open', ms: 1200 }, { pose: 'down', ms: 800 }, { pose: 'open' }], ms: 3200 },
  /** A photo leant back and up again, quickly, to narrow its eyes as a blink would. */
  tilted_photo: { steps: [{ pose: 'open', ms: 1500 }, { pose: 'tilted', ms: 300 }, { pose: 'open' }], ms: 3000 },
  face_leaves: { steps: [{ pose: 'open', ms: 1200 }, { pose: 'empty', ms: 1600 }, { pose: 'open' }], ms: 3300 },
  still_photo: { steps: [{ pose: 'open' }], ms: 3000 },
};

const RECORDED = join(import.meta.dirname, '..', '..', 'src', 'app', 'plugins', 'face_collect', 'detection', 'fixtures', 'recorded');

const round = (value: number): number => Math.round(value * 1000) / 1000;

/** Every number in `value` to three decimals: the fixtures stay readable, and nothing the judges compare is finer. */
const roundAll = (value: unknown): unknown => {
  if (typeof value === 'number') return round(value);
  if (Array.isArray(value)) return value.map(roundAll);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, roundAll(item)]));
  return value;
};

/**
 * Each movement read by the detector as it happened, at CPU 1×, written as `person_<name>.json`
 * (`person_blink_mesh_only.json`, the blink read by the bare mesh's lid gap, was recorded by an earlier detector).
 */
async function record(): Promise<void> {
  await recordWith('tracked', Object.entries(MOVEMENTS), '');
  // The blink of the other faces, and of the astronaut in the harder scenes.
  const blink: [string, Movement][] = [['blink', MOVEMENTS['blink'] as Movement]];
  await recordWith('tracked', blink, '_glasses', { who: 'glasses' });
  await recordWith('tracked', blink, '_hopper', { who: 'hopper' });
  await recordWith('tracked', blink, '_dim', { scene: SCENES['dim, noisy'] ?? {} });
  await recordWith('tracked', blink, '_window', { scene: SCENES['bright window'] ?? {} });
  await recordWith('tracked', blink, '_hopper_dim', { who: 'hopper', scene: SCENES['dim, noisy'] ?? {} });
}

const recordTracked = (): Promise<void> =>
  recordWith(
    'tracked',
    ['head_up', 'head_down'].map((name) => [name, MOVEMENTS[name] as Movement]),
    '_tracked',
  );

type Movement = (typeof MOVEMENTS)[string];

async function recordWith(
  variant: Variant,
  movements: readonly [string, Movement][],
  suffix: string,
  setup: { who?: PersonName; scene?: Scene } = {},
): Promise<void> {
  const { page, close } = await openMeasure(variant, setup);
  try {
    for (const [name, movement] of movements) {
      const run = await page.evaluate(([steps, ms]) => (window as unknown as MeasureWindow).poseMeasure.play(steps, ms), [
        movement.steps,
        movement.ms,
      ] as const);
      const start = run.observations[0]?.at ?? 0;
      const frames = run.observations.map((frame) => ({ ...(roundAll(frame) as FrameObservation), at: round(frame.at - start) }));
      const poses = run.shown.map((entry) => ({ pose: entry.pose, at: round(entry.at - start) }));
      await writeFile(join(RECORDED, `person_${name}${suffix}.json`), `${JSON.stringify({ poses, frames })}\n`);
      console.log(`${name}: ${String(frames.length)} frames`);
    }
  } finally {
    await close();
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
