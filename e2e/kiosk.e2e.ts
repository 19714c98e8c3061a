import { FIXED_HOURS_PERSON_ID } from '../sandbox/seed';
import { expect, test } from './fixtures';
import { characterNoFaceHolds, drawnChars } from './glyphs';
import { holdTitle, installClock, provision, tokyoStampLag } from './steps';
import type { Page } from '@playwright/test';

/**
 * Without exact, the name would match any longer label that contains 打刻.
 */
const punchButton = (page: Page) => page.getByRole('button', { name: '打刻', exact: true });
const resultCard = (page: Page) => page.getByRole('dialog').filter({ hasText: '打刻時間:' });
/**
 * The notice for a refused punch has the same words under the status role, so the alert role tells
 * the band apart.
 */
const band = (page: Page) => page.getByRole('alert').filter({ hasText: 'ネットワークに接続されていません' });
const title = (page: Page) => page.getByText('打刻ガイド');

/** Counts the page's camera requests, so a journey can tell that a punch never reached the camera. */
async function countCameraRequests(page: Page): Promise<() => Promise<number>> {
  // An init script runs only in documents loaded after this call, so call this before
  // provisioning. Every load sets the counter back to 0.
  await page.addInitScript(() => {
    const counted = window as unknown as { cameraRequests: number };
    counted.cameraRequests = 0;
    // getUserMedia throws when called without its MediaDevices object, hence the bind.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (constraints) => {
      counted.cameraRequests++;
      return original(constraints);
    };
  });
  return () => page.evaluate(() => (window as unknown as { cameraRequests: number }).cameraRequests);
}

test('offline, the home screen says so and refuses a punch at once; back online it punches', async ({ page, context, sandbox }) => {
  const cameraRequests = await countCameraRequests(page);
  await provision(page, sandbox);
  await expect(band(page)).toBeHidden();

  await context.setOffline(true);
  await expect(band(page)).toBeVisible();
  await punchButton(page).click();
  await expect(page.getByRole('status')).toContainText('ネットワークに接続されていません。接続を確認してください。');
  await expect(page.getByText('検証中')).toBeHidden();
  // Read once the notice is up, when the tap has been handled; an earlier read could be 0 merely
  // for being too soon.
  expect(await cameraRequests()).toBe(0);
  // The band sits in the free space: the clock and the punch button are still there to be seen and tapped.
  await expect(page.getByTestId('clock-time')).toBeVisible();
  await expect(punchButton(page)).toBeVisible();

  await context.setOffline(false);
  await expect(band(page)).toBeHidden();
  await expect(page.getByRole('status')).toBeHidden();
  await sandbox.admin('camera', { camera: FIXED_HOURS_PERSON_ID });
  await punchButton(page).click();
  await expect(resultCard(page)).toBeVisible({ timeout: 15_000 });
  // Also proves that the counter works, without which the 0 above would mean nothing.
  expect(await cameraRequests()).toBeGreaterThan(0);
});

test("the result card closes itself after the build's VITE_RESULT_SECONDS, counting down @kiosk-settings", async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await sandbox.admin('camera', { camera: FIXED_HOURS_PERSON_ID });
  await punchButton(page).click();
  const card = resultCard(page);
  await expect(card).toBeVisible({ timeout: 15_000 });
  await expect(card.getByTestId('countdown-note')).toHaveText(/\d+\s秒後に閉じます/);
  // The note takes no height from the button: 80 design units on the 1280-high window, as without it.
  const close = await card.getByRole('button', { name: '閉じる' }).boundingBox();
  expect(close?.height).toBeCloseTo((80 * 1280) / 1920, 1);
  await expect(card.getByTestId('countdown-note')).toHaveCSS('color', 'rgb(112, 112, 112)');
  await expect(card).toBeHidden({ timeout: 20_000 });
  await expect(title(page)).toBeVisible();
  await expect(page.getByText('検証中')).toBeHidden();
});

