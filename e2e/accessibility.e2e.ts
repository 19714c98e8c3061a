/*
 * Walks the terminal's web app through its screens in a real browser and runs axe-core over the
 * page at each stop; the first test checks focus rings instead. `scan` waits for movement to end,
 * puts axe into the page and flattens its violations into `Finding`s, `allowed` drops the
 * tolerated ones, and `expectClean` reports the rest as a soft failure, so a journey carries on to
 * its later states. The tests reach a state through the interface and through the sandbox's faults
 * and camera, then wait for a visible sign of it. That wait has to come before the scan, which
 * judges whatever is on the page at that moment.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import { FIXED_HOURS_PERSON_ID, SHIFT_PERSON_ID } from '../sandbox/seed';
import { expect, test } from './fixtures';
import { holdClock, installClock, openOffline, openRoute, provision, settled } from './steps';

/**
 * An axe-core scan of every screen state a journey reaches, at 800 × 1280. With high contrast on (project
 * `high-contrast`), nothing may be found; with it off, only the screens' own colours, named below.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Compared with the name of the running Playwright project. If the two drift apart, the
 * high-contrast run is judged by the lenient colour list and still passes.
 */
const HIGH_CONTRAST_PROJECT = 'high-contrast';

/** The colours the screens fix, as axe reads them (text on background): they stay unless high contrast is on. */
const SCREEN_COLOURS: readonly { name: string; fg: string; bg: string }[] = [
  { name: 'the light-blue "https://" of the address page', fg: '#5fb8f0', bg: '#ffffff' },
  { name: 'the filled button "#2699f4"', fg: '#ffffff', bg: '#2699f4' },
  { name: 'the grey labels "#9D9D9D" of the tables', fg: '#9d9d9d', bg: '#ffffff' },
  { name: 'the grey tabs and shift tiles "#A2A2A2"', fg: '#ffffff', bg: '#a2a2a2' },
  { name: 'the blue tab and date tile "#077AF7"', fg: '#ffffff', bg: '#077af7' },
  { name: 'the blue notes and dates "#077AF7"', fg: '#077af7', bg: '#ffffff' },
  { name: 'the orange yesterday tab "#FF4500"', fg: '#ffffff', bg: '#ff4500' },
  { name: 'the footer "#d9d2e9" of the punch home screen', fg: '#d9d2e9', bg: '#ffffff' },
  { name: 'the green "戻る" of the settings page', fg: '#ffffff', bg: '#4caf50' },
  { name: 'the grey version text of the settings page', fg: '#9e9e9e', bg: '#ffffff' },
  { name: 'the light-blue "確 認" of the registration page', fg: '#4fc3f7', bg: '#ffffff' },
  { name: '"Loading…" in black at 26 %', fg: '#bdbdbd', bg: '#ffffff' },
  { name: 'the teal "検証中" and its line "#44C2B8" of face verification', fg: '#44c2b8', bg: '#ffffff' },
];

/** Kept on purpose: an unattended terminal's page must not zoom under a passer-by's fingers. */
const KIOSK_CHOICES: readonly string[] = ['meta-viewport'];

/**
 * One element that breaks one rule; an element breaking two rules appears twice. `fg` is present
 * only where axe reported a text colour.
 */
interface Finding {
  rule: string;
  target: string;
  text: string;
  fg?: string;
  bg?: string;
}

/**
 * `target` only names the element whose movement must end first. It does not narrow the scan,
 * which covers the whole document, including what lies behind a dialog.
 */
