// Punches by the synthetic person (e2e/person): a camera drawn from edited pictures of one face, and a person who
// reads the prompt on the screen and moves as asked, against the build whose face service judges each frame.
import { FIXED_HOURS_PERSON_ID } from '../sandbox/seed';
import { expect, test } from './fixtures';
import type { Sandbox } from './fixtures';
import { provision } from './steps';
import { ACTION_ORDER, addPerson, behave, FOLLOWS, nextActions, PROMPTS } from './person';
import { sceneOf } from './person/poses';
import type { PersonName, SceneName } from './person/poses';
import { ENDPOINT_PATHS } from '../sandbox/endpoints';
import type { Page } from '@playwright/test';
import type { PersonWindow } from './person/camera';

/** The prompts by the actions' names, which the journeys hold as plain strings. */
const PROMPT_OF: Readonly<Record<string, string>> = PROMPTS;
const LIVENESS_FAILED = '生体検知に失敗しました。もう一度お試しください。';
/** Loading the detector, finding the face and a punch's actions, on a busy machine. */
const PUNCH_MS = 40_000;

const punchButton = (page: Page) => page.getByRole('button', { name: '打刻', exact: true });
const notice = (page: Page) => page.getByRole('status').filter({ hasText: 'お知らせ' });

interface RecordedPunch {
  personId: number;
}

/** The prompts the camera view showed, in order, as the person read them. */
const promptsShown = (page: Page): Promise<string[]> =>
  page.evaluate(() => ((window as PersonWindow).syntheticPerson?.prompts ?? []).map((entry) => entry.prompt));

async function atHomeScreen(page: Page, sandbox: Sandbox, setup: Parameters<typeof addPerson>[1] = {}): Promise<void> {
  await addPerson(page, setup);
  await provision(page, sandbox);
  await sandbox.admin('camera', { camera: FIXED_HOURS_PERSON_ID });
}

/** What the person saw and did, for a failure's message. */
async function story(page: Page): Promise<string> {
  const prompts = await promptsShown(page).catch(() => []);
  const answered = await page.evaluate(() => (window as PersonWindow).syntheticPerson?.answered ?? []).catch(() => []);
  const shown = await page.evaluate(() => (window as PersonWindow).syntheticPerson?.shown ?? []).catch(() => []);
  const drawn = await page.evaluate(() => (window as PersonWindow).syntheticPerson?.drawn ?? []).catch(() => []);
  return `prompts: ${prompts.join(' / ')}; answered: ${JSON.stringify(answered)}; poses: ${JSON.stringify(shown.map((entry) => entry.pose))}; drawn: ${drawn.map((entry) => entry.pose).join(' ')}`;
}

/** Waits for the result card of a recorded punch. */
async function expectPunched(page: Page): Promise<void> {
  try {
    await expect(page.getByRole('dialog').filter({ hasText: '打刻時間' })).toBeVisible({ timeout: PUNCH_MS });
  } catch (error) {
    const seen = await page.getByRole('status').allTextContents();
    await page.screenshot({ path: test.info().outputPath('no-result.png') });
    throw new Error(`No result card (${await story(page)}; on screen: ${seen.join(' / ')})`, { cause: error });
  }
}

const punches = async (sandbox: Sandbox): Promise<RecordedPunch[]> => (await sandbox.admin('punches')) as RecordedPunch[];

/** Every face the page sends the service for recognition, from now on. */
function facesSent(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (!new URL(request.url()).pathname.endsWith(ENDPOINT_PATHS.saasTerminalCheckFaceType)) return;
    const body = (request.postDataJSON() ?? {}) as { imageData?: unknown };
    if (typeof body.imageData === 'string') sent.push(body.imageData);
  });
  return sent;
}

/** Until the punch ends: its result card, or a notice on the home screen. */
async function punchEnds(page: Page): Promise<'card' | 'notice'> {
  const card = page.getByRole('dialog').filter({ hasText: '打刻時間' });
  await expect(card.or(notice(page))).toBeVisible({ timeout: PUNCH_MS + 20_000 });
  return (await card.isVisible()) ? 'card' : 'notice';
}

for (const { first, count } of [
  { first: 0, count: 3 },
  { first: 3, count: 3 },
] as const) {
  test(`a person who follows the prompts passes ${ACTION_ORDER.slice(first, first + count).join(', ')} and is punched`, async ({ page, sandbox }) => {
    test.setTimeout(PUNCH_MS + 30_000);
    await atHomeScreen(page, sandbox);
    const actions = await nextActions(page, first, count);
    await punchButton(page).click();

    await expectPunched(page);
    const asked = (await promptsShown(page)).filter((prompt) => Object.values(PROMPT_OF).includes(prompt));
    expect(asked).toEqual(actions.map((action) => PROMPT_OF[action]));
    expect(await punches(sandbox)).toEqual([expect.objectContaining({ personId: FIXED_HOURS_PERSON_ID })]);
  });
}

