import type { Locator, Page } from '@playwright/test';
import { FIXED_HOURS_PERSON_ID, SHIFT_PERSON_ID } from '../sandbox/seed';
import { expect, test } from './fixtures';
import { holdClock, openOffline, openRoute, provision, settled } from './steps';

/**
 * Every screen against the pictures kept beside this file, pixel for pixel, on the design canvas and on the
 * 800 × 1280 tablet: a size written in a style block must land where the one written in a template did.
 * `npx playwright test e2e/layout.e2e.ts --update-snapshots` redraws the pictures after a wanted change of layout.
 */
const WINDOWS = [
  { width: 1080, height: 1920 },
  { width: 800, height: 1280 },
] as const;

/**
 * Texts of the date or time, the live clock and the camera's frames. The tests hold their clock, but a run at
 * another instant (TEVCHECK_TEST_INSTANT) must still match the pictures.
 */
function changing(page: Page): Locator[] {
  return [
    page.locator('td').filter({ hasText: /\d{4}-\d\d-\d\d/ }),
    page.getByTestId('clock-time'),
    page.getByTestId('clock-date'),
    page.getByTestId('today-tab').locator('.date'),
    page.getByTestId('yesterday-tab').locator('.date'),
    page.getByTestId('date-tile').locator('span').last(),
    page.locator('img[src^="data:"]'),
    // An animated picture shows whichever frame it is at.
    page.locator('img[src*="printticketloading"]'),
  ];
}

async function expectScreen(page: Page, name: string): Promise<void> {
  await settled(page);
  await expect(page).toHaveScreenshot(`${name}.png`, {
    animations: 'disabled',
    mask: changing(page),
    // Tolerates the one-level colour noise of translucent layers and a few stray pixels of another machine's
    // rasteriser, not an edge that moved (a box or a line of text shifted by one pixel differs in hundreds).
    maxDiffPixels: 50,
    threshold: 0.02,
  });
}

for (const window of WINDOWS) {
  test.describe(`${window.width} × ${window.height}`, () => {
    test.use({ viewport: window });
    const at = (screen: string): string => `${screen}-${window.width}x${window.height}`;

    test('the start-up check', async ({ page, sandbox }) => {
      // The page clock holds the first-page choice back while the screen is looked at.
      await holdClock(page);
      await page.goto(sandbox.url);
      await expect(page.getByText('ネットワークテスト中です。')).toBeVisible();
      await expectScreen(page, at('startup'));
    });

    test('the no-network dialog', async ({ page, context, sandbox }) => {
      await openOffline(page, context, sandbox);
      await expect(page.getByRole('button', { name: 'ログアウト' })).toBeVisible();
      await expectScreen(page, at('no-network'));
    });

    test('the address page, the code page, the punch home screen and the yesterday dialog', async ({ page, sandbox }) => {
      await page.goto(sandbox.url);
      await expect(page.getByText('ドメイン名を入力してください', { exact: true })).toBeVisible();
      await expectScreen(page, at('address'));
      await page.getByRole('textbox', { name: 'ドメイン名' }).fill(new URL(sandbox.url).host);
      await page.getByRole('button', { name: '確 認' }).click();
      const codeField = page.getByRole('textbox', { name: '端末コードを入力してください' });
      await expect(codeField).toBeVisible();
      await expectScreen(page, at('code'));
      await codeField.fill(sandbox.waitingTerminalCode);
      await page.getByRole('button', { name: '確 認' }).click();
      await expect(page.getByRole('button', { name: 'アクティブ化' })).toBeVisible();
      await expectScreen(page, at('code-found'));
      await page.getByRole('button', { name: 'アクティブ化' }).click();
      await expect(page.getByText('打刻ガイド')).toBeVisible();
      await expect(page.getByRole('status')).toHaveCount(0);
      await expectScreen(page, at('home'));
      await page.getByTestId('yesterday-tab').click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectScreen(page, at('yesterday'));
    });

    test('the registration page', async ({ page, sandbox }) => {
      await provision(page, sandbox);
      await openRoute(page, '/activation');
      await expect(page.getByRole('textbox', { name: 'コードを入力してください', exact: true })).toBeFocused();
      await expectScreen(page, at('registration'));
    });

    test('the face verification page with the result card', async ({ page, sandbox }) => {
      await provision(page, sandbox);
      await sandbox.admin('camera', { camera: FIXED_HOURS_PERSON_ID });
      await page.getByRole('button', { name: '打刻', exact: true }).click();
      await expect(page.getByRole('dialog').filter({ hasText: '打刻時間:' })).toBeVisible({ timeout: 15_000 });
      await expectScreen(page, at('result-card'));
    });

    test('the check-in screen with its confirm and result dialogs', async ({ page, sandbox }) => {
      await provision(page, sandbox);
      await sandbox.admin('camera', { camera: SHIFT_PERSON_ID });
      await page.getByRole('button', { name: '打刻', exact: true }).click();
      await expect(page.getByTestId('face-photo')).toBeVisible();
      await expect(page.getByRole('button', { name: '14:00 - 18:00' })).toBeVisible();
      await expectScreen(page, at('check-in'));
      await page.getByRole('button', { name: '14:00 - 18:00' }).click();
      await page.getByRole('button', { name: '確認', exact: true }).click();
      await expect(page.getByRole('dialog').getByText('ご確認ください')).toBeVisible();
      await expectScreen(page, at('check-in-confirm'));
      await page.getByRole('dialog').getByRole('button', { name: '確認' }).click();
      await expect(page.getByRole('dialog').filter({ hasText: '打刻完成' })).toBeVisible();
      await expectScreen(page, at('check-in-result'));
    });

    test('the settings page with the update and progress dialogs', async ({ page, sandbox }) => {
      await provision(page, sandbox);
      await page.getByRole('button', { name: 'アップデート' }).click();
      await expect(page.getByTestId('app-version')).toBeVisible();
      await expectScreen(page, at('settings'));
      await page.getByRole('button', { name: 'アップデート', exact: true }).first().click();
      const confirmation = page.getByRole('dialog').filter({ hasText: 'アップデートのお知らせ' });
      await expect(confirmation).toBeVisible();
      await expectScreen(page, at('update-confirm'));
      // The package answers late, so the progress stays at its start while it is looked at.
      await sandbox.admin('faults', { endpoint: 'updatePackage', kind: 'delay', delayMs: 30_000 });
      await confirmation.getByRole('button', { name: 'アップデート' }).click();
      await expect(page.getByTestId('update-percent')).toHaveText('0.00%');
      await expectScreen(page, at('update-progress'));
    });
  });
}
