/*
 * Drives the terminal mostly with key presses and checks that repeated input opens one page or
 * dialog and that the focus stays where it belongs. The address test starts on a terminal that is
 * not set up yet; the dialog tests provision it first. Steps depend on the focus the previous key
 * left behind, since Enter acts on whatever holds it, so their order matters.
 */
import type { Locator, Page } from '@playwright/test';
import { FIXED_HOURS_PERSON_ID, SHIFT_PERSON_ID } from '../sandbox/seed';
import { expect, test } from './fixtures';
import { provision } from './steps';

/**
 * Counts pages in the DOM whether or not they are visible, so a duplicate covered by another page
 * still shows up.
 */
const pages = (page: Page, name: string) => page.locator(`.tk-page[data-route="${name}"]`);
const dialogs = (page: Page) => page.getByRole('dialog');

/** The focus is on the dialog or on something inside it. */
async function expectFocusInside(dialog: Locator): Promise<void> {
  // contains() is also true for the element itself, so focus on the dialog's own box passes. It is
  // polled because the focus may move only after the dialog becomes visible.
  await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
}

test('Enter twice within 500 ms on the address page opens one code page', async ({ page, sandbox }) => {
  await page.goto(sandbox.url);
  const field = page.getByRole('textbox', { name: 'ドメイン名' });
  await expect(field).toBeFocused();
  // host keeps the port (8543 by default), which hostname would drop.
  await field.fill(new URL(sandbox.url).host);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('textbox', { name: '端末コードを入力してください' })).toBeVisible();
  // Past the second Enter's 500 ms.
  await page.waitForTimeout(800);
  await expect(pages(page, '/findby-code')).toHaveCount(1);
  await page.goBack();
  await expect(field).toBeVisible();
  await expect(pages(page, '/findby-code')).toHaveCount(0);
});

test('the yesterday dialog takes the focus, opens once, keeps Tab inside, closes on Escape and gives the focus back', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  const tab = page.getByTestId('yesterday-tab');
  await tab.focus();
  await page.keyboard.press('Enter');
  const dialog = dialogs(page).filter({ hasText: '昨日の出社の打刻でお間違いないでしょうか。' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAccessibleName('注 意');
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  await expectFocusInside(dialog);
  // A second Enter, and the button behind the dialog pressed again: still one dialog.
  await page.keyboard.press('Enter');
  // A DOM click reaches the button although the dialog covers it; Playwright's own click would
  // wait for the button to be uncovered.
  await tab.evaluate((button: HTMLButtonElement) => button.click());
  await expect(dialogs(page)).toHaveCount(1);

  // Checked after every press, so a Tab that leaves the dialog and a later one that returns cannot
  // cancel out.
  for (let press = 0; press < 4; press++) {
    await page.keyboard.press('Tab');
    await expectFocusInside(dialog);
  }
  await page.keyboard.press('Shift+Tab');
  await expectFocusInside(dialog);

  await page.keyboard.press('Escape');
  await expect(dialogs(page)).toHaveCount(0);
  await expect(tab).toBeFocused();
  await expect(page.getByTestId('today-tab')).toHaveCSS('background-color', 'rgb(7, 122, 247)');
});

test('focus lands inside the result card, the check-in dialogs and the update confirmation', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  const punch = page.getByRole('button', { name: '打刻', exact: true });

  await sandbox.admin('camera', { camera: FIXED_HOURS_PERSON_ID });
  await punch.click();
  const card = dialogs(page).filter({ hasText: '打刻時間:' });
  await expect(card).toBeVisible({ timeout: 15_000 });
  await expect(card).toHaveAttribute('aria-modal', 'true');
  await expect(card).toHaveAccessibleName(/.+/);
  await expectFocusInside(card);
  // This must land on the close button, because the Enter after the Escape presses whatever has
  // the focus.
  await page.keyboard.press('Tab');
  await expect(card.getByRole('button', { name: '閉じる' })).toBeFocused();
  // The card closes only by its button, so Escape leaves it.
  await page.keyboard.press('Escape');
  await expect(card).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(card).toBeHidden();

  await sandbox.admin('camera', { camera: SHIFT_PERSON_ID });
  await punch.click();
  await page.getByRole('button', { name: '09:00 - 13:00' }).click();
  // Scoped to main because the question has a 確認 button too, and this locator is resolved again
  // while that dialog is open.
  const confirm = page.getByRole('main').getByRole('button', { name: '確認', exact: true });
  await confirm.click();
  const question = dialogs(page).filter({ hasText: 'ご確認ください' });
  await expect(question).toHaveAccessibleName('ご確認ください');
  await expectFocusInside(question);
  await confirm.evaluate((button: HTMLButtonElement) => button.click());
  await expect(dialogs(page)).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(dialogs(page)).toHaveCount(0);
  await expect(confirm).toBeFocused();
  // Escape gave the focus back to the button, so Enter opens the question again, this time to be
  // answered.
  await page.keyboard.press('Enter');
  await question.getByRole('button', { name: '確認' }).click();
  const result = dialogs(page).filter({ hasText: '打刻完成' });
  await expect(result).toHaveAccessibleName('打刻完成');
  await expectFocusInside(result);
  await result.getByRole('button', { name: '閉じる' }).click();

  await page.getByRole('button', { name: 'アップデート', exact: true }).click();
  await expect(page.getByText(/^バージョン：/)).toBeVisible();
  // More than one button can carry this name, and a click on a locator with several matches fails,
  // so the first in document order is taken.
  await page.getByRole('button', { name: 'アップデート', exact: true }).first().click();
  const update = dialogs(page).filter({ hasText: 'アップデートのお知らせ' });
  await expect(update).toBeVisible();
  await expectFocusInside(update);
  await page.keyboard.press('Escape');
  await expect(update).toBeHidden();
});
