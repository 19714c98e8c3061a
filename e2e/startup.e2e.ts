import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { COMPILE_HINT } from '../scripts/compile-hints';
import { FIXED_WEIGHTS, START_WEIGHTS } from '../src/app/config/typeface';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { holdClock, openOffline, provision } from './steps';

/** The screens a punch does not need, by the start of their views' file names. */
const OTHER_SCREENS = ['check_in_view-', 'system_setting_page_view-', 'set_url_view-', 'findby_code_view-', 'activation_view-'];

/** Reloads the page with the browser's cache off: the provisioning's page has every face and page in memory already. */
async function coldReload(page: Page): Promise<void> {
  await (await page.context().newCDPSession(page)).send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.reload();
}

/** Which of `names` (parts of addresses) the page has asked for. */
const requested = (page: Page, names: readonly string[]): Promise<string[]> =>
  page.evaluate((wanted) => wanted.filter((name) => performance.getEntriesByType('resource').some((entry) => entry.name.includes(name))), names);

/** Whether the typeface's full set of faces is declared. */
const fullSetDeclared = (page: Page): Promise<boolean> =>
  page.evaluate(() => [...document.fonts].some((face) => face.family.replaceAll('"', '') === 'Noto Sans JP Variable'));

test('the start-up screen shows its two texts and the image, then opens server address setup', async ({ page, sandbox }) => {
  // The page clock holds the first-page choice back until the screen has been looked at.
  await holdClock(page);
  await page.goto(sandbox.url);
  await expect(page.getByText('ネットワークテスト中です。')).toBeVisible();
  await expect(page.getByText('しばらくお待ちください。')).toBeVisible();
  const image = page.locator('img[src*="printticketloading"]');
  await expect(image).toBeVisible();
  expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // Held: more than the check's 400 ms go by on the real clock.
  await page.waitForTimeout(600);
  await expect(page.getByText('ネットワークテスト中です。')).toBeVisible();
  await page.clock.runFor(500);
  await expect(page.getByText('ドメイン名を入力してください', { exact: true })).toBeVisible();
  await expect(page.getByText('ネットワークテスト中です。')).toBeHidden();
});

test('the page links the app icon, served at the address a browser asks for by itself', async ({ page, sandbox }) => {
  await page.goto(sandbox.url);
  await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/favicon.ico');
  const icon = await page.request.get(new URL('/favicon.ico', sandbox.url).href);
  expect(icon.status()).toBe(200);
  const bytes = await icon.body();
  // An icon directory (reserved 0, type 1) whose first image is a PNG.
  expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  expect(bytes.subarray(bytes.readUInt32LE(18), bytes.readUInt32LE(18) + 8).toString('latin1')).toBe('\x89PNG\r\n\x1a\n');
});

test('offline, the no-network dialog shows, and its button stops the terminal', async ({ page, context, sandbox }) => {
  await openOffline(page, context, sandbox);
  await expect(page.getByText('セルフレジはインターネットに接続されてません。')).toBeVisible();
  // The rendered title, not a text match, which condenses blanks.
  expect(await page.getByText('お知らせ').evaluate((title) => title.textContent)).toBe('お知らせ          ');
  await page.getByRole('button', { name: 'ログアウト' }).click();
  await expect(page.getByText('端末を終了しました。')).toBeVisible();
});

test('started before the network, the terminal goes on by itself once the network is back', async ({ page, context, sandbox }) => {
  await openOffline(page, context, sandbox);
  const dialog = page.getByRole('dialog').filter({ hasText: 'セルフレジはインターネットに接続されてません。' });
  await expect(dialog).toBeVisible();
  // Longer than the checks it makes of its own while it waits: it stays while the network stays away.
  await page.waitForTimeout(6000);
  await expect(dialog).toBeVisible();
  await context.setOffline(false);
  await expect(dialog).toBeHidden();
  await expect(page.getByText('ドメイン名を入力してください', { exact: true })).toBeVisible();
});

test('the system font size changes no text, and the texts are set in Noto Sans JP', async ({ page, sandbox }) => {
  await holdClock(page);
  await page.goto(sandbox.url);
  const text = page.getByText('ネットワークテスト中です。');
  await expect(text).toBeVisible();
  const sizeOf = (): Promise<string> => text.evaluate((element) => getComputedStyle(element).fontSize);
  const before = await sizeOf();

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 40, fixed: 40 } });
  // The setting took: text that follows the user's size now is 40 px.
  const medium = await page.evaluate(() => {
    const probe = document.body.appendChild(Object.assign(document.createElement('span'), { textContent: 'x' }));
    probe.style.fontSize = 'medium';
    return getComputedStyle(probe).fontSize;
  });
  expect(medium).toBe('40px');
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('16px');
  expect(await sizeOf()).toBe(before);
  expect(await text.evaluate((element) => getComputedStyle(element).fontFamily)).toContain('Noto Sans JP');
  // The start-up texts are drawn with the face of their weight that comes with the page, already loaded.
  expect(await page.evaluate(() => document.fonts.check('600 25px "Noto Sans JP Fixed"', 'ネットワークテスト中です。しばらくお待ちください。'))).toBe(
    true,
  );
  const fixedFaces = await page.evaluate(() =>
    [...document.fonts].filter((face) => face.family.replaceAll('"', '') === 'Noto Sans JP Fixed').map((face) => `${face.weight} ${face.status}`),
  );
  expect(fixedFaces).toEqual(expect.arrayContaining(['400 loaded', '600 loaded', '700 loaded']));
});

