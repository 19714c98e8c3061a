/*
 * Drives the punch flow in a real browser page against a sandbox service, from the home screen
 * through the check-in page to the recorded punch. Each test provisions the terminal, puts a
 * seeded person before the camera and punches, then checks both what the page shows and, where a
 * punch could result, what the sandbox stored. Faults are set through the same sandbox admin
 * calls, after the check-in page is open and before the punch is confirmed.
 */
import type { Page } from '@playwright/test';
import { NO_SHIFT_PERSON_ID, SHIFT_PERSON_ID } from '../sandbox/seed';
import { expect, test } from './fixtures';
import type { Sandbox } from './fixtures';
import { deviceDay, provision, tokyoStampLag } from './steps';

/**
 * Computed colours in the form toHaveCSS compares, so a hex value would not match. Blue marks a
 * chosen shift, a usable confirm button or the active today tab; grey marks the unchosen or
 * inactive state.
 */
const BLUE = 'rgb(7, 122, 247)';
const GREY = 'rgb(162, 162, 162)';

/**
 * The admin reply is cast to this shape, not checked at run time, so a renamed field only shows up
 * as a failed expectation.
 */
interface RecordedPunch {
  personId: number;
  date: string;
  type: string;
  shiftNo: string | null;
  time: string;
}

/** Puts `personId` in front of the camera and punches from the home screen until the check-in page shows. */
async function punchAs(page: Page, sandbox: Sandbox, personId: number): Promise<void> {
  await sandbox.admin('camera', { camera: personId });
  // Without exact, the name would match as a substring and could hit other buttons containing
  // these characters.
  await page.getByRole('button', { name: '打刻', exact: true }).click();
  await expect(page.getByText('打刻画面')).toBeVisible();
}

/**
 * Two buttons share the label: the first click opens the dialog, the second, scoped to that
 * dialog, sends the punch. It returns without waiting for the outcome, so callers must await what
 * they expect to see.
 */
async function chooseAndConfirm(page: Page, shift: string): Promise<void> {
  await page.getByRole('button', { name: shift }).click();
  await page.getByRole('button', { name: '確認', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '確認' }).click();
}

const punches = async (sandbox: Sandbox): Promise<RecordedPunch[]> => (await sandbox.admin('punches')) as RecordedPunch[];

test('a shift-plan person picks a shift, confirms, and the punch is recorded against it', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await punchAs(page, sandbox, SHIFT_PERSON_ID);
  const today = deviceDay(0);

  const photo = page.getByTestId('face-photo');
  await expect(photo).toBeVisible();
  // A broken image can still be visible, but its naturalWidth is 0.
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByTestId('nick-name')).toHaveText('佐藤 花子');
  await expect(page.getByTestId('date-tile')).toHaveText(new RegExp(`^今日\\s*${today}$`));
  // No shift is preselected, which is also why the confirm button starts out grey.
  for (const shift of ['09:00 - 13:00', '14:00 - 18:00', '19:00 - 22:00']) {
    await expect(page.getByRole('button', { name: shift })).toHaveCSS('background-color', GREY);
  }
  const confirm = page.getByRole('button', { name: '確認', exact: true });
  await expect(confirm).toHaveCSS('background-color', GREY);

  await page.getByRole('button', { name: '14:00 - 18:00' }).click();
  await expect(page.getByRole('button', { name: '14:00 - 18:00' })).toHaveCSS('background-color', BLUE);
  await expect(confirm).toHaveCSS('background-color', BLUE);
  await confirm.click();
  const confirmation = page.getByRole('dialog');
  await expect(confirmation.getByText('ご確認ください')).toBeVisible();
  // An array makes toHaveText require exactly these three rows in this order.
  await expect(confirmation.getByRole('row')).toHaveText([
    /^名\s+前：\s*佐藤 花子$/,
    new RegExp(`^出勤日：\\s*${today}$`),
    /^勤怠シフト：\s*14:00 - 18:00$/,
  ]);
  await confirmation.getByRole('button', { name: '確認' }).click();

  // The confirmation is a dialog too, so the text filter keeps this locator from matching it.
  const result = page.getByRole('dialog').filter({ hasText: '打刻完成' });
  await expect(result).toBeVisible();
  await expect(result.getByRole('row', { name: /打刻タイプ：/ })).toContainText('14:00 - 18:00');
  const recordTime =
    (await result
      .getByRole('row', { name: /打刻時間：/ })
      .locator('td')
      .textContent()) ?? '';
  // The service stamps the punch in Tokyo time, whichever day the device's calendar is on.
  expect(recordTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  expect(tokyoStampLag(recordTime)).toBeLessThan(10_000);
  // The one-element array also proves that nothing was punched twice. Shift 14:00 - 18:00 is
  // stored as number '2'.
  expect(await punches(sandbox)).toEqual([
    expect.objectContaining({ personId: SHIFT_PERSON_ID, date: today, type: 'WORK', shiftNo: '2', time: recordTime }),
  ]);

  // A tap outside the result leaves it open.
  await page.mouse.click(5, 5);
  await expect(result).toBeVisible();
  await result.getByRole('button', { name: '閉じる' }).click();
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  await expect(page.getByText('打刻画面')).toHaveCount(0);
  await expect(page.getByTestId('today-tab')).toHaveCSS('background-color', BLUE);
  // Going back in history must not reopen the finished check-in page.
  await page.goBack();
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  await expect(page.getByText('打刻画面')).toHaveCount(0);
});