async function scan(page: Page, target?: Locator): Promise<Finding[]> {
  // Colours are read once fades and slides have ended.
  await settled(page, target);
  // The script stays in the page until the next load, so several scans of one page inject it once,
  // and a scan after a reload injects it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  // This function is serialised and runs in the browser: it can reach no constant or helper of
  // this module, and only plain data comes back.
  return page.evaluate(async () => {
    // axe waits on timers: a page whose clock the test holds lends it the real ones it kept (the start-up check's test).
    const held = window.setTimeout.bind(window);
    const real = (window as unknown as { realSetTimeout?: typeof window.setTimeout }).realSetTimeout;
    // In tests that kept no real timer the property is missing, and the page's own `setTimeout`
    // stays in use.
    if (real !== undefined) window.setTimeout = real;
    // Just the fields read below. Inside this function the name hides the DOM's own `Node` type.
    interface Node {
      target: string[];
      html: string;
      any: { data?: { fgColor?: string; bgColor?: string } | null }[];
    }
    const axe = (
      window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: { id: string; nodes: Node[] }[] }> } }
    ).axe;
    // Declared outside the `try` because it is read after the `finally`.
    let result: { violations: { id: string; nodes: Node[] }[] };
    try {
      // The tags select the WCAG rules of levels A and AA; `rules` switches on three more by name,
      // which the tags alone would not bring in.
      result = await axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
        // Names axe files under best practice.
        rules: { 'aria-dialog-name': { enabled: true }, 'empty-heading': { enabled: true }, 'empty-table-header': { enabled: true } },
      });
    } finally {
      // Put back even when axe throws; otherwise later timers of the page would run in real time
      // and escape the clock the test holds.
      window.setTimeout = held;
    }
    // One violation lists every element that breaks the rule, so a rule broken by three elements
    // gives three findings.
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => {
        // A node carries the data of several checks, and the first with a text colour supplies
        // both colours. Other rules have none, and the two keys are then left out.
        const data = n.any.find((check) => check.data?.fgColor !== undefined)?.data ?? undefined;
        // Falls back to the node's HTML below when the selector finds nothing, so a finding keeps
        // some recognisable text.
        const element = document.querySelector(n.target.join(' '));
        return {
          rule: v.id,
          target: n.target.join(' '),
          text: (element?.textContent ?? n.html).trim().slice(0, 40),
          ...(data?.fgColor === undefined ? {} : { fg: data.fgColor, bg: data.bgColor }),
        };
      }),
    );
  });
}

/** Pages that are not the screens' own: they keep no light colour of the screens, high contrast or not. */
const NOT_THE_SCREENS_OWN: readonly string[] = ['diagnostics page'];

/**
 * `state` must match the entries of `NOT_THE_SCREENS_OWN` letter for letter. Renaming such a state
 * in its test alone would quietly grant it the screens' colours.
 */
function allowed(finding: Finding, state: string, highContrast: boolean): boolean {
  // Comes before the contrast test, so the zoom rule is tolerated in both projects.
  if (KIOSK_CHOICES.includes(finding.rule)) return true;
  if (highContrast || finding.rule !== 'color-contrast' || NOT_THE_SCREENS_OWN.includes(state)) return false;
  // Text and background must match as a pair: white on #2699f4 passes, #2699f4 on white does not.
  // The comparison is by string, so entries are in lower case as axe writes them. Translucent text
  // counts as its blended colour: black at 26 % on white gives 255 × 0.74 ≈ 189, which is #bdbdbd.
  return SCREEN_COLOURS.some((c) => c.fg === finding.fg && c.bg === finding.bg);
}

/** Scans the page as it is now and records what is not allowed under the state's name. */
async function expectClean(page: Page, state: string, target?: Locator): Promise<void> {
  // Asked here and not at module level, because `test.info()` works only while a test is running.
  const highContrast = test.info().project.name === HIGH_CONTRAST_PROJECT;
  const findings = (await scan(page, target)).filter((f) => !allowed(f, state, highContrast));
  // Comparing the list itself with an empty one, and not just its length, makes the failure print
  // each rule, element and colour pair.
  expect.soft(findings, `axe findings in the state "${state}"`).toEqual([]);
}

/** The snackbar slides in; its colours are read once it is in place. */
const noticeShown = async (page: Page): Promise<Locator> => {
  // Filtered by its heading, since other elements can carry the status role too. The locator is
  // returned so that the scan can wait for this very element to settle.
  const notice = page.getByRole('status').filter({ hasText: 'お知らせ' });
  await expect(notice).toBeVisible();
  return notice;
};

// Applies to all tests of this file and overrides the viewport a project sets.
test.use({ viewport: { width: 800, height: 1280 } });

/** The close "×" of a box is a 48 × 48 tap area around its 28 px icon: a tap near the area's corner closes. */
async function tapCornerOfClose(page: Page, box: Locator): Promise<void> {
  const close = await box.getByRole('button', { name: '閉じる' }).boundingBox();
  const icon = await box.getByRole('button', { name: '閉じる' }).locator('svg').boundingBox();
  // `boundingBox` gives null for an element that is not visible. The null reaches `toEqual` and
  // fails there, so the return below merely narrows the type.
  expect(close && { width: close.width, height: close.height }).toEqual({ width: 48, height: 48 });
  expect(icon?.width).toBe(28);
  if (close === null) return;
  // 3 px in from the bottom left corner. A centred 28 px icon leaves (48 − 28) / 2 = 10 px on each
  // side, so this point misses the icon. A locator's own `click` would hit the middle and prove
  // nothing about the area.
  await page.mouse.click(close.x + 3, close.y + close.height - 3);
}

