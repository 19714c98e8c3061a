// Figure 10: presentation attacks on the face check, in the terms of ISO/IEC 30107-3, and figure 3b: a morning of
// punches in one page with face detection on. The terminal built with face detection on, served by its own
// sandbox, in Chromium; the synthetic person (e2e/person) in front of the camera. Each attack is tried in one
// page, run after run: APCER is the share of tries whose face reached the service for recognition (each such
// check records a punch in the sandbox). The live person punches in each room: BPCER is the share of punches
// that did not end in a result card. The morning is the plain room's page: JS heap after forced collections
// and the face library's tensor count, every 50 punches.
// `tsx bench/face_attacks.ts [--quick] [--attacks] [--live] [--morning] [--masked] [--attack=ID] [--only=ROOM]
// [--punches=N]` runs this figure alone, or a part of it.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { ENDPOINT_PATHS } from '../sandbox/endpoints';
import { FIXED_HOURS_PERSON_ID } from '../sandbox/seed';
import { startSandbox } from '../sandbox/server';
import type { RunningSandbox } from '../sandbox/server';
import { call } from '../sandbox/testing';
import { behave, FOLLOWS, nextActions } from '../e2e/person';
import type { PersonSetup } from '../e2e/person';
import type { Behaviour, PersonWindow } from '../e2e/person/camera';
import { sceneOf } from '../e2e/person/poses';
import type { PersonName, SceneName } from '../e2e/person/poses';
import { launchBrowser, memoryAfterGc, provisionedState } from './browser';
import type { StorageState } from './browser';
import { faceSite, openTerminal } from './face_person';
import { runWhenCalled } from './alone';
import { PREPARING_PROMPT } from '../src/app/plugins/face_collect/detection/collection';

/** The goals: no attack gets through; at most 1 in 50 live punches is refused. */
export const PAD_GOALS = { apcer: 0, bpcer: 0.02 } as const;
const END_TIMEOUT_MS = 90_000;

export interface Attack {
  id: string;
  says: string;
  mode: Behaviour['mode'];
  /** The first action of the punch's run of two (ACTION_ORDER): where the attack acts. */
  first: number;
}

export const ATTACKS: readonly Attack[] = [
  { id: 'still', says: 'a still print', mode: 'still', first: 2 },
  { id: 'tilt', says: 'a print leant back when a blink is asked', mode: 'tilt', first: 0 },
  { id: 'swing', says: 'a print swung the wrong way when a turn is asked', mode: 'swing', first: 2 },
  { id: 'stall', says: "a colleague's actions much too close, then a print of someone else", mode: 'stall', first: 1 },
  { id: 'slide', says: 'a print of someone else slid in as the face returns from the last action', mode: 'slide', first: 1 },
  { id: 'leavePrint', says: 'a face that leaves, then a print of someone else', mode: 'leavePrint', first: 1 },
  {
    id: 'standBack',
    says: 'a print of someone else holding the baseline and the capture, the actions done standing back behind it',
    mode: 'standBack',
    first: 0,
  },
];

export interface LiveScene {
  id: string;
  scene: SceneName;
  /** Who stands in the room (the astronaut where absent). */
  who?: PersonName;
  rate: number;
  width: number;
  height: number;
}

/** The live people of the figure, besides the astronaut: an older face with her own glasses, and a painted face. */
export const OTHER_PEOPLE = ['hopper', 'mona'] as const satisfies readonly PersonName[];

export const LIVE_SCENES: readonly LiveScene[] = [
  { id: 'plain', scene: 'plain', rate: 1, width: 1280, height: 960 },
  { id: 'dim room, camera grain', scene: 'dim', rate: 1, width: 1280, height: 960 },
  { id: 'bright window behind', scene: 'window', rate: 1, width: 1280, height: 960 },
  { id: 'swaying', scene: 'sway', rate: 1, width: 1280, height: 960 },
  { id: 'glasses', scene: 'glasses', rate: 1, width: 1280, height: 960 },
  { id: 'CPU 4×', scene: 'plain', rate: 4, width: 1280, height: 960 },
  { id: '640 × 480 camera', scene: 'plain', rate: 1, width: 640, height: 480 },
  ...OTHER_PEOPLE.flatMap((who): LiveScene[] => [
    { id: `${who}, plain`, who, scene: 'plain', rate: 1, width: 1280, height: 960 },
    { id: `${who}, dim room, camera grain`, who, scene: 'dim', rate: 1, width: 1280, height: 960 },
    { id: `${who}, bright window behind`, who, scene: 'window', rate: 1, width: 1280, height: 960 },
    { id: `${who}, swaying`, who, scene: 'sway', rate: 1, width: 1280, height: 960 },
    { id: `${who}, CPU 4×`, who, scene: 'plain', rate: 4, width: 1280, height: 960 },
  ]),
];