test('a person without shifts sees the red message and an inert "確認"', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await punchAs(page, sandbox, NO_SHIFT_PERSON_ID);
  await expect(page.getByTestId('nick-name')).toHaveText('鈴木 一郎');
  await expect(page.getByText('選択した日付には勤怠シフトがありません。')).toHaveCSS('color', 'rgb(255, 42, 0)');
  const confirm = page.getByRole('button', { name: '確認', exact: true });
  await expect(confirm).toHaveCSS('background-color', GREY);
  await expect(confirm).toBeDisabled();
  // A normal click would wait for the button to become enabled until it timed out; force skips
  // that wait.
  await confirm.click({ force: true });
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveCount(0);
});

test('a punch the service does not record shows its message, keeps the choice, and can be confirmed again', async ({ page, sandbox }) => {
  const refusal = 'この勤怠シフトはすでに打刻済みです。';
  await provision(page, sandbox);
  await punchAs(page, sandbox, SHIFT_PERSON_ID);
  // The reply carries code 200 but ok false, so the refusal has to be read from the body. The
  // fault is spent by one request: the second confirmation below succeeds without clearing it.
  await sandbox.admin('faults', {
    endpoint: 'saasSchedulingRecord',
    kind: 'malformed',
    body: JSON.stringify({ code: 200, msg: refusal, ok: false, data: null }),
  });
  await chooseAndConfirm(page, '09:00 - 13:00');

  await expect(page.getByRole('status')).toContainText('お知らせ');
  await expect(page.getByRole('status')).toContainText(refusal);
  await expect(page.getByText('打刻完成')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '09:00 - 13:00' })).toHaveCSS('background-color', BLUE);
  expect(await punches(sandbox)).toEqual([]);

  // chooseAndConfirm is not reused here, because clicking the shift again would hide a lost
  // choice.
  await page.getByRole('button', { name: '確認', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '確認' }).click();
  await expect(page.getByText('打刻完成')).toBeVisible();
  expect(await punches(sandbox)).toEqual([expect.objectContaining({ personId: SHIFT_PERSON_ID, shiftNo: '1' })]);
});

test('a server error closes the check-in page and shows the error snackbar', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await punchAs(page, sandbox, SHIFT_PERSON_ID);
  // Unlike the refusal with ok false, which leaves the page open for another try, an HTTP 500 ends
  // the visit.
  await sandbox.admin('faults', { endpoint: 'saasSchedulingRecord', kind: 'status', status: 500 });
  await chooseAndConfirm(page, '19:00 - 22:00');

  await expect(page.getByRole('status')).toContainText('サンドボックスの障害設定による応答です（HTTP 500）。');
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  await expect(page.getByText('打刻画面')).toHaveCount(0);
  expect(await punches(sandbox)).toEqual([]);
});

test('the back arrow returns to a home screen reset to today', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await page.getByTestId('yesterday-tab').click();
  // Switching to yesterday has to be confirmed in a dialog before the tab changes.
  await page.getByRole('dialog').getByRole('button', { name: '確認' }).click();
  await expect(page.getByTestId('yesterday-tab')).toHaveCSS('background-color', 'rgb(255, 69, 0)');
  await punchAs(page, sandbox, SHIFT_PERSON_ID);

  await expect(page.getByTestId('date-tile')).toHaveText(new RegExp(`^昨日\\s*${deviceDay(-1)}$`));
  // The overnight shift shows that the list follows the chosen day.
  await expect(page.getByRole('button', { name: '22:00 - 06:00' })).toBeVisible();
  await page.getByRole('button', { name: '戻る' }).click();

  await expect(page.getByText('打刻ガイド')).toBeVisible();
  await expect(page.getByText('打刻画面')).toHaveCount(0);
  await expect(page.getByTestId('today-tab')).toHaveCSS('background-color', BLUE);
  // Both tabs are checked, so yesterday cannot stay highlighted beside today.
  await expect(page.getByTestId('yesterday-tab')).toHaveCSS('background-color', GREY);
});
