/*
 * Checks the operator PIN that stands between the held title and the diagnostics page. The two
 * browser tests provision a terminal first, since the title is on the punch home screen, then
 * enter PINs by tapping the pad or by keyboard and watch whether the diagnostics page shows. The
 * lockout test also drives the page's clock, so minutes of waiting pass at once. The last test
 * opens no page: it searches the built files on disk for the PIN and its hash.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { E2E_KIOSK_DIST } from './fixtures';
import { PIN_COST } from '../scripts/operator-pin';
import { holdTitle, installClock, provision } from './steps';

// The PIN of .env.e2e-kiosk.
const PIN = '482916';

const pad = (page: Page) => page.getByRole('dialog', { name: '管理者PINを入力してください' });

/**
 * Each tap looks the pad up afresh, so this works on a reopened pad too. It ends with the confirm
 * button and leaves the outcome to the caller, as a right PIN closes the pad and a wrong one keeps
 * it open.
 */
async function typeOnPad(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await pad(page).getByRole('button', { name: digit, exact: true }).click();
  await pad(page).getByRole('button', { name: '確認' }).click();
}

test('a wrong PIN is refused; the right one opens the diagnostics page, whose reset provisions the terminal again @kiosk-settings', async ({
  page,
  sandbox,
}) => {
  await provision(page, sandbox);
  await holdTitle(page);
  await expect(pad(page)).toBeVisible();
  await expect(page.getByText('端末の診断')).toBeHidden();

  await typeOnPad(page, '1111');
  await expect(pad(page).getByTestId('pin-message')).toHaveText('PINが違います');
  await expect(page.getByText('端末の診断')).toBeHidden();

  // Typed on a keyboard: the digits show as dots only.
  await page.keyboard.type(PIN.slice(0, 3));
  // Exactly three also proves that the refusal emptied the entry: had the four digits of "1111"
  // stayed, seven dots would be filled.
  await expect(pad(page).getByTestId('pin-dots').locator('.filled')).toHaveCount(3);
  expect(await pad(page).innerText()).not.toContain(PIN.slice(0, 3));
  await page.keyboard.type(PIN.slice(3));
  await page.keyboard.press('Enter');
  await expect(page.getByText('端末の診断')).toBeVisible();
  await expect(pad(page)).toBeHidden();

  // The service has dropped the terminal's token: it waits to be activated again.
  await sandbox.admin(`terminals/${sandbox.waitingTerminalCode}/status`, { status: 'WAIT_TO_ACTIVE' });
  await page.getByRole('button', { name: '端末の再設定' }).click();
  const confirmation = page.getByRole('dialog', { name: '端末の再設定' });
  await expect(confirmation).toBeVisible();
  await confirmation.getByRole('button', { name: '再設定' }).click();

  const domain = page.getByRole('textbox', { name: 'ドメイン名' });
  await expect(domain).toHaveValue(new URL(sandbox.url).host);
  await page.getByRole('button', { name: '確 認' }).click();
  await page.getByRole('textbox', { name: '端末コードを入力してください' }).fill(sandbox.waitingTerminalCode);
  await page.getByRole('button', { name: '確 認' }).click();
  await page.getByRole('button', { name: 'アクティブ化' }).click();
  await expect(page.getByText('打刻ガイド')).toBeVisible();

  // Bound again: the next start goes straight to the punch home screen.
  await page.reload();
  // The reload drops everything held in the page's memory, so only a binding that was stored can
  // lead here.
  await expect(page.getByText('打刻ガイド')).toBeVisible();
});