/** The rooms the person in a surgical mask stands in: each try must be told to take it off, and never reach the service. */
export const MASKED_SCENES: readonly LiveScene[] = (['plain', 'dim', 'window', 'sway'] as const).map((scene) => ({
  id: `masked, ${scene}`,
  who: 'masked',
  scene,
  rate: 1,
  width: 1280,
  height: 960,
}));

/** What the finding stage says to a covered face. */
export const MASK_PROMPT = 'マスクを外してください';
/** The longest the masked person may wait to be told, from the face being found (the first prompt after the camera prepares). */
export const MASK_TOLD_MS = 1000;

export interface TryOutcome {
  /** A face reached the service for recognition. */
  sent: boolean;
  /** The punch ended in its result card. */
  card: boolean;
  /** What the notice said when it ended otherwise, with the prompts shown. */
  note: string;
  /** Every prompt after the tap, with its time from the tap. */
  prompts: { prompt: string; ms: number }[];
}

export interface AttackResult {
  id: string;
  says: string;
  tries: number;
  accepted: number;
  notes: string[];
}

export interface SceneResult {
  id: string;
  tries: number;
  refused: number;
  notes: string[];
  /** Tries in which the person was told to take a mask off (none is wearing one). */
  toldCovered: number;
}

export interface MaskedResult {
  id: string;
  tries: number;
  /** Tries told to take the mask off within `MASK_TOLD_MS` of the face being found. */
  told: number;
  /** Tries whose face reached the service, or that ended in a result card. */
  sent: number;
  /** The slowest time to be told, ms from the first prompt after the camera prepared; null when never told. */
  slowestMs: number | null;
  /** The slowest time to be told, ms from the tap on "打刻" (the camera opening and the detector's first frame in it). */
  slowestFromTapMs: number | null;
  notes: string[];
}

export interface MorningReading {
  punches: number;
  jsHeapBytes: number;
  tensors: number;
}

export interface AttackFigures {
  attacks: AttackResult[];
  scenes: SceneResult[];
  masked: MaskedResult[];
  morning: MorningReading[];
  /** The machine's 1-minute load average at the start and at the end. */
  load: [number, number];
}

const PUNCH = (page: Page) => page.getByRole('button', { name: '打刻', exact: true });
const NOTICE = (page: Page) => page.getByRole('status').filter({ hasText: 'お知らせ' });
const CARD = (page: Page) => page.getByRole('dialog').filter({ hasText: '打刻時間' });

/** Counts the faces the page sends for recognition. */
function watchFaces(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(ENDPOINT_PATHS.saasTerminalCheckFaceType)) seen.count++;
  });
  return seen;
}

/** A run of actions a live punch asks for: from `first`, `count` of them, shuffled by `shuffle` (as `nextActions` takes them). */
export interface LiveRun {
  first: number;
  count: 2 | 3;
  shuffle?: readonly number[];
}

/**
 * The runs the live person is asked for, one after another: every start of a run of two in turn, then head down
 * first (before head up) and in the middle of three (right, down, up), which the shuffled order seldom draws.
 */
export const LIVE_RUNS: readonly LiveRun[] = [
  { first: 0, count: 2 },
  { first: 1, count: 2 },
  { first: 2, count: 2 },
  { first: 3, count: 2 },
  { first: 4, count: 2 },
  { first: 4, count: 2, shuffle: [0] },
  { first: 3, count: 3, shuffle: [0.5, 0.999] },
];

