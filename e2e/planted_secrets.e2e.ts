/*
 * Plants recognisable strings in the answers to token refreshes and punches, lets the kiosk live
 * through them, and then searches the diagnostics page for any of them. `secret` and `name` record
 * each string in `planted` as they make it, mostly while the answer tables are built at load time.
 * One test plays everything on one page, in order: provisioning, refreshes, punches, then the
 * diagnostics page. Each punch starts from the home screen and must end there, with its planted
 * answers used up, before the next can begin.
 */
import type { Page } from '@playwright/test';
import { FIXED_HOURS_PERSON_ID, SEED_REGISTRATION, SHIFT_PERSON_ID } from '../sandbox/seed';
import type { EndpointName } from '../sandbox/endpoints';
import { expect, test } from './fixtures';
import type { Sandbox } from './fixtures';
import { holdTitle, openRoute, provision } from './steps';

// Distinct per run, so nothing else on the page matches by chance.
const RUN = Math.random().toString(36).slice(2, 8);
/**
 * Shared by the whole module and only added to. The refresh step and the final search both walk
 * it, so a value made without `secret` or `name` would go unchecked.
 */
const planted: string[] = [];
/**
 * With RUN "k3x9ab", secret(1) is "plwab1qqds4w4msp". The "sec" after the number keeps it from
 * being found inside secret(18), "plhuh18ylrk0s4qnd", so a reported value names the very field it
 * was planted in. Use a new number for each field.
 */
const secret = (n: number): string => {
  const text = `plant${n}sec${RUN}x`;
  planted.push(text);
  return text;
};
/**
 * The same numbering for personal names, in Japanese characters as a real name would be; 番 closes
 * the number as "sec" does above.
 */
const name = (n: number): string => {
  const text = `仮名${n}番${RUN}`;
  planted.push(text);
  return text;
};
const json = (value: unknown): string => JSON.stringify(value);

/**
 * What the face check leads to: 'home' opens the attendance page and leaves it without a card,
 * 'result card' shows a dialog to close, and 'check-in' opens the page where a shift is chosen.
 */
type Outcome = 'home' | 'result card' | 'check-in';

/**
 * One punch as `play` performs it: the faults and the camera are set first, then the outcome
 * decides which screens are clicked through. `record` matters only when the outcome is 'check-in'.
 */
interface Round {
  what: string;
  camera: number;
  /**
   * The body is text and not an object, so an answer can be cut off in the middle or be no JSON at
   * all.
   */
  faults: Array<{ endpoint: EndpointName; kind: 'status' | 'malformed' | 'nonJson'; status?: number; body: string }>;
  outcome: Outcome;
  /** A shift person's punch: the shift to record and what the record ends in. */
  record?: 'result' | 'home' | 'stay';
}

// The refreshes of the machine registration (the one call that refreshes): a failed refresh keeps the old
// record, so each of them refreshes again; the planted success is stored, and the registration host refuses
// its authorization.
const REFRESH_ANSWERS: Round['faults'] = [
  {
    endpoint: 'saasRefreshToken',
    kind: 'status',
    status: 401,
    body: json({ code: 401, msg: `refused: ${json({ refreshToken: secret(1) })}`, data: { refreshToken: secret(2) } }),
  },
  { endpoint: 'saasRefreshToken', kind: 'malformed', body: `{"code":200,"data":{"authorization":"${secret(3)}","refreshToken":"${secret(4)}"` },
  {
    endpoint: 'saasRefreshToken',
    kind: 'status',
    status: 401,
    // Keys whose secret word is not last, and headers quoted, in Digest's parameters, with a full-width colon or none.
    body: [
      json({
        tokenValue: secret(18),
        token_value: secret(19),
        secretKey: secret(20),
        passwordHash: secret(21),
        cookieValue: secret(22),
        apiKeyId: secret(23),
      }),
      `Authorization: Bearer "${secret(24)}"`,
      `WWW-Authenticate: Digest realm="tev", nonce="${secret(25)}", qop="auth"`,
      `Authorization: Digest username="ops", nonce="${secret(26)}", response="${secret(27)}"`,
      `token：${secret(28)}`,
      `X-Api-Key ${secret(29)}`,
    ].join('\n'),
  },
  {
    endpoint: 'saasRefreshToken',
    kind: 'malformed',
    body: json({ code: 200, msg: 'ok', data: { authorization: secret(5), refreshToken: secret(6), Token: secret(7) } }),
  },
];

