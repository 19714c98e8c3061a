import { join } from 'node:path';
import { expect } from '@playwright/test';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { E2E_DIST, test } from './fixtures';
import type { Sandbox } from './fixtures';
import { dayIn, testClock } from './instant';

/**
 * From a fresh terminal to the punch home screen, bound to the demo terminal that waits for activation; the
 * service is reached at `serviceHost`, by default the page's own host.
 */
export async function provision(page: Page, sandbox: Sandbox, serviceHost = new URL(sandbox.url).host): Promise<void> {
  await page.goto(sandbox.url);
  await page.getByRole('textbox', { name: 'ドメイン名' }).fill(serviceHost);
  await page.getByRole('button', { name: '確 認' }).click();
  await page.getByRole('textbox', { name: '端末コードを入力してください' }).fill(sandbox.waitingTerminalCode);
  await page.getByRole('button', { name: '確 認' }).click();
  await page.getByRole('button', { name: 'アクティブ化' }).click();
  await expect(page.getByText('打刻ガイド')).toBeVisible();
}

/**
 * Holds the punch home screen's title, as an operator does to open the diagnostics page: until the page (or its PIN
 * pad) shows, or for `holdMs` and then lets go, as a person who counts the seconds does.
 */
export async function holdTitle(page: Page, { holdMs }: { holdMs?: number } = {}): Promise<void> {
  const box = await page.getByText('打刻ガイド').boundingBox();
  if (!box) throw new Error('The title has no box');
  const opened = page.getByText('端末の診断').or(page.getByText('管理者PINを入力してください'));
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  if (holdMs !== undefined) {
    await page.waitForTimeout(holdMs);
    await page.mouse.up();
    await expect(opened).toBeVisible();
    return;
  }
  await expect(opened).toBeVisible({ timeout: 10_000 });
  await page.mouse.up();
}

/**
 * Stops the page's clock before the page loads, so the start-up check stays in its first pause until the test
 * moves the clock on (`page.clock.runFor`). An installed clock alone keeps running at the real pace.
 */
export async function holdClock(page: Page): Promise<void> {
  const now = await installClock(page);
  // Called before the page loads: the blank page has no timer the step would fire.
  await page.clock.pauseAt(now + 1000);
}

/** Installs Playwright's page clock at the test clock's now, so a test can move timers on (`page.clock.runFor`). */
export async function installClock(page: Page): Promise<number> {
  const now = testClock.now();
  await page.clock.install({ time: now });
  return now;
}

/** The date text of a day relative to the test's today in Tokyo: what the clock and the time stamps show. */
export function tokyoDay(offset: number): string {
  return dayIn('Asia/Tokyo', offset);
}

/** The date text of a day relative to the test's today in the device's zone: what the date choice uses and sends. */
export function deviceDay(offset: number): string {
  return dayIn(test.info().project.use.timezoneId ?? 'Asia/Tokyo', offset);
}

/**
 * Waits until the screen has come to rest before it is scanned or pictured: for two looks 100 ms apart no fade
 * or slide runs and no Vue transition is under way (its classes stay on until it ends), and `target`, if given,
 * is wholly opaque. A dialog fading in is "visible" from its first frame, so visibility says nothing here.
 * Endless animations (a spinner) are not waited for.
 */
export async function settled(page: Page, target?: Locator): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  let quietLooks = 0;
  await expect
    .poll(
      async () => {
        const moving = await page.evaluate(
          () =>
            document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length +
            document.querySelectorAll('[class*="-enter-"], [class*="-leave-"]').length,
        );
        quietLooks = moving === 0 ? quietLooks + 1 : 0;
        return quietLooks;
      },
      { message: 'the screen comes to rest', intervals: [100], timeout: 10_000 },
    )
    .toBeGreaterThanOrEqual(2);
  if (target === undefined) return;
  await expect
    .poll(
      () =>
        target.evaluate((element) => {
          let opacity = 1;
          for (let e: Element | null = element; e !== null; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
          return opacity;
        }),
      { message: 'the opacity of what is looked at' },
    )
    .toBe(1);
}

/** How far, in ms, a Tokyo time stamp "yyyy-MM-dd HH:mm:ss" lies from the test clock's now. */
export function tokyoStampLag(stamp: string): number {
  const at = Date.parse(`${stamp.replace(' ', 'T')}+09:00`);
  return Number.isNaN(at) ? Infinity : Math.abs(at - testClock.now());
}

/** How far, in ms, the Tokyo date and time the home screen's clock shows lie from the test clock's now. */
export async function clockLag(page: Page): Promise<number> {
  const [date, time] = await Promise.all([page.getByTestId('clock-date').textContent(), page.getByTestId('clock-time').textContent()]);
  return tokyoStampLag(`${date ?? ''} ${time ?? ''}`);
}

/**
 * Opens a page by its route name, as nothing on the screen opens some pages. It reaches the toolkit through the
 * root props that Vue keeps on the mounted app.
 */
export async function openRoute(page: Page, name: string): Promise<void> {
  await page.evaluate((route) => {
    interface MountedApp {
      _props: { toolkit: { routes: { push(name: string): void } } };
    }
    const root = document.querySelector<Element & { __vue_app__?: MountedApp }>('#app');
    const app = root?.__vue_app__;
    if (!app) throw new Error('The terminal is not mounted');
    app._props.toolkit.routes.push(route);
  }, name);
}

/** Opens the terminal in an offline browser, which loads nothing, so the built files are handed to it from disk. */
export async function openOffline(page: Page, context: BrowserContext, sandbox: Sandbox, distDir = E2E_DIST): Promise<void> {
  await context.setOffline(true);
  await page.route('**/*', (route) => {
    const path = new URL(route.request().url()).pathname;
    return route.fulfill({ path: join(distDir, path === '/' ? 'index.html' : path) });
  });
  await page.goto(sandbox.url);
}

/** Every percentage the progress dialog shows from now on, however briefly. */
export async function recordPercentages(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { percentages: string[] }).percentages = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="update-percent"]')?.textContent ?? null;
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { percentages: string[] }).percentages);
}