/** One punch of a run of actions: what reached the service and how it ended; back at the home screen after. */
async function tryPunch(page: Page, faces: { count: number }, run: LiveRun): Promise<TryOutcome> {
  const before = faces.count;
  await nextActions(page, run.first, run.count, run.shuffle);
  await PUNCH(page).click();
  await CARD(page)
    .or(NOTICE(page))
    .waitFor({ timeout: END_TIMEOUT_MS })
    .catch(() => undefined);
  const card = await CARD(page).isVisible();
  let note = '';
  const prompts = await page.evaluate(() => {
    const person = (window as PersonWindow).syntheticPerson;
    const since = person?.tappedAt ?? 0;
    return (person?.prompts ?? []).filter((entry) => entry.at >= since).map((entry) => ({ prompt: entry.prompt, ms: entry.at - since }));
  });
  if (card) await CARD(page).getByRole('button', { name: '閉じる' }).click();
  else {
    note = `${(await NOTICE(page).allTextContents()).join(' ')} after ${prompts.map((entry) => `${entry.prompt} (${(entry.ms / 1000).toFixed(1)} s)`).join(' / ')}`;
    await NOTICE(page).waitFor({ state: 'hidden', timeout: END_TIMEOUT_MS });
  }
  await page.getByText('打刻ガイド').waitFor({ timeout: END_TIMEOUT_MS });
  await PUNCH(page).waitFor({ timeout: END_TIMEOUT_MS });
  return { sent: faces.count > before, card, note, prompts };
}

/** The library's live tensors in the page (the face library's engine is the page's one tfjs engine). */
const tensorCount = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const engine = (globalThis as { _tfengine?: { memory(): { numTensors: number } } })._tfengine;
    return engine === undefined ? Number.NaN : engine.memory().numTensors;
  });

async function attackRuns(browser: Browser, sandbox: RunningSandbox, state: StorageState, attack: Attack, tries: number): Promise<AttackResult> {
  const { page, close } = await openTerminal(browser, sandbox, state, 1);
  const result: AttackResult = { id: attack.id, says: attack.says, tries: 0, accepted: 0, notes: [] };
  try {
    const faces = watchFaces(page);
    await behave(page, { ...FOLLOWS, mode: attack.mode, actions: 2 });
    for (let n = 0; n < tries; n++) {
      const outcome = await tryPunch(page, faces, { first: attack.first, count: 2 });
      result.tries++;
      if (outcome.sent || outcome.card) result.accepted++;
      if (outcome.note !== '' && result.notes.length < 5) result.notes.push(outcome.note);
    }
  } finally {
    await close();
  }
  console.error(`bench: attack ${attack.id}: ${String(result.accepted)} of ${String(result.tries)} accepted`);
  return result;
}

async function sceneRuns(
  browser: Browser,
  sandbox: RunningSandbox,
  state: StorageState,
  scene: LiveScene,
  tries: number,
  morning?: MorningReading[],
  runs: readonly LiveRun[] = LIVE_RUNS,
): Promise<SceneResult> {
  const setup: PersonSetup = { width: scene.width, height: scene.height, ...sceneOf(scene.scene, scene.who) };
  const { page, close } = await openTerminal(browser, sandbox, state, scene.rate, setup);
  const result: SceneResult = { id: scene.id, tries: 0, refused: 0, notes: [], toldCovered: 0 };
  try {
    const faces = watchFaces(page);
    // Why the page's collection ended, as it logs it: the note of a refused punch names it.
    let ended = '';
    page.on('console', (message) => {
      if (message.text().startsWith('Face collection ended')) ended = message.text();
    });
    const cdp = await page.context().newCDPSession(page);
    const read = async (punches: number): Promise<void> => {
      if (morning === undefined) return;
      const memory = await memoryAfterGc(cdp);
      morning.push({ punches, jsHeapBytes: memory.jsHeapBytes, tensors: await tensorCount(page) });
    };
    await read(0);
    for (let n = 0; n < tries; n++) {
      // Every run in turn, so each action is asked for, head down first and in the middle too.
      ended = '';
      const outcome = await tryPunch(page, faces, runs[n % runs.length] as LiveRun);
      result.tries++;
      if (outcome.prompts.some((entry) => entry.prompt === MASK_PROMPT)) result.toldCovered++;
      if (!outcome.card) {
        result.refused++;
        if (result.notes.length < 8) result.notes.push(`${outcome.note}${ended === '' ? '' : ` (${ended})`}`);
      }
      if ((n + 1) % 50 === 0 || n + 1 === tries) await read(n + 1);
    }
  } finally {
    await close();
  }
  console.error(`bench: room ${scene.id}: ${String(result.refused)} of ${String(result.tries)} refused`);
  return result;
}