/**
 * Reads the computed style, so it sees the ring however the style sheet brings it about.
 */
const ring = (element: Locator): Promise<string> => element.evaluate((e) => getComputedStyle(e).outlineStyle);

test('text fields: a ring while a person works in them, none where the page put the caret by itself; the whole code box takes a tap', async ({
  page,
  sandbox,
}) => {
  await page.goto(sandbox.url);
  const domain = page.getByRole('textbox', { name: 'ドメイン名' });
  await expect(domain).toBeFocused();
  // The field has the focus before and after the key press; only the typing makes the difference
  // between "none" and "solid".
  expect(await ring(domain)).toBe('none');
  await domain.press('l');
  expect(await ring(domain)).toBe('solid');
  // `fill` replaces the whole value, so the letter typed for the ring check does not end up in the
  // address.
  await domain.fill(new URL(sandbox.url).host);
  await page.getByRole('button', { name: '確 認' }).click();

  const code = page.getByRole('textbox', { name: '端末コードを入力してください' });
  // The ring of the code field is drawn on this surrounding box, so the box is measured and not
  // the input.
  const fieldBox = page.locator('.pass-text-field');
  const area = await fieldBox.boundingBox();
  if (area === null) throw new Error('The code field has no box');
  // 4 px inside the grey box's top edge, above where the text sits.
  await page.mouse.click(area.x + area.width / 2, area.y + 4);
  await expect(code).toBeFocused();
  expect(await ring(fieldBox)).toBe('solid');
  // 200 px below the box is outside it, so the tap takes the focus away and the ring must go with
  // it.
  await page.mouse.click(area.x + area.width / 2, area.y + area.height + 200);
  await expect(code).not.toBeFocused();
  expect(await ring(fieldBox)).toBe('none');
});

test('the start-up check', async ({ page, sandbox }) => {
  // Kept before the test's clock replaces them, for the scan.
  await page.addInitScript(() => {
    // An init script only affects pages loaded after it is added, so this has to stand before
    // `goto`.
    (window as unknown as { realSetTimeout: typeof window.setTimeout }).realSetTimeout = window.setTimeout.bind(window);
  });
  // With the clock held the check cannot run to its end, and its text is still there when axe
  // reads the page.
  await holdClock(page);
  await page.goto(sandbox.url);
  await expect(page.getByText('ネットワークテスト中です。')).toBeVisible();
  await expectClean(page, 'start-up check');
});

test('the no-network dialog', async ({ page, context, sandbox, distDir }) => {
  await openOffline(page, context, sandbox, distDir);
  await expect(page.getByRole('button', { name: 'ログアウト' })).toBeVisible();
  await expectClean(page, 'no-network dialog', page.getByRole('dialog'));
});

test('provisioning: the address page, the code page, its loading overlay, the found terminal and the refusals', async ({ page, sandbox }) => {
  await page.goto(sandbox.url);
  const domain = page.getByRole('textbox', { name: 'ドメイン名' });
  await expect(domain).toBeFocused();
  await expectClean(page, 'address page');
  await domain.fill(new URL(sandbox.url).host);
  await page.getByRole('button', { name: '確 認' }).click();
  const code = page.getByRole('textbox', { name: '端末コードを入力してください' });
  await expect(code).toBeVisible();
  await expectClean(page, 'code page');

  await code.fill('NOSUCHCODE');
  await page.getByRole('button', { name: '確 認' }).click();
  await expectClean(page, 'code page with the notice of an unknown code', await noticeShown(page));

  // Three seconds keep the overlay up long enough to be scanned and then closed by hand.
  await sandbox.admin('faults', { endpoint: 'terminalFindByCode', kind: 'delay', delayMs: 3000 });
  await code.fill('TVC3N8P4RD');
  await page.getByRole('button', { name: '確 認' }).click();
  await expect(page.getByText('Loading…')).toBeVisible();
  await expectClean(page, 'loading overlay', page.getByTestId('loading-overlay'));
  // The answer still comes after the overlay is closed.
  await tapCornerOfClose(page, page.getByTestId('loading-overlay'));
  await expect(page.getByText('Loading…')).toBeHidden();
  // The wait has to outlast what remains of the delayed answer, which is why it is longer than the
  // delay.
  await expect(page.getByRole('row', { name: /ステータス：\s*正常/ })).toBeVisible({ timeout: 10_000 });
  await expectClean(page, 'code page with a terminal in use');

  // Clears the terminal found before. The page comes back at the code field, so the address need
  // not be entered again.
  await page.reload();
  await code.fill(sandbox.waitingTerminalCode);
  await page.getByRole('button', { name: '確 認' }).click();
  await expect(page.getByRole('button', { name: 'アクティブ化' })).toBeVisible();
  await expectClean(page, 'code page with a terminal waiting for activation');
});

