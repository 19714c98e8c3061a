/*
 * Each test walks the terminal into some page or dialog, goes back, and checks what is left on the
 * screen and, where it matters, what was stored or downloaded. `back` itself checks only the
 * address, leaving the expected screen to the caller. The history beneath the home screen differs
 * by test: straight after `provision` the setup pages still lie under it, while a reload leaves
 * the home screen at the bottom. Tests that count their steps back depend on which of the two they
 * start from.
 */
import type { Page } from '@playwright/test';
import { FIXED_HOURS_PERSON_ID, SHIFT_PERSON_ID } from '../sandbox/seed';
import { expect, test } from './fixtures';
import type { Sandbox } from './fixtures';
import { openOffline, openRoute, provision } from './steps';

// The back key (the browser's back) on every page and dialog: it closes a showing notice first, else the
// topmost dialog or page when one lies beneath, and never leaves the terminal on an empty screen.

const BLUE = 'rgb(7, 122, 247)';
/**
 * Blue marks the chosen tab or a usable button, grey the tab not chosen. The values are written as
 * `rgb(...)` because that is how browsers report computed colours.
 */
const GREY = 'rgb(162, 162, 162)';

const startUp = (page: Page) => page.getByText('ネットワークテスト中です。');
const setUrl = (page: Page) => page.getByRole('textbox', { name: 'ドメイン名' });
const codeField = (page: Page) => page.getByRole('textbox', { name: '端末コードを入力してください' });
const punchHome = (page: Page) => page.getByText('打刻ガイド');
const punchButton = (page: Page) => page.getByRole('button', { name: '打刻', exact: true });
/**
 * The text filter keeps out other messages with the same role, such as an error snackbar without
 * this heading.
 */
const notice = (page: Page) => page.getByRole('status').filter({ hasText: 'お知らせ' });

/** Back, then the one screen that must show; the terminal never leaves its own address. */
async function back(page: Page, sandbox: Sandbox): Promise<void> {
  await page.goBack();
  // The path may change on the way back, so only the origin is compared. Running out of history
  // onto a blank page would give the origin "null" and fail here.
  expect(new URL(page.url()).origin).toBe(new URL(sandbox.url).origin);
}

async function typeDomain(page: Page, sandbox: Sandbox): Promise<void> {
  await page.goto(sandbox.url);
  // `host` includes the port where the address has one, which `hostname` would drop.
  await setUrl(page).fill(new URL(sandbox.url).host);
  await page.getByRole('button', { name: '確 認' }).click();
  await expect(codeField(page)).toBeVisible();
}

test('provisioning: a notice first, then the page; a lookup under way leaves with its page', async ({ page, sandbox }) => {
  await typeDomain(page, sandbox);
  await codeField(page).fill('SHORT');
  await page.getByRole('button', { name: '確 認' }).click();
  await expect(notice(page)).toContainText('端末コードを入力してください。');
  await back(page, sandbox);
  await expect(notice(page)).toBeHidden();
  // The typed code is still there, so going back took away only the notice and did not rebuild the
  // page.
  await expect(codeField(page)).toHaveValue('SHORT');

  await codeField(page).fill(sandbox.waitingTerminalCode);
  await page.getByRole('button', { name: '確 認' }).click();
  await expect(page.getByRole('button', { name: 'アクティブ化' })).toBeVisible();
  // A found terminal is left in a single step: the next screen is the server address page with its
  // host still filled in, not an empty code field.
  await back(page, sandbox);
  await expect(setUrl(page)).toHaveValue(new URL(sandbox.url).host);

  // A slow lookup: back closes the page under the loading view, and the answer then takes the view away.
  await page.getByRole('button', { name: '確 認' }).click();
  // Set before the lookup is sent. The 1500 ms give the test time to see the loading view and go
  // back while the answer is still outstanding.
  await sandbox.admin('faults', { endpoint: 'terminalFindByCode', kind: 'delay', delayMs: 1500 });
  await codeField(page).fill(sandbox.waitingTerminalCode);
  await page.getByRole('button', { name: '確 認' }).click();
  await expect(page.getByText('Loading…')).toBeVisible();
  await back(page, sandbox);
  await expect(page.getByText('Loading…')).toBeHidden({ timeout: 10_000 });
  await expect(setUrl(page)).toBeVisible();
  // Checked after the loading view has gone, when the answer has been dealt with: a late result
  // must not bring up activation over the address page.
  await expect(page.getByRole('button', { name: 'アクティブ化' })).toHaveCount(0);

  await back(page, sandbox);
  await expect(startUp(page)).toBeVisible();
  // Nothing of the terminal lies beneath the start-up screen, so a further step back has to leave
  // it standing.
  await back(page, sandbox);
  await expect(startUp(page)).toBeVisible();
});