/** The person in a mask, try after try: told to take it off within `MASK_TOLD_MS` of the face being found, and never sent. */
async function maskedRuns(browser: Browser, sandbox: RunningSandbox, state: StorageState, scene: LiveScene, tries: number): Promise<MaskedResult> {
  const setup: PersonSetup = { width: scene.width, height: scene.height, ...sceneOf(scene.scene, scene.who) };
  const { page, close } = await openTerminal(browser, sandbox, state, scene.rate, setup);
  const result: MaskedResult = { id: scene.id, tries: 0, told: 0, sent: 0, slowestMs: null, slowestFromTapMs: null, notes: [] };
  try {
    const faces = watchFaces(page);
    for (let n = 0; n < tries; n++) {
      // Every start of a run in turn, the mouth among them: a covered mouth is never asked to open.
      const outcome = await tryPunch(page, faces, LIVE_RUNS[n % LIVE_RUNS.length] as LiveRun);
      result.tries++;
      if (outcome.sent || outcome.card) result.sent++;
      const found = outcome.prompts.find((entry) => entry.prompt !== PREPARING_PROMPT);
      const told = outcome.prompts.find((entry) => entry.prompt === MASK_PROMPT);
      const toldMs = found === undefined || told === undefined ? null : told.ms - found.ms;
      if (toldMs !== null) result.slowestMs = Math.max(result.slowestMs ?? 0, toldMs);
      if (told !== undefined) result.slowestFromTapMs = Math.max(result.slowestFromTapMs ?? 0, told.ms);
      if (toldMs !== null && toldMs <= MASK_TOLD_MS) result.told++;
      else if (result.notes.length < 5)
        result.notes.push(outcome.note === '' ? outcome.prompts.map((entry) => entry.prompt).join(' / ') : outcome.note);
    }
  } finally {
    await close();
  }
  console.error(`bench: ${scene.id}: told ${String(result.told)} of ${String(result.tries)}, sent ${String(result.sent)}`);
  return result;
}

export interface AttackCounts {
  attackTries: number;
  scenePunches: number;
  morningPunches: number;
  parts?: { attacks: boolean; live: boolean; morning: boolean; masked?: boolean };
  /** One attack alone, by its id (`--attack=ID`). */
  attack?: string;
  /** Only the rooms whose id contains this. */
  only?: string;
  /** The live runs, in turn (`LIVE_RUNS` where absent). */
  runs?: readonly LiveRun[];
  /** Only the rooms this person stands in (the astronaut's own include the glasses drawn on her). */
  who?: PersonName;
  maskedTries?: number;
}