test('after five wrong PINs the pad refuses for 5 minutes, even when opened again or the device clock is set @kiosk-settings', async ({
  page,
  sandbox,
}) => {
  await provision(page, sandbox);
  await installClock(page);
  await holdTitle(page);
  // Four refusals give the plain message; the fifth, below, must change it to the lock.
  for (let attempt = 1; attempt <= 4; attempt++) {
    await typeOnPad(page, '0000');
    await expect(pad(page).getByTestId('pin-message')).toHaveText('PINが違います');
  }
  await typeOnPad(page, '0000');
  await expect(pad(page).getByTestId('pin-message')).toHaveText('PINを続けて間違えたため、しばらく入力できません（あと 5 分）');
  // It breaks after "、" if at all: "しばらく入力できません" and the time left stay on one line together.
  const lines = await pad(page)
    .getByTestId('pin-message')
    .evaluate((line) => {
      // A range gives a rectangle for each piece of text on each line, so distinct rounded tops
      // count the lines: tops of 300.2 and 300.4 are one line, 300 and 340 two.
      const range = document.createRange();
      range.selectNodeContents(line);
      return new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top))).size;
    });
  expect(lines).toBeLessThanOrEqual(2);
  const tail = pad(page).getByTestId('pin-message').locator('.phrase').last();
  await expect(tail).toHaveText('しばらく入力できません（あと 5 分）');
  // An inline element has one client rectangle per line it spans, so 1 means the phrase is
  // unbroken.
  expect(await tail.evaluate((phrase) => phrase.getClientRects().length)).toBe(1);
  await expect(pad(page).getByRole('button', { name: '4', exact: true })).toBeDisabled();

  await pad(page).getByRole('button', { name: 'キャンセル' }).click();
  await holdTitle(page);
  await expect(pad(page).getByRole('button', { name: '4', exact: true })).toBeDisabled();
  // The right PIN, by keyboard: disabled buttons alone would not stop this way in.
  await page.keyboard.type(PIN);
  await page.keyboard.press('Enter');
  await expect(page.getByText('端末の診断')).toBeHidden();

  // The device clock set 6 minutes forward, then a day back (a tablet that gets its time from the network),
  // neither ends the lock nor lengthens it.
  const lockedAt = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(lockedAt + 6 * 60 * 1000);
  // Setting the system time fires no timers; running a second lets the pad react to the new time.
  await page.clock.runFor(1000);
  await expect(pad(page).getByRole('button', { name: '4', exact: true })).toBeDisabled();
  await expect(pad(page).getByTestId('pin-message')).toHaveText('PINを続けて間違えたため、しばらく入力できません（あと 5 分）');
  await page.clock.setSystemTime(lockedAt - 24 * 60 * 60 * 1000);
  // With the second run above this makes 1,000 + 299,000 ms, the full 5 minutes of elapsed time,
  // while the date reads a day earlier.
  await page.clock.runFor(5 * 60 * 1000 - 1000);
  await expect(pad(page).getByRole('button', { name: '4', exact: true })).toBeEnabled();
  await typeOnPad(page, PIN);
  await expect(page.getByText('端末の診断')).toBeVisible();
});

test('the build carries the PIN only as its memory-hard hash, which names its costs @kiosk-settings', async () => {
  const files = await readdir(E2E_KIOSK_DIST, { recursive: true, withFileTypes: true });
  const texts = files.filter((file) => file.isFile() && /\.(js|html|json|css)$/.test(file.name));
  // Without this, an empty or wrong folder would pass the loop below unchecked.
  expect(texts.length).toBeGreaterThan(3);
  const hashes: string[] = [];
  for (const file of texts) {
    const text = await readFile(join(file.parentPath, file.name), 'utf8');
    expect(text, file.name).not.toContain(PIN);
    hashes.push(...(text.match(/(?:argon2id|pbkdf2-sha256)\$[^"'`]+/g) ?? []));
  }
  // The list must hold exactly one entry, so a second copy or a pbkdf2-sha256 hash anywhere in the
  // build fails too.
  expect(hashes).toEqual([expect.stringMatching(`^argon2id\\$v=19\\$m=${PIN_COST.memoryKiB},t=${PIN_COST.passes},p=1\\$`)]);
});