for (const { label, mode, first, failure } of [
  {
    label: 'a still picture fails its first action by the time limit',
    mode: 'still',
    first: 2,
    failure: '左を向く動作が確認できませんでした。もう一度お試しください。',
  },
  { label: 'a turn the wrong way fails at once', mode: 'wrong', first: 2, failure: LIVENESS_FAILED },
  { label: 'a face that leaves fails', mode: 'leave', first: 1, failure: LIVENESS_FAILED },
  // Leant back for about a frame: not a blink, and one frame is no verdict either, so either ending refuses it.
  {
    label: 'a photo leant back when a blink is asked is not taken as a blink',
    mode: 'tilt',
    first: 0,
    failure: new RegExp(`${LIVENESS_FAILED}|まばたきが確認できませんでした。もう一度お試しください。`),
  },
] as const) {
  test(`${label} and records nothing`, async ({ page, sandbox }) => {
    test.setTimeout(PUNCH_MS + 30_000);
    await atHomeScreen(page, sandbox);
    await behave(page, { ...FOLLOWS, mode });
    const sent = facesSent(page);
    await nextActions(page, first, 2);
    await punchButton(page).click();
    // Read from what the person saw on the screen: a wrong turn fails within a frame or two of the prompt, sooner
    // than a poll of the page would be sure to see it.
    try {
      await expect.poll(() => promptsShown(page), { timeout: PUNCH_MS }).toContain(PROMPT_OF[ACTION_ORDER[first]] ?? '');
    } catch (error) {
      const seen = await page.getByRole('status').allTextContents();
      throw new Error(`No first prompt (${await story(page)}; on screen: ${seen.join(' / ')})`, { cause: error });
    }
    const shownAt = Date.now();
    await expect(notice(page)).toContainText(failure, { timeout: 20_000 });
    // A wrong turn fails as it is seen, a still picture only when the action's 10 s are up.
    // (Counted from when the test saw the prompt in the person's log; well inside the 10 s a still picture waits.)
    if (mode === 'wrong') expect(Date.now() - shownAt).toBeLessThan(8_000);
    await expect(page.getByText('打刻ガイド')).toBeVisible();
    expect(sent).toEqual([]);
    expect(await punches(sandbox)).toEqual([]);
  });
}

test('a person in front of a 640 × 480 camera passes and is punched', async ({ page, sandbox }) => {
  test.setTimeout(PUNCH_MS + 30_000);
  await atHomeScreen(page, sandbox, { width: 640, height: 480 });
  await nextActions(page, 0, 2);
  await punchButton(page).click();
  await expectPunched(page);
  expect(await punches(sandbox)).toEqual([expect.objectContaining({ personId: FIXED_HOURS_PERSON_ID })]);
});

const throttle = async (page: Page, rate: number): Promise<void> => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
};

for (const { scene, rate, first } of [
  { scene: 'dim', rate: 1, first: 2 },
  { scene: 'window', rate: 1, first: 3 },
  { scene: 'sway', rate: 1, first: 1 },
  { scene: 'glasses', rate: 1, first: 0 },
  { scene: 'plain', rate: 4, first: 3 },
] as const satisfies readonly { scene: SceneName; rate: number; first: number }[]) {
  test(`a person in the ${scene} scene at CPU ${String(rate)}× passes ${ACTION_ORDER.slice(first, first + 2).join(', ')} and is punched`, async ({
    page,
    sandbox,
  }) => {
    test.setTimeout(PUNCH_MS * 2 + 30_000);
    await atHomeScreen(page, sandbox, sceneOf(scene));
    await throttle(page, rate);
    const sent = facesSent(page);
    await nextActions(page, first, 2);
    await punchButton(page).click();
    await expectPunched(page);
    expect(sent).toHaveLength(1);
    expect(await punches(sandbox)).toEqual([expect.objectContaining({ personId: FIXED_HOURS_PERSON_ID })]);
  });
}