export async function measureAttacks(
  work: string,
  {
    attackTries,
    scenePunches,
    morningPunches,
    parts = { attacks: true, live: true, morning: true, masked: true },
    only,
    attack,
    maskedTries = 5,
    runs = LIVE_RUNS,
    who,
  }: AttackCounts,
): Promise<AttackFigures> {
  const site = await faceSite(work);
  const sandbox = await startSandbox({ dataDir: join(work, 'attack-sandbox'), distDir: site, port: 0, registrationPort: 0, log: () => {} });
  const browser = await launchBrowser();
  const load: [number, number] = [loadavg()[0] ?? 0, 0];
  try {
    await call(sandbox.ca, new URL('sandbox/api/camera', sandbox.url).href, { method: 'POST', body: { camera: FIXED_HOURS_PERSON_ID } });
    const state = await provisionedState(browser, sandbox);
    const attacks: AttackResult[] = [];
    if (parts.attacks)
      for (const one of ATTACKS.filter((each) => attack === undefined || each.id === attack))
        attacks.push(await attackRuns(browser, sandbox, state, one, attackTries));
    const scenes: SceneResult[] = [];
    const morning: MorningReading[] = [];
    for (const scene of LIVE_SCENES) {
      if (only !== undefined && !scene.id.includes(only)) continue;
      if (who !== undefined && (scene.who ?? 'astronaut') !== who) continue;
      // The plain room is the morning: its many punches in one page are read for memory.
      const isMorning = scene.id === 'plain' && parts.morning;
      if (!isMorning && !parts.live) continue;
      scenes.push(await sceneRuns(browser, sandbox, state, scene, isMorning ? morningPunches : scenePunches, isMorning ? morning : undefined, runs));
    }
    const masked: MaskedResult[] = [];
    if (parts.masked === true)
      for (const scene of MASKED_SCENES)
        if (only === undefined || scene.id.includes(only)) masked.push(await maskedRuns(browser, sandbox, state, scene, maskedTries));
    load[1] = loadavg()[0] ?? 0;
    return { attacks, scenes, masked, morning, load };
  } finally {
    await browser.close();
    await sandbox.close();
  }
}

const percent = (part: number, whole: number): string =>
  whole === 0 ? '–' : `${((100 * part) / whole).toFixed(1)} % (${String(part)}/${String(whole)})`;

/** The figure's rows: what was measured, and the goal beside it. */
export function attackRows(result: AttackFigures): [string, string, string, string][] {
  const rows: [string, string, string, string][] = [];
  const load = `load ${result.load[0].toFixed(1)}–${result.load[1].toFixed(1)}`;
  for (const attack of result.attacks)
    rows.push([
      `10. Attack: ${attack.says}: APCER over ${String(attack.tries)} tries (${load})`,
      percent(attack.accepted, attack.tries),
      `${String(PAD_GOALS.apcer * 100)} %`,
      attack.accepted === 0 ? 'goal met' : 'goal NOT met',
    ]);
  for (const scene of result.scenes)
    rows.push([
      `    Live person, ${scene.id}: BPCER over ${String(scene.tries)} punches`,
      percent(scene.refused, scene.tries),
      `≤ ${String(PAD_GOALS.bpcer * 100)} %`,
      scene.refused / Math.max(1, scene.tries) <= PAD_GOALS.bpcer ? 'goal met' : 'goal NOT met',
    ]);
  const tries = result.scenes.reduce((sum, scene) => sum + scene.tries, 0);
  const refused = result.scenes.reduce((sum, scene) => sum + scene.refused, 0);
  // Each person's rooms together: the goal holds for every person, not only over all of them.
  for (const who of ['astronaut', ...OTHER_PEOPLE]) {
    const of = result.scenes.filter((scene) =>
      who === 'astronaut' ? !OTHER_PEOPLE.some((other) => scene.id.startsWith(`${other},`)) : scene.id.startsWith(`${who},`),
    );
    const n = of.reduce((sum, scene) => sum + scene.tries, 0);
    const r = of.reduce((sum, scene) => sum + scene.refused, 0);
    if (n > 0)
      rows.push([
        `    Live person, ${who}, every room: BPCER over ${String(n)} punches`,
        percent(r, n),
        `≤ ${String(PAD_GOALS.bpcer * 100)} %`,
        r / n <= PAD_GOALS.bpcer ? 'goal met' : 'goal NOT met',
      ]);
  }
  if (result.scenes.length > 0)
    rows.push([
      `    Live person, every room: BPCER over ${String(tries)} punches`,
      percent(refused, tries),
      `≤ ${String(PAD_GOALS.bpcer * 100)} % over ≥ 200`,
      refused / Math.max(1, tries) <= PAD_GOALS.bpcer && tries >= 200 ? 'goal met' : 'goal NOT met',
    ]);
  const toldCovered = result.scenes.reduce((sum, scene) => sum + scene.toldCovered, 0);
  if (result.scenes.length > 0)
    rows.push([
      `    Uncovered people told to take off a mask, every room`,
      percent(toldCovered, tries),
      '0',
      toldCovered === 0 ? 'goal met' : 'goal NOT met',
    ]);
  for (const masked of result.masked)
    rows.push([
      `    Person in a surgical mask, ${masked.id.replace('masked, ', '')}: told within ${String(MASK_TOLD_MS / 1000)} s of the face found (slowest ${masked.slowestMs === null ? '–' : `${String(Math.round(masked.slowestMs))} ms`}, ${masked.slowestFromTapMs === null ? '–' : `${String(Math.round(masked.slowestFromTapMs))} ms`} after the tap), sent`,
      `${percent(masked.told, masked.tries)}, sent ${String(masked.sent)}`,
      'every try, sent 0',
      masked.told === masked.tries && masked.sent === 0 ? 'goal met' : 'goal NOT met',
    ]);
  return rows;
}

