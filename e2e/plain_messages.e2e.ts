/*
 * Drives the kiosk to one message per row and checks its wording, once against `given` and once
 * against `plain`. Both tests of a row take the same path through `show`, so the two checks look
 * at the same situation. Rows that need a failing service or a certain face set it through
 * `sandbox.admin` before the punch button is pressed, because the press starts the face check that
 * meets them.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { FIXED_HOURS_PERSON_ID, SHIFT_PERSON_ID } from '../sandbox/seed';
import { expect, test } from './fixtures';
import type { Sandbox } from './fixtures';
import { installClock, openOffline, provision } from './steps';

/**
 * The texts a person at the door meets where a punch goes wrong, as given (the default build) and in their plain
 * form (the kiosk build, which sets VITE_PLAIN_MESSAGES=on). Each row runs in both; the tag picks the build.
 */

const notice = (page: Page) => page.getByRole('status').filter({ hasText: 'お知らせ' });
/**
 * Role names match by substring unless `exact` is set, so this keeps out a button whose longer
 * name merely contains 打刻.
 */
const punchButton = (page: Page) => page.getByRole('button', { name: '打刻', exact: true });

/**
 * `show` must leave the message on the screen or on its way, since `given` and `plain` only look
 * and do nothing to bring it up.
 */
interface Row {
  name: string;
  /** Brings the text on the screen and gives what shows it. */
  show: (page: Page, sandbox: Sandbox, context: BrowserContext, distDir: string) => Promise<void>;
  /** Checks the screen with the setting off, then on. */
  given: (page: Page) => Promise<void>;
  plain: (page: Page) => Promise<void>;
}

const ROWS: readonly Row[] = [
  {
    name: 'a cancelled face check',
    show: async (page, sandbox) => {
      await provision(page, sandbox);
      await punchButton(page).click();
      await page.getByRole('button', { name: 'キャンセル' }).click();
    },
    given: async (page) => {
      await expect(notice(page)).toContainText('取消识别');
    },
    plain: async (page) => {
      await expect(notice(page)).toContainText('キャンセルしました');
      await expect(notice(page)).not.toContainText('取消识别');
    },
  },
  {
    name: 'a check that got no answer in time',
    show: async (page, sandbox) => {
      await provision(page, sandbox);
      // The fault has to stand before the punch, or the face check could be answered normally and
      // no notice would come.
      await sandbox.admin('faults', { endpoint: 'saasTerminalCheckFaceType', kind: 'hang' });
      await sandbox.admin('camera', { camera: FIXED_HOURS_PERSON_ID });
      await punchButton(page).click();
      // The notice appears only once the page has stopped waiting for the hanging call, hence a
      // longer limit than the 15 s of the HTTP 500 row.
      await expect(notice(page)).toBeVisible({ timeout: 20_000 });
    },
    given: async (page) => {
      // A string given to `toHaveText` must match the whole text, so the notice reads exactly the
      // word null and nothing around it.
      await expect(notice(page).locator('.text')).toHaveText('null');
    },
    plain: async (page) => {
      // The time it failed, the same as the notice's own time line.
      const time = ((await notice(page).locator('.timestamp').textContent()) ?? '').split(' ').at(-1) ?? '';
      // A timestamp such as "2026-12-21 09:01:02" leaves "09:01:02" after its last blank. A
      // missing or empty one becomes "" and stops here, instead of being looked for as "（）" in the
      // message.
      expect(time).toMatch(/^\d\d:\d\d:\d\d$/);
      await expect(notice(page).locator('.text')).toHaveText(`サーバーに接続できませんでした（${time}）`);
    },
  },
  {
    name: 'a failure whose body is the service’s JSON',
    show: async (page, sandbox) => {
      await provision(page, sandbox);
      await sandbox.admin('faults', { endpoint: 'saasTerminalCheckFaceType', kind: 'status', status: 500 });
      await sandbox.admin('camera', { camera: FIXED_HOURS_PERSON_ID });
      await punchButton(page).click();
      await expect(notice(page)).toBeVisible({ timeout: 15_000 });
    },
    given: async (page) => {
      await expect(notice(page).locator('.text')).toContainText('{"code":500');
    },
    plain: async (page) => {
      // The whole text is compared, so JSON left before or after the sentence would fail too.
      await expect(notice(page).locator('.text')).toHaveText('サンドボックスの障害設定による応答です（HTTP 500）。');
    },
  },
  {
    name: 'a terminal without the internet',
    show: async (page, sandbox, context, distDir) => {
      await openOffline(page, context, sandbox, distDir);
      await expect(page.getByRole('button', { name: 'ログアウト' })).toBeVisible();
    },
    given: async (page) => {
      await expect(page.getByText('セルフレジはインターネットに接続されてません。')).toBeVisible();
    },
    plain: async (page) => {
      await expect(page.getByText('この端末はインターネットに接続されていません。')).toBeVisible();
      await expect(page.getByText('インターネットの接続を確認してください。')).toBeVisible();
      // A count of zero also holds on a page that has drawn nothing yet, so the two visible texts
      // are awaited first.
      await expect(page.getByText('セルフレジ')).toHaveCount(0);
    },
  },
  {
    name: 'a recorded shift check-in',
    show: async (page, sandbox) => {
      await provision(page, sandbox);
      await sandbox.admin('camera', { camera: SHIFT_PERSON_ID });
      await punchButton(page).click();
      await page.getByRole('button', { name: '14:00 - 18:00' }).click({ timeout: 15_000 });
      await page.getByRole('button', { name: '確認', exact: true }).click();
      // The dialog's button has the same name as the one just pressed on the page, so the search
      // is limited to the dialog.
      await page.getByRole('dialog').getByRole('button', { name: '確認' }).click();
    },
    given: async (page) => {
      await expect(page.getByRole('dialog', { name: '打刻完成' })).toBeVisible();
    },
    plain: async (page) => {
      await expect(page.getByRole('dialog', { name: '打刻が完了しました' })).toBeVisible();
      await expect(page.getByText('打刻完成')).toHaveCount(0);
    },
  },
];

for (const row of ROWS) {
  test(`${row.name}: the given text`, async ({ page, sandbox, context, distDir }) => {
    // The clock goes in before `show`, which is what opens the page.
    await installClock(page);
    await row.show(page, sandbox, context, distDir);
    await row.given(page);
  });

  test(`${row.name}: its plain form @kiosk-settings`, async ({ page, sandbox, context, distDir }) => {
    await installClock(page);
    await row.show(page, sandbox, context, distDir);
    await row.plain(page);
  });
}