test('a cold start fetches the other screens once the punch home screen is in, the fixed faces of other weights and the full typeface once it has faded in', async ({
  page,
  sandbox,
}) => {
  await provision(page, sandbox);
  await page.addInitScript(() => {
    const page = window as unknown as { homeInsertedAt?: number; homeShownAt?: number };
    new MutationObserver(() => {
      if (page.homeInsertedAt === undefined && document.querySelector('[data-route="/scan-home"]') !== null) page.homeInsertedAt = performance.now();
    }).observe(document, { childList: true, subtree: true });
    document.addEventListener(
      'animationend',
      (event) => {
        if (event.target instanceof Element && event.target.matches('.tk-page[data-route="/scan-home"]')) page.homeShownAt ??= performance.now();
      },
      true,
    );
  });
  await coldReload(page);
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  const otherScreens = ['attendance_view-', ...OTHER_SCREENS];
  const otherFaces = [
    ...FIXED_WEIGHTS.filter((weight) => !START_WEIGHTS.includes(weight)).map((weight) => `noto-sans-jp-fixed-${String(weight)}-`),
    // The Chinese fallback's faces, which the start-up screens never need.
    ...FIXED_WEIGHTS.map((weight) => `noto-sans-sc-fixed-${String(weight)}-`),
  ];
  // Wait until every one of them has come and the full set's faces are declared, then compare when each was asked for.
  await expect.poll(() => requested(page, [...otherScreens, ...otherFaces])).toEqual([...otherScreens, ...otherFaces]);
  await expect.poll(() => fullSetDeclared(page)).toBe(true);
  const early = await page.evaluate(
    ({ screens, faces }) => {
      const marks = window as unknown as { homeInsertedAt?: number; homeShownAt?: number };
      const before = (names: string[], pattern: RegExp | undefined, at = Number.POSITIVE_INFINITY): string[] =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => (names.some((name) => entry.name.includes(name)) || pattern?.test(entry.name) === true) && entry.startTime < at)
          .map((entry) => new URL(entry.name).pathname);
      return [
        ...before(screens, undefined, marks.homeInsertedAt),
        ...before(faces, /noto-sans-jp-\w+-wght|\/assets\/noto-sans-jp-[\w-]+\.css/, marks.homeShownAt),
      ];
    },
    { screens: otherScreens, faces: otherFaces },
  );
  expect(early).toEqual([]);
  // The home screen's own code came before it: it is in the entries that started before the page was in.
  const homeCode = await page.evaluate(() => {
    const insertedAt = (window as unknown as { homeInsertedAt?: number }).homeInsertedAt ?? 0;
    return performance.getEntriesByType('resource').some((entry) => entry.name.includes('scan_home_view-') && entry.startTime < insertedAt);
  });
  expect(homeCode).toBe(true);
});

test('a punch started as the punch home screen comes in holds the idle fetches until it ends', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await page.addInitScript(() => {
    // Every camera request waits until the test lets it go, so the punch page stays open.
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    Object.assign(window, { letCameraGo: () => letGo() });
    devices.getUserMedia = async (constraints) => {
      await held;
      return open(constraints);
    };
    // The punch button is tapped the moment it is in, before any idle period.
    const observer = new MutationObserver(() => {
      const button = document.querySelector<HTMLButtonElement>('button.punch');
      if (button === null) return;
      observer.disconnect();
      button.click();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  await coldReload(page);
  await expect(page.getByText('検証中')).toBeVisible();
  // Unheld, every idle step would have run in this time.
  await page.waitForTimeout(2000);
  expect(await requested(page, OTHER_SCREENS)).toEqual([]);
  expect(await fullSetDeclared(page)).toBe(false);

  await page.goBack();
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  await page.evaluate(() => (window as unknown as { letCameraGo: () => void }).letCameraGo());
  await expect.poll(() => requested(page, OTHER_SCREENS)).toEqual(OTHER_SCREENS);
  await expect.poll(() => fullSetDeclared(page)).toBe(true);
});

test('every script but the face library asks the engine to compile its functions as it loads', async ({ page, sandbox, distDir }) => {
  const firstLine = (text: string): string => text.slice(0, text.indexOf('\n'));
  const assets = join(distDir, 'assets');
  const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
  const hinted = scripts.filter((name) => firstLine(readFileSync(join(assets, name), 'utf8')) === COMPILE_HINT);
  // The face library, in the page's chunk and inside the description workers' script, is compiled as it is used.
  expect(scripts.filter((name) => !hinted.includes(name)).sort()).toEqual([
    expect.stringMatching(/^description_worker-/),
    expect.stringMatching(/^human\.esm-/),
  ]);
  // As served to the page: the entry script.
  await page.goto(sandbox.url);
  const entry = await page.locator('script[type="module"]').getAttribute('src');
  expect(firstLine(await (await page.request.get(new URL(entry ?? '', sandbox.url).href)).text())).toBe(COMPILE_HINT);
});

test('the page asks for the web code of the plugins the start-up check waits for, with the entry script', async ({ page, sandbox }) => {
  const html = await (await page.request.get(sandbox.url)).text();
  const preloaded = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)"/g)].map((match) => match[1] ?? '');
  const texts = await Promise.all(preloaded.map(async (href) => (await page.request.get(new URL(href, sandbox.url).href)).text()));
  // What the file plugin's and the network plugin's web code each name.
  expect(texts.map((text) => (text.includes('initDb') ? 'files' : text.includes('networkStatusChange') ? 'network' : 'other')).sort()).toEqual([
    'files',
    'network',
  ]);
});