test('the punch home screen: the yesterday dialog closes like "キャンセル"; the pages beneath it come back until a restart', async ({
  page,
  sandbox,
}) => {
  await provision(page, sandbox);
  await page.getByTestId('yesterday-tab').click();
  await expect(page.getByText('昨日の出社の打刻でお間違いないでしょうか。')).toBeVisible();
  await back(page, sandbox);
  await expect(page.getByText('昨日の出社の打刻でお間違いないでしょうか。')).toBeHidden();
  // Leaving the question counts as a refusal: yesterday stays unchosen and today stays selected.
  await expect(page.getByTestId('yesterday-tab')).toHaveCSS('background-color', GREY);
  await expect(page.getByTestId('today-tab')).toHaveCSS('background-color', BLUE);

  // Binding replaced only the lookup page: server address setup and the start-up screen lie beneath.
  await back(page, sandbox);
  await expect(setUrl(page)).toHaveValue(new URL(sandbox.url).host);
  await back(page, sandbox);
  await expect(startUp(page)).toBeVisible();

  // After a restart the home screen replaces the start-up screen, which never comes back.
  await page.reload();
  await expect(punchHome(page)).toBeVisible();
  // Before the reload, two steps back led from the home screen through the address page to
  // start-up. The same two steps must now change nothing.
  await back(page, sandbox);
  await back(page, sandbox);
  await expect(punchHome(page)).toBeVisible();
  await expect(startUp(page)).toBeHidden();
});

test('face verification: back leaves the camera, the result card and the notice each for the home screen', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  // Reloading puts the home screen at the bottom of the history, which the extra step back near
  // the end relies on.
  await page.reload();
  await expect(punchHome(page)).toBeVisible();
  const camera = page.getByRole('dialog', { name: '顔認証' });

  // Yesterday is chosen first so that the blue today tab further down proves a reset; starting
  // from today, that check would pass without one.
  await page.getByTestId('yesterday-tab').click();
  await page.getByRole('button', { name: '確認' }).click();
  await punchButton(page).click();
  await expect(camera).toBeVisible();
  await back(page, sandbox);
  await expect(camera).toBeHidden();
  await expect(punchHome(page)).toBeVisible();
  await expect(page.getByTestId('today-tab')).toHaveCSS('background-color', BLUE);

  // The first visit to the camera was made without naming a person. This one must be recognised to
  // reach the card.
  await sandbox.admin('camera', { camera: FIXED_HOURS_PERSON_ID });
  await punchButton(page).click();
  const card = page.getByRole('dialog').filter({ hasText: '打刻時間:' });
  await expect(card).toBeVisible({ timeout: 15_000 });
  // One step has to close the card and the verification page under it together, since the home
  // screen is expected next.
  await back(page, sandbox);
  await expect(card).toBeHidden();
  await expect(punchHome(page)).toBeVisible();
  await expect(page.getByText('検証中')).toBeHidden();

  await sandbox.admin('camera', { camera: 'nobody' });
  await punchButton(page).click();
  await expect(notice(page)).toBeVisible({ timeout: 15_000 });
  await back(page, sandbox);
  await expect(notice(page)).toBeHidden();
  await expect(punchHome(page)).toBeVisible();
  await back(page, sandbox);
  await expect(punchHome(page)).toBeVisible();
  // The punch button was pressed three times: the first was abandoned, the second recognised, the
  // third matched nobody. Only the second may be stored, hence 1.
  expect(await sandbox.admin('punches')).toHaveLength(1);
});

