import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Sandbox } from './fixtures';
import { settled } from './steps';

/** The sizes the screens are laid out for (e2e/layout.e2e.ts). */
const WINDOWS = [
  { width: 1080, height: 1920 },
  { width: 800, height: 1280 },
] as const;

/** Failures whose bodies the error notice shows: the sandbox's own, an error page, one past what the bar shows. */
const FAILURES = [
  { name: "the sandbox's 500", fault: { kind: 'status', status: 500 } },
  {
    name: 'an HTML error page',
    fault: {
      kind: 'status',
      status: 502,
      body: '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1><hr>nginx</body></html>',
    },
  },
  {
    name: 'a page longer than the bar shows',
    fault: { kind: 'status', status: 503, body: `<html><body>${'メンテナンス中です。しばらくお待ちください。'.repeat(40)}</body></html>` },
  },
] as const;

/** From the address page to a failed code lookup, whose error notice then shows over the code page. */
async function failLookup(page: Page, sandbox: Sandbox, fault: object): Promise<void> {
  await page.goto(sandbox.url);
  await page.getByRole('textbox', { name: 'ドメイン名' }).fill(new URL(sandbox.url).host);
  await page.getByRole('button', { name: '確 認' }).click();
  await sandbox.admin('faults', { endpoint: 'terminalFindByCode', ...fault });
  await page.getByRole('textbox', { name: '端末コードを入力してください' }).fill(sandbox.waitingTerminalCode);
  await page.getByRole('button', { name: '確 認' }).click();
  await expect(page.locator('.error-snackbar')).toBeVisible();
  await settled(page);
}

/** Every line of text in the bar, each as the rectangle its characters are drawn in, and the boxes that could clip them. */
function lineBoxes(page: Page) {
  return page.evaluate(() => {
    const bar = document.querySelector('.tk-snackbar');
    if (!bar) throw new Error('No notice');
    const lines: { text: string; top: number; bottom: number; left: number; right: number }[] = [];
    const walker = document.createTreeWalker(bar, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (rect.width > 0) lines.push({ text: node.textContent ?? '', top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right });
      }
    }
    const boxes = [bar, ...bar.querySelectorAll('*')].map((element) => ({
      name: element.getAttribute('class') ?? element.tagName,
      scrollHeight: element.scrollHeight,
      clientHeight: element.clientHeight,
      scrollWidth: element.scrollWidth,
      clientWidth: element.clientWidth,
    }));
    const { top, bottom, left, right } = bar.getBoundingClientRect();
    return { bar: { top, bottom, left, right }, lines, boxes, viewport: { width: innerWidth, height: innerHeight } };
  });
}

for (const window of WINDOWS) {
  test.describe(`${window.width} × ${window.height}`, () => {
    test.use({ viewport: window });

    for (const { name, fault } of FAILURES) {
      test(`the error notice holds every line of ${name}`, async ({ page, sandbox }) => {
        await failLookup(page, sandbox, fault);
        const { bar, lines, boxes, viewport } = await lineBoxes(page);
        expect(lines.length).toBeGreaterThan(2);
        for (const line of lines) {
          expect(line.top, `"${line.text}" below the bar's top`).toBeGreaterThanOrEqual(bar.top);
          expect(line.bottom, `"${line.text}" above the bar's bottom`).toBeLessThanOrEqual(bar.bottom);
          expect(line.left, `"${line.text}" inside the bar`).toBeGreaterThanOrEqual(bar.left);
          expect(line.right, `"${line.text}" inside the bar`).toBeLessThanOrEqual(bar.right);
        }
        // Nothing in the bar holds more than it shows.
        for (const box of boxes) {
          expect(box.scrollHeight, `the height of ${box.name}`).toBeLessThanOrEqual(box.clientHeight);
          expect(box.scrollWidth, `the width of ${box.name}`).toBeLessThanOrEqual(box.clientWidth);
        }
        // Even the longest body leaves the lower half of the screen, where the punch button is, to the page.
        expect(bar.bottom).toBeLessThan(viewport.height / 2);
      });
    }
  });
}

test('a tap takes the error notice away at once', async ({ page, sandbox }) => {
  await failLookup(page, sandbox, FAILURES[0].fault);
  await page.locator('.tk-snackbar').click();
  await expect(page.locator('.tk-snackbar')).toBeHidden({ timeout: 1000 });
});