test('the punch home screen, the yesterday dialog, yesterday chosen, offline, and a punch nobody passes', async ({ page, context, sandbox }) => {
  await provision(page, sandbox);
  // A notice left over from provisioning would otherwise be judged under the name of the home
  // screen.
  await expect(page.getByRole('status')).toHaveCount(0);
  await expectClean(page, 'punch home screen');
  await page.getByTestId('yesterday-tab').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectClean(page, 'yesterday dialog', page.getByRole('dialog'));
  await page.getByRole('dialog').getByRole('button', { name: '確認' }).click();
  await expect(page.getByTestId('yesterday-tab')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('today-tab')).toHaveAttribute('aria-pressed', 'false');
  await expectClean(page, 'punch home screen with yesterday chosen');

  // With nobody in front of the camera one tap yields two states: the verification while it runs,
  // then the notice that it failed.
  await sandbox.admin('camera', { camera: 'nobody' });
  // Playwright matches names by substring unless told otherwise; `exact` keeps out buttons whose
  // longer name contains this word.
  await page.getByRole('button', { name: '打刻', exact: true }).click();
  await expect(page.getByText('検証中')).toBeVisible();
  await expectClean(page, 'face verification');
  await expectClean(page, 'punch home screen with the notice of nobody recognised', await noticeShown(page));

  await context.setOffline(true);
  await expect(page.locator('.offline-band')).toBeVisible();
  await expectClean(page, 'punch home screen offline');
  await context.setOffline(false);
});

test('a fixed-hours punch: the result card', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await sandbox.admin('camera', { camera: FIXED_HOURS_PERSON_ID });
  await page.getByRole('button', { name: '打刻', exact: true }).click();
  // The face view is a dialog as well, so the card is told apart by its text. The long timeout
  // covers the verification that runs before it.
  const card = page.getByRole('dialog').filter({ hasText: '打刻時間:' });
  await expect(card).toBeVisible({ timeout: 15_000 });
  await expectClean(page, 'result card', card);
});

test('the face view with the picture of an action and its time left, and the wait on the service', async ({ page, sandbox }) => {
  // Kept before the test's clock replaces them, for the scan.
  await page.addInitScript(() => {
    (window as unknown as { realSetTimeout: typeof window.setTimeout }).realSetTimeout = window.setTimeout.bind(window);
  });
  // Installed before the first page load of `provision`, but left running until the pause below,
  // so provisioning proceeds as usual.
  await installClock(page);
  await provision(page, sandbox);
  // The service never answers this call, so the waiting state stays up for its scan.
  await sandbox.admin('faults', { endpoint: 'saasTerminalCheckFaceType', kind: 'hang' });
  // With the clock held, each prompt of the timer-driven face service stays until the clock moves on.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await page.getByRole('button', { name: '打刻', exact: true }).click();
  const view = page.getByRole('dialog', { name: '顔認証' });
  const timeLeft = view.getByRole('progressbar', { name: '残り時間' });
  // Moves the page's time on in small steps, at most 200 × 20 ms = 4 s, and stops soon after the
  // bar appears instead of running past the prompt. `isVisible` answers at once without waiting;
  // if the bar never shows, the loop ends and the next expectation fails.
  for (let step = 0; step < 200 && !(await timeLeft.isVisible()); step++) await page.clock.runFor(20);
  await expect(view.locator('svg[data-motif]')).toBeVisible();
  await expectClean(page, 'face view asking for an action');
  await page.screenshot({ path: test.info().outputPath('face-view.png') });
  const waiting = page.getByTestId('waiting-time');
  // The same search with larger steps, up to 200 × 50 ms = 10 s of page time.
  for (let step = 0; step < 200 && !(await waiting.isVisible()); step++) await page.clock.runFor(50);
  await expect(waiting).toBeVisible();
  await expectClean(page, 'face verification waiting on the service');
  await page.clock.runFor(10_000);
});

