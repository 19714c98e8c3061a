/*
 * Drives the terminal's set-up in a real browser, from typing the server's domain through looking
 * up a terminal code to activating it, and checks what the screen shows at each stage. The tests
 * get a page and a sandbox from the fixtures: the sandbox supplies the address and a code waiting
 * for activation, and its admin calls make chosen endpoints hold or alter their answers. The small
 * helpers cover the steps up to the stage under test, and they must run in page order, since the
 * code field follows the domain page. Later tests combine a held answer with the back key, a
 * time-out or a reload to check that a binding made on the service is not lost.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Sandbox } from './fixtures';
import { clockLag, deviceDay, provision } from './steps';

const domainOf = (sandbox: Sandbox): string => new URL(sandbox.url).host;

async function typeDomain(page: Page, sandbox: Sandbox): Promise<void> {
  await page.goto(sandbox.url);
  const field = page.getByRole('textbox', { name: 'ドメイン名' });
  // The start-up screen comes first, so this waits for the domain page as well as checking that
  // its field takes the focus.
  await expect(field).toBeFocused();
  await field.fill(domainOf(sandbox));
  // The blank inside the name matters: "確 認" does not match the "確認" button of the yesterday
  // dialog.
  await page.getByRole('button', { name: '確 認' }).click();
}

/**
 * Returns right after the click, without waiting for the answer, so callers must wait for a result
 * themselves. As fill replaces the old text, it can be called again on the same page.
 */
async function lookUp(page: Page, code: string): Promise<void> {
  await page.getByRole('textbox', { name: '端末コードを入力してください' }).fill(code);
  await page.getByRole('button', { name: '確 認' }).click();
}

test('a fresh terminal is provisioned and lands on the punch home screen, also after a reload', async ({ page, sandbox }) => {
  await typeDomain(page, sandbox);
  await lookUp(page, sandbox.waitingTerminalCode);

  await expect(page.getByRole('row', { name: /ステータス：\s*アクティブ待ち/ })).toBeVisible();
  await expect(page.getByRole('row', { name: /利用プラン：\s*シフト勤務、固定時間勤務/ })).toBeVisible();
  await page.getByRole('button', { name: 'アクティブ化' }).click();

  await expect(page.getByText('打刻ガイド')).toBeVisible();
  await expect(page.getByTestId('terminal-badge')).toHaveText(`本社 正面玄関 ${sandbox.waitingTerminalCode}`);
  await expect(page.getByTestId('today-tab')).toHaveCSS('background-color', 'rgb(7, 122, 247)');
  // The tabs follow the device's own calendar, the clock Tokyo's: on a device west of Tokyo they differ.
  await expect(page.getByTestId('today-tab')).toHaveText(new RegExp(`^今日\\s*${deviceDay(0)}$`));
  await expect(page.getByTestId('yesterday-tab')).toHaveText(new RegExp(`^昨日\\s*${deviceDay(-1)}$`));
  await expect(page.getByTestId('clock-date')).toHaveText(/^\d{4}-\d\d-\d\d$/);
  await expect(page.getByTestId('clock-time')).toHaveText(/^\d\d:\d\d:\d\d$/);
  // The two patterns above check only the shape of the date and time; this checks the value.
  await expect.poll(() => clockLag(page), 'the clock against the test clock, in ms').toBeLessThan(3000);

  // Nothing is typed after the reload, so reaching the punch home screen shows that the binding
  // was stored.
  await page.reload();
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  await expect(page.getByText('ドメイン名を入力してください', { exact: true })).toBeHidden();
});

test('a terminal in use shows "正常" and the red notice instead of the button', async ({ page, sandbox }) => {
  await typeDomain(page, sandbox);
  await lookUp(page, 'TVC3N8P4RD');
  await expect(page.getByRole('row', { name: /ステータス：\s*正常/ })).toBeVisible();
  await expect(page.getByText('この端末コードは現在使用できません。人事総務部門に確認してください。')).toHaveCSS('color', 'rgb(220, 20, 60)');
  // Checked after the row and the notice are visible; on a page still loading, a count of 0 would
  // pass at once.
  await expect(page.getByRole('button', { name: 'アクティブ化' })).toHaveCount(0);
});

test("an unknown code shows the service's message and keeps the typed code", async ({ page, sandbox }) => {
  await typeDomain(page, sandbox);
  await lookUp(page, 'NOSUCHCODE');
  await expect(page.getByRole('status')).toContainText('お知らせ');
  await expect(page.getByRole('status')).toContainText('端末コードが見つかりません。');
  await expect(page.getByRole('textbox', { name: '端末コードを入力してください' })).toHaveValue('NOSUCHCODE');
});

test('the yesterday dialog colours the tabs', async ({ page, sandbox }) => {
  await provision(page, sandbox);

  await page.getByTestId('yesterday-tab').click();
  await expect(page.getByText('昨日の出社の打刻でお間違いないでしょうか。')).toBeVisible();
  // Cancelling must leave today selected, so yesterday stays grey; confirming below turns
  // yesterday orange and today grey.
  await page.getByRole('button', { name: 'キャンセル' }).click();
  await expect(page.getByTestId('yesterday-tab')).toHaveCSS('background-color', 'rgb(162, 162, 162)');

  await page.getByTestId('yesterday-tab').click();
  await page.getByRole('button', { name: '確認' }).click();
  await expect(page.getByTestId('yesterday-tab')).toHaveCSS('background-color', 'rgb(255, 69, 0)');
  await expect(page.getByTestId('today-tab')).toHaveCSS('background-color', 'rgb(162, 162, 162)');
});

