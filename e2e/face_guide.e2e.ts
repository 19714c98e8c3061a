import type { Page } from '@playwright/test';
import { FIXED_HOURS_PERSON_ID } from '../sandbox/seed';
import { expect, test } from './fixtures';
import { installClock, provision } from './steps';
import { PROMPTS } from './person';

/**
 * The camera view of a punch, driven by the page's own clock: each prompt of the timer-driven face service waits
 * on a timer, so with the clock held every prompt stays on the screen until the test moves the clock on.
 */

type Action = keyof typeof PROMPTS;

/** The e2e build's time of each prompt (VITE_LIVENESS_PROMPT_MS) and of a request (VITE_REQUEST_TIMEOUT_MS). */
const PROMPT_MS = 300;
const REQUEST_TIMEOUT_MS = 5000;

/**
 * Draws of Math.random that make the page ask for these runs: start 0 and start 3, each with the extra action,
 * left in their order by the shuffle. Set before each punch; the page's other draws stay random.
 */
const RUNS: readonly { actions: Action[]; draws: number[] }[] = [
  { actions: ['Eye', 'Mouth', 'HeadLeft'], draws: [0.1, 0.9, 0.99, 0.99] },
  { actions: ['HeadRight', 'HeadUp', 'HeadDown'], draws: [0.9, 0.9, 0.99, 0.99] },
];

const faceView = (page: Page) => page.getByRole('dialog', { name: '顔認証' });

async function startClock(page: Page): Promise<void> {
  // The test's own instant, so the home screen's date and clock are the same on every run.
  await installClock(page);
  await page.addInitScript(() => {
    const random = Math.random.bind(Math);
    const queue: number[] = [];
    (window as unknown as { nextRandoms: number[] }).nextRandoms = queue;
    Math.random = () => queue.shift() ?? random();
    // Every video element the page ever shows a camera in.
    const videosSeen = new Set<HTMLVideoElement>();
    (window as unknown as { videosSeen: Set<HTMLVideoElement> }).videosSeen = videosSeen;
    const { prototype } = HTMLMediaElement;
    const play = Object.getOwnPropertyDescriptor(prototype, 'play')?.value as (this: HTMLMediaElement) => Promise<void>;
    prototype.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLVideoElement) videosSeen.add(this);
      return play.call(this);
    };
  });
}