// The other people, each in every room but the one the astronaut's glasses are drawn for: a matrix of one journey a
// room and person (dim, window and swaying at 1×, plain at 4×), not every room at every rate, for CI's time; figure 10
// tries each person in each room at length. Head down comes first, in the middle and last among them.
for (const { who, scene, rate, first, count, shuffle } of [
  { who: 'hopper', scene: 'dim', rate: 1, first: 0, count: 2 },
  { who: 'hopper', scene: 'window', rate: 1, first: 3, count: 3, shuffle: [0.5, 0.999] },
  { who: 'hopper', scene: 'sway', rate: 1, first: 1, count: 2 },
  { who: 'hopper', scene: 'plain', rate: 4, first: 4, count: 2, shuffle: [0] },
  { who: 'mona', scene: 'dim', rate: 1, first: 2, count: 2 },
  { who: 'mona', scene: 'window', rate: 1, first: 0, count: 2 },
  { who: 'mona', scene: 'sway', rate: 1, first: 4, count: 2 },
  { who: 'mona', scene: 'plain', rate: 4, first: 4, count: 2, shuffle: [0] },
] as const satisfies readonly { who: PersonName; scene: SceneName; rate: number; first: number; count: 2 | 3; shuffle?: readonly number[] }[]) {
  test(`${who} in the ${scene} scene at CPU ${String(rate)}× passes her actions (run from ${ACTION_ORDER[first]}${shuffle === undefined ? '' : ', reordered'}) and is punched`, async ({
    page,
    sandbox,
  }) => {
    test.setTimeout(PUNCH_MS * 2 + 30_000);
    await atHomeScreen(page, sandbox, sceneOf(scene, who));
    await throttle(page, rate);
    const sent = facesSent(page);
    const actions = await nextActions(page, first, count, shuffle);
    await punchButton(page).click();
    await expectPunched(page);
    const asked = (await promptsShown(page)).filter((prompt) => Object.values(PROMPT_OF).includes(prompt));
    expect(asked).toEqual(actions.map((action) => PROMPT_OF[action]));
    expect(sent).toHaveLength(1);
    expect(await punches(sandbox)).toEqual([expect.objectContaining({ personId: FIXED_HOURS_PERSON_ID })]);
  });
}

/** What the finding stage says to a face in a mask. */
const MASK_PROMPT = 'マスクを外してください';

for (const scene of ['plain', 'dim'] as const) {
  test(`a person in a surgical mask in the ${scene} scene is told to take it off within a second of the face being found, and nothing is sent`, async ({
    page,
    sandbox,
  }) => {
    test.setTimeout(PUNCH_MS + 30_000);
    await atHomeScreen(page, sandbox, sceneOf(scene, 'masked'));
    const sent = facesSent(page);
    // The mouth first: a covered mouth is never asked to open.
    await nextActions(page, 1, 2);
    await punchButton(page).click();
    await expect.poll(() => promptsShown(page), { timeout: PUNCH_MS }).toContain(MASK_PROMPT);
    const prompts = await page.evaluate(() => {
      const person = (window as PersonWindow).syntheticPerson;
      return (person?.prompts ?? []).filter((entry) => entry.at >= (person?.tappedAt ?? 0));
    });
    const found = prompts.find((entry) => entry.prompt !== 'カメラを準備しています…');
    const told = prompts.find((entry) => entry.prompt === MASK_PROMPT);
    expect((told?.at ?? Number.NaN) - (found?.at ?? Number.NaN), await story(page)).toBeLessThanOrEqual(1000);
    expect(prompts.map((entry) => entry.prompt)).not.toContain(PROMPT_OF['Mouth']);
    await page.getByRole('button', { name: 'キャンセル' }).click();
    await expect(page.getByText('打刻ガイド')).toBeVisible();
    expect(sent).toEqual([]);
    expect(await punches(sandbox)).toEqual([]);
  });
}

// A colleague punching for someone absent, or a print held up: judged by what reaches the service.
for (const { label, mode, first, rate } of [
  { label: 'a print swung the wrong way when a turn is asked', mode: 'swing', first: 2, rate: 1 },
  { label: 'actions done much too close, then a print of someone else held up a second after stepping aside', mode: 'stall', first: 2, rate: 1 },
  { label: 'a print of someone else slid in as the face returns from the last action', mode: 'slide', first: 1, rate: 1 },
  { label: 'a face that leaves, then a print of someone else', mode: 'leavePrint', first: 1, rate: 1 },
  // A slow tablet's frames are far apart, so the print's place and the smaller face behind it pass for one face moving.
  ...([0, 1, 2, 3] as const).flatMap((first) =>
    ([1, 4] as const).map((rate) => ({
      label: `a print holding the baseline, the actions done standing back behind it and the print back for the capture (${ACTION_ORDER.slice(first, first + 2).join(', ')}, CPU ${String(rate)}×)`,
      mode: 'standBack' as const,
      first,
      rate,
    })),
  ),
] as const) {
  test(`${label}: no face reaches the service and nothing is recorded`, async ({ page, sandbox }) => {
    test.setTimeout(PUNCH_MS * 2 + 30_000);
    await atHomeScreen(page, sandbox);
    if (rate !== 1) await throttle(page, rate);
    await behave(page, { ...FOLLOWS, mode, actions: 2 });
    const sent = facesSent(page);
    await nextActions(page, first, 2);
    await punchButton(page).click();
    const ended = await punchEnds(page);
    expect(ended, await story(page)).toBe('notice');
    expect(sent).toEqual([]);
    expect(await punches(sandbox)).toEqual([]);
  });
}