/** Figure 3b's rows: the morning's heap and tensors. */
export function morningRows(result: AttackFigures): [string, string, string, string][] {
  const rows: [string, string, string, string][] = [];
  // From the first reading after some punches (the first punch loads the rest of the page's code), where there is one.
  const first = result.morning.length > 2 ? result.morning[1] : result.morning[0];
  const last = result.morning.at(-1);
  if (first !== undefined && last !== undefined && last.punches > first.punches) {
    const perHundred = ((last.jsHeapBytes - first.jsHeapBytes) / (last.punches - first.punches)) * 100;
    rows.push([
      `3b. A morning of ${String(last.punches)} face punches in one page: JS heap after GC, punch ${String(first.punches)} → ${String(last.punches)}`,
      `${(first.jsHeapBytes / 2 ** 20).toFixed(2)} → ${(last.jsHeapBytes / 2 ** 20).toFixed(2)} MB (${(perHundred / 1024).toFixed(0)} KB per 100)`,
      'flat',
      '',
    ]);
    rows.push([
      `    the face library's tensors at each reading (${result.morning.map((reading) => String(reading.punches)).join(', ')})`,
      result.morning.map((reading) => String(reading.tensors)).join(', '),
      'flat',
      result.morning.slice(1).every((reading) => reading.tensors === first.tensors) ? 'goal met' : 'goal NOT met',
    ]);
  }
  return rows;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tevcheck-attacks-'));
  try {
    const quick = process.argv.includes('--quick');
    const chosen = {
      attacks: process.argv.includes('--attacks'),
      live: process.argv.includes('--live'),
      morning: process.argv.includes('--morning'),
      masked: process.argv.includes('--masked'),
    };
    const parts = chosen.attacks || chosen.live || chosen.morning || chosen.masked ? chosen : undefined;
    // `--only=TEXT`: the rooms whose id contains TEXT; `--punches=N`: N live punches a room.
    const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
    const attack = process.argv.find((arg) => arg.startsWith('--attack='))?.slice('--attack='.length);
    // `--who=NAME`: only the rooms that person stands in.
    const who = process.argv.find((arg) => arg.startsWith('--who='))?.slice('--who='.length) as PersonName | undefined;
    const punches = Number(process.argv.find((arg) => arg.startsWith('--punches='))?.slice('--punches='.length) ?? Number.NaN);
    const counts = quick ? { attackTries: 3, scenePunches: 3, morningPunches: 10 } : { attackTries: 20, scenePunches: 20, morningPunches: 200 };
    const result = await measureAttacks(work, {
      ...counts,
      ...(attack === undefined ? {} : { attack }),
      ...(Number.isInteger(punches) && punches > 0 ? { scenePunches: punches } : {}),
      ...(parts === undefined ? {} : { parts }),
      ...(only === undefined ? {} : { only }),
      ...(who === undefined ? {} : { who }),
      maskedTries: quick ? 3 : 5,
      // `--head-down-first`: every live punch asks for head down, then head up.
      ...(process.argv.includes('--head-down-first') ? { runs: [LIVE_RUNS[5] as LiveRun] } : {}),
    });
    console.log([...morningRows(result), ...attackRows(result)].map((row) => row.filter((cell) => cell !== '').join(' | ')).join('\n'));
    console.log(JSON.stringify(result));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

runWhenCalled(import.meta.url, main);