/** Moves the held clock on in small steps until the prompt shows. */
async function untilPrompt(page: Page, text: string): Promise<void> {
  const prompt = faceView(page).getByRole('status');
  for (let step = 0; step < 200; step++) {
    if ((await prompt.textContent().catch(() => null)) === text) return;
    await page.clock.runFor(20);
  }
  await expect(prompt).toHaveText(text);
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
const overlaps = (a: Box, b: Box): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const encloses = (outer: Box, inner: Box): boolean =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await faceView(page).locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} has no box`);
  return box;
}

/** Where the picture lies against the prompt and the oval, and what it shows; the time bar's share and seconds. */
async function guideState(page: Page) {
  const picture = faceView(page).locator('svg[data-motif]');
  const bar = faceView(page).getByRole('progressbar', { name: '残り時間' });
  return {
    motif: await picture.getAttribute('data-motif'),
    picture: await boxOf(page, 'svg[data-motif]'),
    prompt: await boxOf(page, '[role="status"]'),
    time: await boxOf(page, '[role="progressbar"]'),
    oval: await boxOf(page, '.fcv-guide'),
    band: await boxOf(page, '.fcv-band'),
    // The band's own ground: how opaque its dark is, whatever the camera shows behind it.
    bandGround: await faceView(page)
      .locator('.fcv-band')
      .evaluate((band) => {
        const [r = 255, g = 255, b = 255, a = 1] = (getComputedStyle(band).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
        return { darkest: Math.max(r, g, b), alpha: a };
      }),
    // Each line the seconds and the prompt are drawn in.
    lines: await faceView(page)
      .locator('.fcv-prompt, .fcg-seconds')
      .evaluateAll((texts) =>
        texts.flatMap((text) => {
          const range = document.createRange();
          range.selectNodeContents(text);
          return [...range.getClientRects()].map((rect) => ({ x: rect.x, y: rect.y, width: rect.width, height: rect.height }));
        }),
      ),
    // As read: the number and its unit are joined by a no-break space.
    seconds: (await bar.textContent())?.replace(/\s/g, ' '),
    share: await bar.locator('.fcg-fill-bar').evaluate((fill) => new DOMMatrix(getComputedStyle(fill).transform).a),
  };
}

for (const viewport of [
  { width: 1080, height: 1920 },
  { width: 800, height: 1280 },
]) {
  test.describe(`at ${String(viewport.width)} × ${String(viewport.height)}`, () => {
    test.use({ viewport });

    test('each action shows its picture beside its prompt, outside the oval, with the time left draining', async ({ page, sandbox }, info) => {
      await startClock(page);
      await provision(page, sandbox);
      await sandbox.admin('camera', { camera: FIXED_HOURS_PERSON_ID });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      for (const run of RUNS) {
        await page.evaluate((draws) => (window as unknown as { nextRandoms: number[] }).nextRandoms.push(...draws), run.draws);
        await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
        await page.getByRole('button', { name: '打刻', exact: true }).click();
        for (const action of run.actions) {
          await untilPrompt(page, PROMPTS[action]);
          const first = await guideState(page);
          expect(first.motif).toBe(action);
          expect(first.seconds).toBe('あと 1 秒');
          // Right under the prompt, beside the time left, and above the oval: never on the prompt or the face.
          expect(overlaps(first.picture, first.prompt)).toBe(false);
          expect(first.picture.y - (first.prompt.y + first.prompt.height)).toBeGreaterThanOrEqual(0);
          expect(first.picture.y - (first.prompt.y + first.prompt.height)).toBeLessThan(viewport.width * 0.05);
          expect(overlaps(first.picture, first.time)).toBe(false);
          expect(Math.abs(first.picture.y + first.picture.height / 2 - (first.time.y + first.time.height / 2))).toBeLessThan(
            first.picture.height / 2,
          );
          expect(overlaps(first.picture, first.oval)).toBe(false);
          expect(overlaps(first.time, first.oval)).toBe(false);
          // All on the band's dark ground, which ends above the oval: no white text on the camera's picture.
          expect(first.bandGround.darkest).toBe(0);
          expect(first.bandGround.alpha).toBeGreaterThanOrEqual(0.5);
          for (const part of [first.prompt, first.picture, first.time, ...first.lines]) expect(encloses(first.band, part)).toBe(true);
          expect(first.lines.length).toBeGreaterThanOrEqual(2);
          expect(overlaps(first.band, first.oval)).toBe(false);
          // Readable from a step away: at least an eighth of the screen's width high.
          expect(first.picture.height).toBeGreaterThanOrEqual(viewport.width / 8);
          await page.clock.runFor(PROMPT_MS / 2);
          const half = await guideState(page);
          expect(half.share).toBeLessThan(first.share);
          expect(half.share).toBeGreaterThan(0);
          await page.screenshot({ path: info.outputPath(`${action}.png`) });
          await page.clock.runFor(PROMPT_MS / 2);
        }
        // The last prompt's time ends, the frame is taken and the punch recorded: the card is closed for the next run.
        const card = page.getByRole('dialog').filter({ hasText: '打刻時間:' });
        for (let step = 0; step < 100 && !(await card.isVisible()); step++) await page.clock.runFor(50);
        await card.getByRole('button', { name: '閉じる' }).click();
        await page.clock.runFor(500);
        await expect(page.getByText('打刻ガイド')).toBeVisible();
      }
      // Both punches showed the camera in one video element, which holds no stream once its view is gone.
      expect(await page.evaluate(() => (window as unknown as { videosSeen: Set<unknown> }).videosSeen.size)).toBe(1);
      expect(
        await page.evaluate(() => [...(window as unknown as { videosSeen: Set<HTMLVideoElement> }).videosSeen].map((video) => video.srcObject)),
      ).toEqual([null]);
    });

    test('while the service is asked, the page says how long it still waits and gives up when it says', async ({ page, sandbox }, info) => {
      await startClock(page);
      await provision(page, sandbox);
      await sandbox.admin('faults', { endpoint: 'saasTerminalCheckFaceType', kind: 'hang' });
      await page.evaluate(() => (window as unknown as { nextRandoms: number[] }).nextRandoms.push(0.1, 0.1, 0.99));
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      await page.getByRole('button', { name: '打刻', exact: true }).click();
      await untilPrompt(page, PROMPTS.Eye);
      await page.clock.runFor(PROMPT_MS);
      await untilPrompt(page, PROMPTS.Mouth);
      await page.clock.runFor(PROMPT_MS);

      const waiting = page.getByTestId('waiting-time');
      for (let step = 0; step < 50 && !(await waiting.isVisible()); step++) await page.clock.runFor(20);
      await expect(page.getByText('検証中')).toBeVisible();
      await expect(waiting.locator('span')).toHaveText(['サーバーの応答を待っています', `あと ${String(REQUEST_TIMEOUT_MS / 1000)} 秒で中止します`]);
      await page.clock.runFor(2000);
      await expect(waiting).toContainText('あと 3 秒');
      await expect(page.getByRole('progressbar', { name: '待ち時間の残り' })).toHaveAttribute('aria-valuenow', '3');
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      );
      await page.screenshot({ path: info.outputPath('waiting.png') });
      // It gives up when it said it would: the service client's error notice, and back home.
      await page.clock.runFor(3000);
      await expect(page.getByRole('status').filter({ hasText: 'お知らせ' })).toBeVisible();
      await expect(page.getByText('検証中')).toBeHidden();
    });
  });
}

test('the pictures move unless the person has asked for less motion', async ({ page, sandbox }) => {
  await startClock(page);
  await provision(page, sandbox);
  const moving = () =>
    faceView(page)
      .locator('svg[data-motif]')
      .evaluate((svg) => svg.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length);
  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    await page.emulateMedia({ reducedMotion });
    await page.evaluate(() => (window as unknown as { nextRandoms: number[] }).nextRandoms.push(0.1, 0.1, 0.99));
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.getByRole('button', { name: '打刻', exact: true }).click();
    await untilPrompt(page, PROMPTS.Eye);
    if (reducedMotion === 'reduce') expect(await moving()).toBe(0);
    else expect(await moving()).toBeGreaterThan(0);
    await faceView(page).getByRole('button', { name: 'キャンセル' }).click();
    await page.clock.runFor(2000);
    await expect(page.getByText('打刻ガイド')).toBeVisible();
    await page.clock.resume();
  }
});