test('a short tap on the title does nothing; held 3 s it opens the diagnostics, whose connection test shows the round trip and the clocks', async ({
  page,
  sandbox,
  distDir,
}) => {
  await provision(page, sandbox);
  await title(page).click();
  // Longer than the hold: a tap that opened the page would have done so by now.
  await page.waitForTimeout(3500);
  await expect(page.getByText('端末の診断')).toBeHidden();
  await expect(title(page)).toBeVisible();

  await holdTitle(page);

  const facts = page.getByRole('table');
  await expect(facts.getByRole('row', { name: /端末コード\s*/ })).toContainText(sandbox.waitingTerminalCode);
  await expect(facts.getByRole('row', { name: /端末トークン/ })).toContainText('保存済み');
  await expect(facts.getByRole('row', { name: /東京時刻/ })).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
  const tokyoNow = /\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/.exec((await facts.getByRole('row', { name: /東京時刻/ }).textContent()) ?? '')?.[0] ?? '';
  expect(tokyoStampLag(tokyoNow), 'the Tokyo time against the test clock, in ms').toBeLessThan(10_000);
  // Without an operator PIN the page opens at once and offers no reset.
  await expect(page.getByRole('button', { name: '端末の再設定' })).toHaveCount(0);

  await page.getByRole('button', { name: '接続テスト' }).click();
  const lines = page.getByTestId('probe-line');
  await expect(lines.first()).toContainText(/往復時間：\d+\sms（HTTP\s200）/);
  await expect(lines.nth(1)).toContainText(/時計の差：[+-]?\d+\.\d\s秒/);
  await expect(lines.filter({ hasText: '警告' })).toHaveCount(0);
  await expect(page.getByTestId('log-lines')).toContainText('Connection test: 往復時間');
  // Every character of the log that is not ASCII (its Japanese and Chinese) is drawn by a face that holds it: a
  // monospace face of the machine that has them, or else the app's typefaces; never as the empty boxes of a face without it.
  const shown = [...new Set((await page.getByTestId('log-lines').textContent()) ?? '')].filter((char) => (char.codePointAt(0) ?? 0) > 0x7e);
  expect(shown).toEqual(expect.arrayContaining([...'往復時間']));
  // And the given Simplified Chinese start-up lines, whose 进 and 结 Noto Sans JP lacks, wherever the log has them.
  const logged = [...new Set([...shown, ...'进来了么初始化结果成功'])];
  const drawn = await drawnChars(page, '[data-testid="log-lines"]', logged, distDir);
  expect(drawn.map(({ char }) => char).sort()).toEqual([...logged].sort());
  expect(drawn.filter(({ held }) => !held)).toEqual([]);
  // The screens' texts too, such as the given cancel notice "取消识别" (识 is not in Noto Sans JP).
  expect((await drawnChars(page, 'body', [...'取消识别'], distDir)).filter(({ held }) => !held)).toEqual([]);
  // The check sees an empty box where there is one.
  const boxed = characterNoFaceHolds(distDir);
  expect(await drawnChars(page, '[data-testid="log-lines"]', [boxed], distDir)).toEqual([expect.objectContaining({ char: boxed, held: false })]);

  await sandbox.admin('date-skew', { seconds: -120 });
  await page.getByRole('button', { name: '接続テスト' }).click();
  await expect(lines.filter({ hasText: '警告：60 秒を超える差があります' })).toBeVisible();
  await expect(lines.nth(1)).toContainText('端末が進んでいます');

  await page.getByRole('button', { name: '戻る' }).click();
  await expect(title(page)).toBeVisible();
});

test('after two failed punches, the title held 3.5 s under the error snackbar opens the diagnostics', async ({ page, sandbox }) => {
  // The snackbar shows the time of the failure.
  await installClock(page);
  await provision(page, sandbox);
  await sandbox.admin('camera', { camera: FIXED_HOURS_PERSON_ID });
  const punchPage = page.locator('[data-route="/attendance"]');
  for (const fault of [
    { kind: 'malformed', body: '{"code":"200","msg":"成功","data":{}}' },
    { kind: 'status', status: 400 },
  ]) {
    await sandbox.admin('faults', { endpoint: 'saasTerminalCheckFaceType', ...fault });
    await punchButton(page).click();
    await expect(punchPage).toHaveCount(1);
    await expect(punchPage).toHaveCount(0, { timeout: 20_000 });
  }
  const snackbar = page.getByRole('status').filter({ hasText: 'HTTP 400' });
  await expect(snackbar).toBeVisible();
  // Once it has slid in, the error snackbar lies over the title: a press there lands on it.
  await expect.poll(() => snackbar.evaluate((element) => element.getAnimations().length)).toBe(0);
  const box = await title(page).boundingBox();
  const centre = { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 };
  expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="status"]') !== null, centre)).toBe(true);

  await holdTitle(page, { holdMs: 3500 });
  await expect(page.getByText('端末の診断')).toBeVisible();
});

test('the diagnostics page goes back home after 60 s untouched, counting down, and sends only its connection test', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  const calls: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (!path.startsWith('/assets/')) calls.push(path);
  });
  await installClock(page);
  await holdTitle(page);
  const note = page.getByTestId('countdown-note');
  await expect(note).toHaveText('60 秒後に閉じます');
  await page.clock.runFor(30_000);
  await expect(note).toHaveText('30 秒後に閉じます');
  // A touch starts the count again.
  await page.getByRole('row', { name: /バージョン/ }).click();
  await expect(note).toHaveText('60 秒後に閉じます');
  await page.getByRole('button', { name: '接続テスト' }).click();
  await expect(page.getByTestId('probe-line').first()).toContainText('往復時間');
  await page.clock.runFor(58_000);
  await expect(note).toHaveText(/^[12]\s秒後に閉じます$/);
  await expect(page.getByText('端末の診断')).toBeVisible();
  await page.clock.runFor(3000);
  await expect(page.getByText('端末の診断')).toBeHidden();
  await expect(title(page)).toBeVisible();
  expect(calls).toEqual(['/api/terminal/find-by-code']);
});