test('a transport failure: the error snackbar', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await sandbox.admin('faults', { endpoint: 'saasTerminalCheckFaceType', kind: 'status', status: 500 });
  await page.getByRole('button', { name: '打刻', exact: true }).click();
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  // Accepts either role, so the test does not depend on which one the snackbar carries; `first`
  // avoids Playwright's error for a locator that matches several elements.
  const snackbar = page.getByRole('status').or(page.getByRole('alert')).first();
  await expect(snackbar).toBeVisible({ timeout: 15_000 });
  await expectClean(page, 'punch home screen with the error snackbar', snackbar);
});

test('a shift punch: the check-in screen, a shift chosen, the confirmation and the result', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await sandbox.admin('camera', { camera: SHIFT_PERSON_ID });
  await page.getByRole('button', { name: '打刻', exact: true }).click();
  const shift = page.getByRole('button', { name: '14:00 - 18:00' });
  await expect(shift).toBeVisible({ timeout: 15_000 });
  await expectClean(page, 'check-in screen');
  await shift.click();
  // Waits until the choice has been drawn, so the scan reads the colours of the chosen tile and
  // not those before the tap.
  await expect(shift).toHaveAttribute('aria-pressed', 'true');
  await expectClean(page, 'check-in screen with a shift chosen');
  await page.getByRole('button', { name: '確認', exact: true }).click();
  await expect(page.getByRole('dialog').getByText('ご確認ください')).toBeVisible();
  await expectClean(page, 'check-in confirmation', page.getByRole('dialog'));
  // Searched inside the dialog, because the check-in screen has a button of the same name.
  await page.getByRole('dialog').getByRole('button', { name: '確認' }).click();
  const result = page.getByRole('dialog').filter({ hasText: '打刻完成' });
  await expect(result).toBeVisible();
  await expectClean(page, 'check-in result', result);
});

test('the settings page, the update confirmation, the progress dialog and a failed download', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await page.getByRole('button', { name: 'アップデート' }).click();
  await expect(page.getByTestId('app-version')).toBeVisible();
  await expectClean(page, 'settings page');
  await page.getByRole('button', { name: 'アップデート', exact: true }).first().click();
  // A locator is looked up afresh at each use, so this one also finds the second confirmation
  // further down.
  const confirmation = page.getByRole('dialog').filter({ hasText: 'アップデートのお知らせ' });
  await expect(confirmation).toBeVisible();
  await expectClean(page, 'update confirmation', confirmation);
  // Set before the confirmation is accepted, as that tap starts the download.
  await sandbox.admin('faults', { endpoint: 'updatePackage', kind: 'status', status: 500 });
  await confirmation.getByRole('button', { name: 'アップデート' }).click();
  await expect(page.getByText('ダウンロードに失敗しました。')).toBeVisible({ timeout: 10_000 });
  await expectClean(page, 'progress dialog with a failed download', page.getByTestId('update-progress'));
  // The failed dialog has to be gone before the update can be started a second time from the
  // settings page.
  await tapCornerOfClose(page, page.getByTestId('update-progress'));
  await expect(page.getByTestId('update-progress')).toBeHidden();

  // The package answers late, so the progress stays at its start while it is scanned.
  await sandbox.admin('faults', { endpoint: 'updatePackage', kind: 'delay', delayMs: 30_000 });
  await page.getByRole('button', { name: 'アップデート', exact: true }).first().click();
  await confirmation.getByRole('button', { name: 'アップデート' }).click();
  await expect(page.getByTestId('update-percent')).toHaveText('0.00%');
  await expectClean(page, 'progress dialog', page.getByTestId('update-progress'));
});

test('the registration page and its notice, and the diagnostics page', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await openRoute(page, '/activation');
  await expect(page.getByRole('textbox', { name: 'コードを入力してください', exact: true })).toBeFocused();
  await expectClean(page, 'registration page');
  // Pressed with the field still empty, which is what brings up the notice.
  await page.getByRole('button', { name: '確 認' }).click();
  const notice = page.getByRole('status').or(page.getByRole('alert')).first();
  await expect(notice).toBeVisible();
  await expectClean(page, 'registration page with its notice', notice);

  await openRoute(page, '/diagnostics');
  await expect(page.getByText('端末の診断')).toBeVisible();
  // Run first so that the lines of the connection test are part of what is scanned.
  await page.getByRole('button', { name: '接続テスト' }).click();
  await expect(page.getByTestId('probe-line').first()).toBeVisible();
  // This name is listed in `NOT_THE_SCREENS_OWN`, so weak contrast counts here even with high
  // contrast off.
  await expectClean(page, 'diagnostics page');
});
