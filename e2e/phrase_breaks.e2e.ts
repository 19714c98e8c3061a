import type { Locator, Page } from '@playwright/test';
import { Parser, jaModel } from 'budoux';
import { expect, test } from './fixtures';
import type { Sandbox } from './fixtures';
import { holdTitle, openOffline, provision, settled } from './steps';

/**
 * Where a Japanese line breaks, read from the line boxes Chromium drew: only between phrases, and never between a
 * number and its unit. Once with the WebView's own phrases (`word-break: auto-phrase`), once as on a WebView without
 * them, where the page marks the phrases itself. The texts are drawn in the typeface the page brings (each text's
 * characters are loaded from it before the lines are read), so the machine's fonts do not decide the lines.
 */
const WINDOWS = [
  { width: 1080, height: 1920 },
  { width: 800, height: 1280 },
] as const;

const MODES = [
  { mode: 'auto-phrase', withoutAutoPhrase: false },
  { mode: 'phrases marked by the page', withoutAutoPhrase: true },
] as const;

/** Words that were seen broken ("削/除し", "HTTP / 500", …): no line may break inside one. */
const WHOLE = ['削除し', '直します', 'できません', 'ません', 'お願い', 'お試しください', '応答です', /\d+ ms/g, /HTTP \d+/g, /\d+(?:\.\d+)? 秒/g];
const JAPANESE = /[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff]/;

const parser = new Parser(jaModel);

interface DrawnText {
  /** The text as read, without its invisible phrase marks, blanks of any kind as " ". */
  text: string;
  /** Where each line after the first starts, as an index into `text`. */
  breaks: number[];
}

/** The texts under `root`, each with the places its lines break. */
async function drawnLines(root: Locator): Promise<DrawnText[]> {
  return root.evaluate((element) => {
    const found: DrawnText[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const raw = node.nodeValue ?? '';
      let text = '';
      const breaks: number[] = [];
      let lastTop: number | null = null;
      const range = document.createRange();
      for (let i = 0; i < raw.length; i++) {
        const char = raw[i] ?? '';
        if (char === '\u200b') continue;
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = [...range.getClientRects()].find((rect) => rect.width > 0);
        if (box && !/\s/.test(char)) {
          if (lastTop !== null && box.top > lastTop + box.height / 2) breaks.push(text.length);
          lastTop = box.top;
        }
        text += /\s/.test(char) ? ' ' : char;
      }
      if (text.trim() !== '') found.push({ text, breaks });
    }
    return found;
  });
}

/** The breaks of a text that fall inside a phrase or inside one of the words kept whole, shown as "前/後". */
function badBreaks({ text, breaks }: DrawnText): string[] {
  const phraseStarts = new Set<number>();
  let at = 0;
  for (const phrase of parser.parse(text)) phraseStarts.add((at += phrase.length));
  const whole: [number, number][] = [];
  for (const word of WHOLE) {
    if (typeof word === 'string') for (let i = text.indexOf(word); i !== -1; i = text.indexOf(word, i + 1)) whole.push([i, i + word.length]);
    else for (const match of text.matchAll(word)) whole.push([match.index, match.index + match[0].length]);
  }
  return breaks
    .filter((index) => {
      if (whole.some(([start, end]) => index > start && index < end)) return true;
      const before = text.slice(0, index).trimEnd();
      const after = text.slice(index);
      // A break after a blank, or inside a run of Latin letters and signs (an error page, JSON), is not the subject.
      if (before.length < index || !JAPANESE.test(`${before.at(-1) ?? ''}${after[0] ?? ''}`)) return false;
      return !phraseStarts.has(index);
    })
    .map((index) => `${text.slice(Math.max(0, index - 8), index)}/${text.slice(index, index + 8)}`);
}

/** Loads the page's typeface for every character under `root` and checks that it has come. */
async function inPageTypeface(root: Locator): Promise<void> {
  const loaded = await root.evaluate(async (element) => {
    const text = element.textContent ?? '';
    const families = ['Noto Sans JP Fixed', 'Noto Sans JP Variable'];
    await Promise.all(families.map((family) => document.fonts.load(`16px "${family}"`, text)));
    await document.fonts.ready;
    return document.fonts.check('16px "Noto Sans JP Variable"', text.replace(/[\s\u200b]/g, ''));
  });
  expect(loaded, "the page's typeface holds every character").toBe(true);
}

async function expectPhraseBreaks(page: Page, root: Locator, named: string[]): Promise<void> {
  await inPageTypeface(root);
  // Each named text is on the screen, so its breaks (if it wraps here) are looked at.
  const drawn = await drawnLines(root);
  for (const text of named) expect(drawn.map((d) => d.text).join('\n')).toContain(text);
  expect(drawn.flatMap(badBreaks), 'lines broken inside a phrase').toEqual([]);
  expect(await page.evaluate(() => getComputedStyle(document.body).wordBreak)).toBe(
    (await page.evaluate(() => document.body.classList.contains('phrases-by-script'))) ? 'keep-all' : 'auto-phrase',
  );
}