// Every answer of a punch carries planted names and secrets, in every form it can come in.
const ROUNDS: Round[] = [
  {
    what: 'a fixed-hours result',
    camera: FIXED_HOURS_PERSON_ID,
    faults: [
      {
        endpoint: 'saasTerminalCheckFaceType',
        kind: 'malformed',
        body: json({
          code: 200,
          msg: name(1),
          data: { viewType: 'ATTENDANCE', attendanceCheckVO: { name: name(2), time: '08:59:12', message: name(3), token: secret(8) } },
        }),
      },
    ],
    outcome: 'result card',
  },
  {
    what: 'a text code',
    camera: FIXED_HOURS_PERSON_ID,
    faults: [
      {
        endpoint: 'saasTerminalCheckFaceType',
        kind: 'malformed',
        body: json({
          code: '200',
          msg: name(4),
          data: { viewType: 'ATTENDANCE', attendanceCheckVO: { name: name(5), message: name(6) }, terminalToken: secret(9) },
        }),
      },
    ],
    outcome: 'home',
  },
  {
    what: 'an HTTP 400 quoting the request body',
    camera: FIXED_HOURS_PERSON_ID,
    faults: [
      {
        endpoint: 'saasTerminalCheckFaceType',
        kind: 'status',
        status: 400,
        body: json({ code: 400, msg: `bad request: ${json({ terminalToken: secret(10), checkType: 'WORK', name: name(7) })}`, data: null }),
      },
    ],
    outcome: 'home',
  },
  {
    what: 'a cut-off punch answer',
    camera: FIXED_HOURS_PERSON_ID,
    faults: [
      {
        endpoint: 'saasTerminalCheckFaceType',
        kind: 'malformed',
        body: `{"code":200,"msg":"${name(8)}","data":{"viewType":"ATTENDANCE","attendanceCheckVO":{"name":"${name(9)}","token":"${secret(11)}"`,
      },
    ],
    outcome: 'home',
  },
  {
    what: 'a page that is no JSON',
    camera: FIXED_HOURS_PERSON_ID,
    faults: [
      { endpoint: 'saasTerminalCheckFaceType', kind: 'nonJson', body: `<html><p>${name(10)}</p><a href="/x?token=${secret(12)}">x</a></html>` },
    ],
    outcome: 'home',
  },
  {
    what: 'an HTTP 500 with a header in its data',
    camera: FIXED_HOURS_PERSON_ID,
    faults: [
      {
        endpoint: 'saasTerminalCheckFaceType',
        kind: 'status',
        status: 500,
        body: json({ code: 500, msg: name(11), data: { Authorization: `Bearer ${secret(13)}` } }),
      },
    ],
    outcome: 'home',
  },
  {
    what: 'a shift punch recorded',
    camera: SHIFT_PERSON_ID,
    faults: [
      {
        endpoint: 'saasSchedulingRecord',
        kind: 'malformed',
        body: json({ code: 200, ok: true, msg: name(12), data: { recordTime: '2026-12-21 09:01:02', name: name(13), token: secret(14) } }),
      },
    ],
    outcome: 'check-in',
    record: 'result',
  },
  {
    what: 'a shift punch refused with HTTP 500',
    camera: SHIFT_PERSON_ID,
    faults: [
      {
        endpoint: 'saasSchedulingRecord',
        kind: 'status',
        status: 500,
        body: json({ code: 500, msg: name(14), data: { nickName: name(15), refreshToken: secret(15) } }),
      },
    ],
    outcome: 'check-in',
    record: 'home',
  },
  {
    what: 'a shift punch answered with a text code',
    camera: SHIFT_PERSON_ID,
    faults: [
      { endpoint: 'saasSchedulingRecord', kind: 'malformed', body: json({ code: '200', ok: true, msg: name(16), data: { recordTime: name(17) } }) },
    ],
    outcome: 'check-in',
    record: 'stay',
  },
];