test('the browser back goes back one page and never leaves the terminal', async ({ page, sandbox }) => {
  await typeDomain(page, sandbox);
  await expect(page.getByRole('textbox', { name: '端末コードを入力してください' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('textbox', { name: 'ドメイン名' })).toHaveValue(new URL(sandbox.url).host);
  await page.goBack();
  await expect(page.getByText('ネットワークテスト中です。')).toBeVisible();
  // The start-up screen is the first page of the app, so a further back must stay there. The
  // origin check below would fail if it reached the blank page from before the goto.
  await page.goBack();
  await expect(page.getByText('ネットワークテスト中です。')).toBeVisible();
  expect(new URL(page.url()).origin).toBe(new URL(sandbox.url).origin);
});

test('once bound, the back key on the punch home screen does not return to the start-up screen', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await page.reload();
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  await expect(page.getByText('ネットワークテスト中です。')).toBeHidden();
});

/** "アクティブ化", with the binding made on the service and its answer held back. */
async function bindWithAnswerHeld(page: Page, sandbox: Sandbox): Promise<void> {
  await typeDomain(page, sandbox);
  await lookUp(page, sandbox.waitingTerminalCode);
  // Set after the lookup and before the click, so that only the activation is held.
  await sandbox.admin('faults', { endpoint: 'terminalActiveByCode', kind: 'hold' });
  await page.getByRole('button', { name: 'アクティブ化' }).click();
  await expect(page.getByText('Loading…')).toBeVisible();
  // Waits until the service holds the request; otherwise a test could go back or release before it
  // had arrived.
  await expect.poll(() => sandbox.admin('faults/held')).toEqual(['terminalActiveByCode']);
}

/** The store's main file in the browser, as the next start reads it. */
function storedFile(page: Page): Promise<string> {
  return page.evaluate(async () => {
    interface Files {
      readFile(options: { path: string; directory: string; encoding: string }): Promise<{ data: string }>;
    }
    const { Filesystem } = (window as unknown as { Capacitor: { Plugins: { Filesystem: Files } } }).Capacitor.Plugins;
    return (await Filesystem.readFile({ path: 'tevaro_store.json', directory: 'DATA', encoding: 'utf8' })).data;
  });
}

/** The terminal record is saved on its own after the answer; the next start waits until the file holds it. */
async function expectRecordStored(page: Page, sandbox: Sandbox): Promise<void> {
  await expect.poll(() => storedFile(page)).toContain(sandbox.waitingTerminalCode);
}

test('a binding answered after the back key left its page is kept, and the next start opens the punch home screen', async ({ page, sandbox }) => {
  await bindWithAnswerHeld(page, sandbox);
  await page.goBack();
  await expect(page.getByRole('textbox', { name: 'ドメイン名' })).toBeVisible();

  await sandbox.admin('faults/release', {});
  await expectRecordStored(page, sandbox);
  // The late answer must be stored without pulling the user off the domain page.
  await expect(page.getByRole('textbox', { name: 'ドメイン名' })).toBeVisible();
  // Reloading before the record is in the file could cut the save short and start unbound.
  await page.reload();
  await expect(page.getByText('打刻ガイド')).toBeVisible();
});

test('a binding answered after the time-out shows the failure, then is kept and opens the punch home screen', async ({ page, sandbox }) => {
  await bindWithAnswerHeld(page, sandbox);
  // The e2e build times requests out after 5 s; the error snackbar then carries "null".
  await expect(page.getByRole('status')).toContainText('null', { timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'アクティブ化' })).toBeVisible();

  // The button is not pressed again: the late answer to the first request has to open the punch
  // home screen.
  await sandbox.admin('faults/release', {});
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  await expectRecordStored(page, sandbox);
  await page.reload();
  await expect(page.getByText('打刻ガイド')).toBeVisible();
});

// The client throws on a 2xx other than 200; the page must not stay under its loading overlay.
for (const [endpoint, status] of [
  ['terminalFindByCode', 201],
  ['terminalActiveByCode', 201],
  ['terminalFindByCode', 204],
  ['terminalActiveByCode', 204],
] as const) {
  test(`${endpoint} answered with HTTP ${status} takes the loading overlay away, and the page can be used again`, async ({ page, sandbox }) => {
    await typeDomain(page, sandbox);
    // An activation case needs a working lookup first to reach its button; a lookup case does its
    // lookup only once the fault is set.
    if (endpoint === 'terminalActiveByCode') await lookUp(page, sandbox.waitingTerminalCode);
    await sandbox.admin('faults', { endpoint, kind: 'status', status, body: '' });
    // Started before the click and awaited after it, so a quick answer is not missed.
    const answered = page.waitForResponse((response) => response.status() === status);
    if (endpoint === 'terminalFindByCode') await lookUp(page, sandbox.waitingTerminalCode);
    else await page.getByRole('button', { name: 'アクティブ化' }).click();
    await answered;
    // The 2 s limit is below the build's 5 s request time-out, so a time-out cannot be what
    // removes the overlay.
    await expect(page.getByTestId('loading-overlay')).toBeHidden({ timeout: 2000 });

    // Repeats the failed step without clearing the fault, so the test relies on the fault applying
    // to one answer only.
    if (endpoint === 'terminalFindByCode') await lookUp(page, sandbox.waitingTerminalCode);
    await page.getByRole('button', { name: 'アクティブ化' }).click();
    await expect(page.getByText('打刻ガイド')).toBeVisible();
  });
}
