/*
 * Drives an update from the settings page: a press asks for confirmation, confirming starts the
 * download under a dialog with a percentage, and the file received is compared with the bytes the
 * sandbox module builds. Faults set through the sandbox make the package answer late, fail or come
 * without a plain length. Request lists, percentage records and download waits are set up after
 * the settings page has opened and before the update is confirmed, since they catch only what
 * happens from then on.
 */
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import { UPDATE_PACKAGE_FILE, updatePackageBytes } from '../sandbox/update_package';
import { expect, test } from './fixtures';
import type { Sandbox } from './fixtures';
import { provision, recordPercentages } from './steps';

const packageJson = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
const PACKAGE = Buffer.from(updatePackageBytes());

/**
 * The confirmation has a button that goes by this text too, so the first match in document order
 * is taken.
 */
const pageUpdate = (page: Page) => page.getByRole('button', { name: 'アップデート', exact: true }).first();
const confirmation = (page: Page) => page.getByRole('dialog').filter({ hasText: 'アップデートのお知らせ' });
const progress = (page: Page) => page.getByTestId('update-progress');

async function openSettings(page: Page, sandbox: Sandbox): Promise<void> {
  await provision(page, sandbox);
  await page.getByRole('button', { name: 'アップデート' }).click();
  await expect(page.getByText(/^バージョン：/)).toBeVisible();
}

/** The package requests the terminal makes. */
function packageRequests(page: Page): string[] {
  // Returned while still empty and filled by the listener as requests go out, so callers must read
  // it after the steps they check.
  const urls: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(`/${UPDATE_PACKAGE_FILE}`)) urls.push(request.url());
  });
  return urls;
}

async function confirmUpdate(page: Page): Promise<void> {
  await pageUpdate(page).click();
  await confirmation(page).getByRole('button', { name: 'アップデート' }).click();
}

async function expectPackageHandedOver(download: Download): Promise<void> {
  expect(download.suggestedFilename()).toBe(UPDATE_PACKAGE_FILE);
  // The path is given only once the download has finished, and a failed download throws here, so
  // the comparison runs on a complete file.
  const bytes = await readFile(await download.path());
  expect(bytes.equals(PACKAGE)).toBe(true);
}

test('the settings page shows the version, and an update reaches 100.00% and hands the package over', async ({ page, sandbox }) => {
  await openSettings(page, sandbox);
  await expect(page.getByTestId('app-version')).toHaveText(`バージョン：${packageJson.version}`);
  // The record lives on the page's window, so it has to start after provisioning, which loads the
  // page anew, and before the update, or the first 0.00% could be missed.
  const percentages = await recordPercentages(page);

  const handedOver = page.waitForEvent('download');
  await confirmUpdate(page);
  await expect(confirmation(page)).toBeHidden();
  await expectPackageHandedOver(await handedOver);

  await expect(progress(page)).toBeHidden();
  const shown = await percentages();
  expect(shown[0]).toBe('0.00%');
  expect(shown.at(-1)).toBe('100.00%');
  // Repeats in a row are recorded once, so a jump from 0.00% straight to 100.00% gives two entries
  // and fails; a value in between, such as 40.00%, makes three.
  expect(shown.length).toBeGreaterThan(2);
});

test('a tap outside the confirmation closes it and downloads nothing', async ({ page, sandbox }) => {
  await openSettings(page, sandbox);
  const requests = packageRequests(page);
  await pageUpdate(page).click();
  await expect(confirmation(page)).toBeVisible();
  await page.mouse.click(5, 5);
  await expect(confirmation(page)).toBeHidden();
  // A second round trip through the page, so a download the tap had started would have been asked for by now.
  await pageUpdate(page).click();
  await confirmation(page).getByRole('button', { name: 'キャンセル' }).click();
  await expect(confirmation(page)).toBeHidden();
  await expect(progress(page)).toBeHidden();
  expect(requests).toEqual([]);
});