/** Tells the page its WebView has no auto-phrase, as one before Chromium 119 would. */
async function withoutAutoPhrase(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const supports = CSS.supports.bind(CSS);
    CSS.supports = (...args: [string, string] | [string]): boolean =>
      !(args[0] === 'word-break' && args[1] === 'auto-phrase') && (args.length === 2 ? supports(args[0], args[1]) : supports(args[0]));
  });
}

async function inMode(page: Page, withoutIt: boolean): Promise<void> {
  if (withoutIt) await withoutAutoPhrase(page);
}

async function expectMode(page: Page, withoutIt: boolean): Promise<void> {
  await expect(page.locator('body')).toHaveClass(withoutIt ? /phrases-by-script/ : /^(?!.*phrases-by-script)/);
}

async function failWithMessage(page: Page, sandbox: Sandbox, fault: object): Promise<void> {
  await page.goto(sandbox.url);
  await page.getByRole('textbox', { name: 'ドメイン名' }).fill(new URL(sandbox.url).host);
  await page.getByRole('button', { name: '確 認' }).click();
  await sandbox.admin('faults', { endpoint: 'terminalFindByCode', ...fault });
  await page.getByRole('textbox', { name: '端末コードを入力してください' }).fill(sandbox.waitingTerminalCode);
  await page.getByRole('button', { name: '確 認' }).click();
}

/** The scripts the page has loaded that hold BudouX's parser. */
async function parserScripts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const scripts = performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.endsWith('.js'));
    const texts = await Promise.all(scripts.map(async (name) => ({ name, text: await (await fetch(name)).text() })));
    return texts.filter(({ text }) => text.includes('parseBoundaries')).map(({ name }) => new URL(name).pathname);
  });
}

for (const { mode, withoutAutoPhrase: withoutIt } of MODES) {
  test(`${mode}: the parser is fetched only where the page marks the phrases`, async ({ page, sandbox }) => {
    await inMode(page, withoutIt);
    await provision(page, sandbox);
    await expectMode(page, withoutIt);
    expect(await parserScripts(page)).toHaveLength(withoutIt ? 1 : 0);
  });

  for (const window of WINDOWS) {
    test.describe(`${mode}, ${window.width} × ${window.height}`, () => {
      test.use({ viewport: window });

      test('the no-network dialog', async ({ page, context, sandbox }) => {
        await inMode(page, withoutIt);
        await openOffline(page, context, sandbox);
        const dialog = page.getByRole('dialog');
        await expect(dialog).toBeVisible();
        await expectMode(page, withoutIt);
        await settled(page);
        await expectPhraseBreaks(page, dialog, ['接続されてません。', 'お願いします。']);
      });

      test("the error notice of the service's 500", async ({ page, sandbox }) => {
        await inMode(page, withoutIt);
        await failWithMessage(page, sandbox, { kind: 'status', status: 500 });
        const notice = page.locator('.tk-snackbar');
        await expect(notice.locator('.error-snackbar')).toBeVisible();
        await expectMode(page, withoutIt);
        await settled(page);
        await expectPhraseBreaks(page, notice, ['応答です（HTTP 500）。']);
      });

      test("a notice with the service's message", async ({ page, sandbox }) => {
        const msg = '顔認証を完了できませんでした。しばらくしてからもう一度お試しください。';
        await inMode(page, withoutIt);
        await failWithMessage(page, sandbox, { kind: 'malformed', body: JSON.stringify({ code: 500, msg, data: null }) });
        // Shown for 1.5 s: read as soon as it has slid in.
        const notice = page.locator('.tk-snackbar-showing');
        await expect(notice).toBeVisible();
        await expectMode(page, withoutIt);
        await expectPhraseBreaks(page, notice, ['お試しください。']);
      });

      test('the diagnostics page with a connection test', async ({ page, sandbox }) => {
        await inMode(page, withoutIt);
        await provision(page, sandbox);
        await holdTitle(page);
        await page.getByRole('button', { name: '接続テスト' }).click();
        await expect(page.getByTestId('probe-line').first()).toContainText('往復時間');
        await expectMode(page, withoutIt);
        await settled(page);
        await expectPhraseBreaks(page, page.locator('main'), ['往復時間', 'ms（HTTP 200）']);
      });
    });

    test.describe(`${mode}, ${window.width} × ${window.height}, with an operator PIN`, () => {
      test.use({ viewport: window });

      test('the reset dialog @kiosk-settings', async ({ page, sandbox }) => {
        await inMode(page, withoutIt);
        await provision(page, sandbox);
        await holdTitle(page);
        await page.keyboard.type('482916');
        await page.keyboard.press('Enter');
        await page.getByRole('button', { name: '端末の再設定' }).click();
        const dialog = page.getByRole('dialog', { name: '端末の再設定' });
        await expect(dialog).toBeVisible();
        await expectMode(page, withoutIt);
        await settled(page);
        await expectPhraseBreaks(page, dialog, ['削除し、', 'やり直します。', 'できません。']);
      });
    });
  }
}