test('check-in: back closes the confirmation, then the result, then the page', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await page.reload();
  await sandbox.admin('camera', { camera: SHIFT_PERSON_ID });
  await punchButton(page).click();
  await expect(page.getByText('打刻画面')).toBeVisible({ timeout: 15_000 });
  // `exact` keeps the locator to buttons named just "確認"; it is meant for the page's own button
  // while no dialog is open.
  const confirm = page.getByRole('button', { name: '確認', exact: true });

  await page.getByRole('button', { name: '14:00 - 18:00' }).click();
  await confirm.click();
  await expect(page.getByText('ご確認ください')).toBeVisible();
  await back(page, sandbox);
  await expect(page.getByText('ご確認ください')).toBeHidden();
  // The button is still blue, so the chosen shift survived the closed confirmation and can be
  // confirmed again without another choice.
  await expect(confirm).toHaveCSS('background-color', BLUE);
  expect(await sandbox.admin('punches')).toEqual([]);

  await confirm.click();
  // The page's own button has the same name, so the search is limited to the dialog.
  await page.getByRole('dialog').getByRole('button', { name: '確認' }).click();
  const result = page.getByRole('dialog').filter({ hasText: '打刻完成' });
  await expect(result).toBeVisible();
  await back(page, sandbox);
  await expect(result).toBeHidden();
  // Going back from the result uncovers the check-in page, and it takes one more step to reach the
  // home screen.
  await expect(page.getByText('打刻画面')).toBeVisible();
  await back(page, sandbox);
  await expect(punchHome(page)).toBeVisible();
  // The confirmation was opened twice but accepted once, so exactly one punch is stored.
  expect(await sandbox.admin('punches')).toHaveLength(1);
});

test('settings: back closes the confirmation, then the progress dialog without stopping the download, then the page', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await page.reload();
  await page.getByRole('button', { name: 'アップデート' }).click();
  await expect(page.getByText(/^バージョン：/)).toBeVisible();
  const confirmation = page.getByRole('dialog').filter({ hasText: 'アップデートのお知らせ' });

  // Several buttons can carry this name, and `first` takes the earliest in document order.
  await page.getByRole('button', { name: 'アップデート', exact: true }).first().click();
  await expect(confirmation).toBeVisible();
  await back(page, sandbox);
  await expect(confirmation).toBeHidden();
  await expect(page.getByText(/^バージョン：/)).toBeVisible();

  // The delay keeps the progress dialog up long enough to be closed while the package is still on
  // its way.
  await sandbox.admin('faults', { endpoint: 'updatePackage', kind: 'delay', delayMs: 1500 });
  // Listening starts before the click and is deliberately not awaited here, or the test would
  // block. The await after the dialog has closed proves that the download went on without it.
  const handedOver = page.waitForEvent('download');
  await page.getByRole('button', { name: 'アップデート', exact: true }).first().click();
  await confirmation.getByRole('button', { name: 'アップデート' }).click();
  await expect(page.getByTestId('update-progress')).toBeVisible();
  await back(page, sandbox);
  await expect(page.getByTestId('update-progress')).toBeHidden();
  await handedOver;

  await back(page, sandbox);
  await expect(punchHome(page)).toBeVisible();
});

test('machine registration: back returns to the page it was opened over', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await page.reload();
  await expect(punchHome(page)).toBeVisible();
  await openRoute(page, '/activation');
  // The lookup page's wording "端末コードを入力してください" contains this text, so only an exact match tells
  // the two pages apart.
  await expect(page.getByText('コードを入力してください', { exact: true })).toBeVisible();
  await back(page, sandbox);
  await expect(punchHome(page)).toBeVisible();
});

test('offline: back closes the no-network dialog and leaves the start-up screen, without ending the terminal', async ({ page, context, sandbox }) => {
  await openOffline(page, context, sandbox);
  await expect(page.getByText('セルフレジはインターネットに接続されてません。')).toBeVisible();
  await back(page, sandbox);
  await expect(page.getByText('セルフレジはインターネットに接続されてません。')).toBeHidden();
  await expect(startUp(page)).toBeVisible();
  // Closing the dialog by going back must not count as choosing to end the terminal.
  await expect(page.getByText('端末を終了しました。')).toHaveCount(0);
});