test('✕ closes the progress dialog without stopping the download, and "アップデート" shows the running one', async ({ page, sandbox }) => {
  await openSettings(page, sandbox);
  // The package answers late, so the download is still running while the dialog is closed and reopened.
  await sandbox.admin('faults', { endpoint: 'updatePackage', kind: 'delay', delayMs: 3000 });
  const requests = packageRequests(page);
  const handedOver = page.waitForEvent('download');

  await confirmUpdate(page);
  await progress(page).getByRole('button', { name: '閉じる' }).click();
  await expect(progress(page)).toBeHidden();
  await pageUpdate(page).click();
  // With a download running, the same button leads straight back to its progress, with no new
  // question. The single request counted at the end shows that no second download began.
  await expect(confirmation(page)).toBeHidden();
  await expect(progress(page)).toBeVisible();
  await progress(page).getByRole('button', { name: '閉じる' }).click();

  await expectPackageHandedOver(await handedOver);
  expect(requests).toHaveLength(1);
});

for (const kind of ['noLength', 'gzip'] as const) {
  test(`a package served ${kind === 'gzip' ? 'compressed' : 'without a length'} keeps the percentage and is still handed over`, async ({
    page,
    sandbox,
  }) => {
    await openSettings(page, sandbox);
    await sandbox.admin('faults', { endpoint: 'updatePackage', kind });
    const percentages = await recordPercentages(page);
    const handedOver = page.waitForEvent('download');

    await confirmUpdate(page);
    await expectPackageHandedOver(await handedOver);
    await expect(progress(page)).toBeHidden();
    // The set ignores order and repeats: a record of 0.00% alone passes, while an empty one or one
    // that ends in 100.00% fails. It is read after the dialog has gone, so a late change is
    // included.
    expect(new Set(await percentages())).toEqual(new Set(['0.00%']));
  });
}

test('a failing server shows the failure text under the percentage, and the next update starts afresh', async ({ page, sandbox }) => {
  await openSettings(page, sandbox);
  // Nothing clears this fault before the second update, which is expected to succeed, so the test
  // relies on the fault being spent by one request.
  await sandbox.admin('faults', { endpoint: 'updatePackage', kind: 'status', status: 500 });

  await confirmUpdate(page);
  await expect(progress(page).getByRole('alert')).toHaveText('ダウンロードに失敗しました。');
  await expect(progress(page).getByTestId('update-percent')).toHaveText('0.00%');

  await progress(page).getByRole('button', { name: '閉じる' }).click();
  const handedOver = page.waitForEvent('download');
  await confirmUpdate(page);
  await expect(progress(page).getByRole('alert')).toHaveCount(0);
  await expectPackageHandedOver(await handedOver);
});

test('a failed download stops the loading animation, and the next update starts it again', async ({ page, sandbox }) => {
  // A locator looks the element up anew at each use, so it can be made before the page is open.
  const animation = progress(page).locator('img[src*="printticketloading"]');
  await openSettings(page, sandbox);
  await sandbox.admin('faults', { endpoint: 'updatePackage', kind: 'status', status: 500 });
  await confirmUpdate(page);
  await expect(progress(page).getByRole('alert')).toHaveText('ダウンロードに失敗しました。');
  await expect(animation).toHaveCount(0);

  await progress(page).getByRole('button', { name: '閉じる' }).click();
  await sandbox.admin('faults', { endpoint: 'updatePackage', kind: 'hold' });
  const handedOver = page.waitForEvent('download');
  await confirmUpdate(page);
  // Waits until the server holds the request, so the animation is checked while the download is
  // under way. The release afterwards lets the package through; without it the download wait would
  // run into its timeout.
  await expect.poll(() => sandbox.admin('faults/held')).toEqual(['updatePackage']);
  await expect(animation).toBeVisible();
  await expect(progress(page).getByRole('alert')).toHaveCount(0);
  await sandbox.admin('faults/release', {});
  await expectPackageHandedOver(await handedOver);
});