const homeTitle = (page: Page) => page.getByText('打刻ガイド');
/**
 * Finds a page by its route, so a count of 1 or 0 tells whether that page is present in the
 * document.
 */
const route = (page: Page, name: string) => page.locator(`.tk-page[data-route="${name}"]`);

/** A refresh record older than the refresh age, so the next punch refreshes first. */
async function plantOldRefreshRecord(page: Page): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, so the record is
  // handed over as an argument. Its two secrets are made on the test's side and so join `planted`
  // here.
  await page.evaluate(
    async (record) => {
      interface Files {
        readFile(options: object): Promise<{ data: string }>;
        writeFile(options: object): Promise<unknown>;
      }
      const files = (window as unknown as { Capacitor: { Plugins: { Filesystem: Files } } }).Capacitor.Plugins.Filesystem;
      const at = { directory: 'DATA', encoding: 'utf8' };
      const stored = JSON.parse((await files.readFile({ path: 'tevaro_store.json', ...at })).data) as Record<string, string>;
      // The store maps keys to strings, so the record is turned into JSON text on its own and then
      // once more with the whole store.
      stored['tevUserInfo'] = JSON.stringify(record);
      // The main file and its backup both get the record, so the old one does not survive in
      // either.
      for (const path of ['tevaro_store.json', 'tevaro_store.bak.json']) await files.writeFile({ path, data: JSON.stringify(stored), ...at });
    },
    { authorization: secret(16), refreshToken: secret(17), timestamp1: 0 },
  );
  // The files were changed behind the running page; the reload makes the app start again from
  // them.
  await page.reload();
  await expect(homeTitle(page)).toBeVisible();
}

/** The machine registration with an old refresh record: each planted refresh answer in turn, the last one taken. */
async function refreshAnswers(page: Page, sandbox: Sandbox): Promise<void> {
  await plantOldRefreshRecord(page);
  await openRoute(page, '/activation');
  // The codes are typed once; the loop below presses the button again for each answer with the
  // same two fields.
  await page.getByRole('textbox', { name: 'コードを入力してください', exact: true }).fill(SEED_REGISTRATION.machineCode);
  await page.getByRole('textbox', { name: '勤務コードを入力してください' }).fill(SEED_REGISTRATION.attendanceCode);
  for (const { endpoint, kind, status, body } of REFRESH_ANSWERS) {
    await sandbox.admin('faults', { endpoint, kind, status, body });
    // The wait begins before the click, as a quick response could otherwise pass before anyone
    // listens for it.
    const refreshed = page.waitForResponse((response) => response.url().includes('/api/user/refresh-authorization-token'));
    await page.getByRole('button', { name: '確 認' }).click();
    await refreshed;
    // The snackbar must be up before the planted values are looked for in it, so that its own text
    // is what gets searched.
    await expect(page.getByRole('status')).toBeVisible();
    // Each failure's snackbar shows the body, but never the token data in it.
    for (const value of planted) await expect(page.getByRole('status')).not.toContainText(value);
    // It stays until read; a tap takes it away for the next answer's.
    await page.getByRole('status').click();
    // The old snackbar has to be gone before the next round, or it would pass for the next
    // answer's.
    await expect(page.getByRole('status')).toBeHidden();
  }
  await page.goBack();
  await expect(page.getByRole('banner')).toHaveText('打刻ガイド');
}

/**
 * Needs the home screen in front and brings it back at the end. Any step that does not arrive in
 * time fails the round, so a later punch never starts from a half-finished one.
 */
async function play(page: Page, sandbox: Sandbox, round: Round): Promise<void> {
  for (const { endpoint, kind, status, body } of round.faults) await sandbox.admin('faults', { endpoint, kind, status, body });
  await sandbox.admin('camera', { camera: round.camera });
  await page.getByRole('button', { name: '打刻', exact: true }).click();
  if (round.outcome === 'result card') {
    const card = page.getByRole('dialog').filter({ hasText: '打刻時間:' });
    await expect(card).toBeVisible({ timeout: 15_000 });
    await card.getByRole('button', { name: '閉じる' }).click();
  } else if (round.outcome === 'check-in') {
    await expect(page.getByText('打刻画面')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: '09:00 - 13:00' }).click();
    await page.getByRole('button', { name: '確認', exact: true }).click();
    // This confirms the choice a second time; the button shares its name with the page's own, so
    // only the dialog is searched.
    await page.getByRole('dialog').getByRole('button', { name: '確認' }).click();
    // A record ending in 'home' has no branch here: nothing is clicked, and the waits at the end
    // of the function see the page leave by itself.
    if (round.record === 'result') {
      const result = page.getByRole('dialog').filter({ hasText: '打刻完成' });
      await expect(result).toBeVisible();
      await result.getByRole('button', { name: '閉じる' }).click();
    } else if (round.record === 'stay') {
      // Back first takes the notices away, then leaves the page.
      await expect(page.getByRole('status')).toBeVisible();
      // The first press may only clear the notices. The page is then still there after 500 ms, the
      // inner check fails, and `toPass` runs the block again with another press, until the
      // check-in page is gone.
      await expect(async () => {
        await page.getByRole('button', { name: '戻る' }).click();
        await expect(route(page, '/check-in')).toHaveCount(0, { timeout: 500 });
      }).toPass();
    }
  } else {
    // The attendance page must be seen open first. Otherwise the count of 0 expected below could
    // hold before the page had opened, and the round would end too early.
    await expect(route(page, '/attendance')).toHaveCount(1);
  }
  await expect(route(page, '/attendance')).toHaveCount(0, { timeout: 15_000 });
  await expect(route(page, '/check-in')).toHaveCount(0, { timeout: 15_000 });
  await expect(homeTitle(page)).toBeVisible();
  // Called without a body, this gives the faults still waiting. One left over would mean its
  // planted strings never reached the kiosk, so their absence from the log would prove nothing,
  // and it could also answer the next round's call.
  expect(await sandbox.admin('faults'), `${round.what}: every planted answer was sent`).toEqual([]);
}

test('no planted secret or name of any punch, failure or refresh answer reaches the diagnostics page', async ({ page, sandbox }) => {
  // All refreshes and punches run inside this single test, with waits of up to 15 s each, so it
  // gets three minutes.
  test.setTimeout(180_000);
  // Listening starts before `provision`, which makes this call, so the token the service hands out
  // can be read from the response and searched for like the planted ones.
  const binding = page.waitForResponse((response) => response.url().includes('/api/terminal/active-by-code'));
  await provision(page, sandbox);
  const token = ((await (await binding).json()) as { data: { token: string } }).data.token;
  await test.step('refreshes', () => refreshAnswers(page, sandbox));
  // The rounds run one after another, because they share the page, the camera and the list of
  // faults.
  for (const round of ROUNDS) await test.step(round.what, () => play(page, sandbox, round));

  await holdTitle(page);
  const diagnostics = route(page, '/diagnostics');
  // This check waits for the log to be filled, whereas `innerText` below reads the page once and
  // does not try again.
  await expect(diagnostics.getByTestId('log-lines')).toContainText('bbb=');
  // As read: the joins the page puts in (a no-break space after a number, a phrase mark) count as a blank and nothing.
  const text = (await diagnostics.innerText()).replace(/\u00a0/g, ' ').replace(/\u200b/g, '');
  // The log shows every path's outcome, with the person and the secrets left out.
  expect(text).toContain('saasTerminalCheckFaceType: HTTP 400');
  // An empty log would also contain no secrets. These lines prove that the failures were logged
  // and that the search below has something to search.
  expect(text).toContain('saasSchedulingRecord: HTTP 500');
  expect(text).toContain('saasRefreshToken: HTTP 401');
  // The view types show that parts of the answers themselves are logged, so the names and secrets
  // beside them had a way onto the page.
  expect(text).toContain('"viewType":"ATTENDANCE"');
  expect(text).toContain('"viewType":"SCHEDULING"');
  // The parts of the names are searched for one by one, so a single part shown alone is found too.
  const shown = [...planted, token, '佐藤', '花子', '山田', '太郎'].filter((value) => text.includes(value));
  // Comparing the list with an empty one makes a failure name the values that were shown, and the
  // page's text is printed with it.
  expect(shown, text).toEqual([]);
});
