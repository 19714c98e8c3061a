/*
 * Runs the punch from the home screen to the result card or error snackbar, in a browser against
 * the sandbox service. Each test provisions the terminal, sets up what the camera or the service
 * will do, presses the punch button, and then compares what the page shows with the punches the
 * sandbox reports. That set-up has to come before the press, and a replacement for the page's
 * camera call before the page loads. The later tests lose the service's answer or delay the
 * camera, and count requests and streams to show that nothing is sent twice by the page or left
 * running.
 */
import { MSG } from '../sandbox/messages';
import { FIXED_HOURS_PERSON_ID } from '../sandbox/seed';
import { KEEP_ALIVE_MS } from '../sandbox/server';
import { expect, test } from './fixtures';
import type { Sandbox } from './fixtures';
import { deviceDay, provision, tokyoDay, tokyoStampLag } from './steps';
import type { Page } from '@playwright/test';

/**
 * The sandbox's answer is cast to this shape, not checked, so a field renamed there appears here
 * as `undefined` in an assertion and not as a type error.
 */
interface RecordedPunch {
  personId: number;
  date: string;
  type: string;
  terminalCode: string;
}

/**
 * Without `exact`, Playwright matches part of a name, and other buttons whose label contains 打刻
 * would match too.
 */
const punchButton = (page: Page) => page.getByRole('button', { name: '打刻', exact: true });
/**
 * The camera page is a dialog as well, so the card is told apart by its text. A locator is looked
 * up afresh at each use, so it may be made before the card exists.
 */
const resultCard = (page: Page) => page.getByRole('dialog').filter({ hasText: '打刻時間:' });

/**
 * Returns as soon as the button is pressed, without waiting for an outcome, so that a caller can
 * still see the 検証中 state and choose which ending to expect.
 */
async function punchAsFixedHours(page: Page, sandbox: Sandbox): Promise<void> {
  await sandbox.admin('camera', { camera: FIXED_HOURS_PERSON_ID });
  await punchButton(page).click();
}

test('a fixed-hours punch for today shows the result card and is recorded', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await punchAsFixedHours(page, sandbox);

  await expect(page.getByText('検証中')).toBeVisible();
  const card = resultCard(page);
  await expect(card).toBeVisible({ timeout: 15_000 });
  await expect(card.getByRole('row', { name: /名\s+前:\s*山田 太郎/ })).toBeVisible();
  // The rendered label, not its accessible name, which condenses blanks.
  expect(
    await card
      .getByRole('rowheader')
      .first()
      .evaluate((label) => label.textContent),
  ).toBe('名   前:');
  await expect(card.getByRole('row', { name: new RegExp(`出勤日:\\s*${deviceDay(0)}`) })).toBeVisible();
  const punchedAt = card.getByRole('row', { name: /打刻時間:\s*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/ });
  await expect(punchedAt).toBeVisible();
  // The service's Tokyo time of the punch: the test's now, not the device's calendar day.
  expect(tokyoStampLag(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/.exec((await punchedAt.textContent()) ?? '')?.[0] ?? '')).toBeLessThan(10_000);
  // An image that failed to load or decode has a natural width of 0, so this asks for a real
  // picture and not just an `img` element.
  expect(await card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  const punches = (await sandbox.admin('punches')) as RecordedPunch[];
  expect(punches).toHaveLength(1);
  // `toMatchObject` ignores further fields of the record, such as `takenAs`; the length check
  // above is what rules out a duplicate.
  expect(punches[0]).toMatchObject({ personId: FIXED_HOURS_PERSON_ID, date: deviceDay(0), type: 'WORK', terminalCode: sandbox.waitingTerminalCode });

  await card.getByRole('button', { name: '閉じる' }).click();
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  await expect(card).toBeHidden();
  await expect(page.getByTestId('today-tab')).toHaveCSS('background-color', 'rgb(7, 122, 247)');
});

test('a punch for yesterday carries yesterday as the date and shows it on the card', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await page.getByTestId('yesterday-tab').click();
  await page.getByRole('button', { name: '確認' }).click();
  await punchAsFixedHours(page, sandbox);

  const card = resultCard(page);
  await expect(card.getByRole('row', { name: new RegExp(`出勤日:\\s*${deviceDay(-1)}`) })).toBeVisible({ timeout: 15_000 });
  const punches = (await sandbox.admin(`punches`)) as RecordedPunch[];
  // With no punch recorded, `?.` gives `undefined` and the assertion fails with a readable
  // difference where a plain access would throw.
  expect(punches[0]?.date).toBe(deviceDay(-1));
  await card.getByRole('button', { name: '閉じる' }).click();
  // Yesterday holds for one punch only: closing the card selects today again.
  await expect(page.getByTestId('today-tab')).toHaveCSS('background-color', 'rgb(7, 122, 247)');
});

test('cancelling the camera goes back with "取消识别"', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await punchButton(page).click();
  await page.getByRole('button', { name: 'キャンセル' }).click();
  await expect(page.getByRole('status')).toContainText('取消识别');
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  expect(await sandbox.admin('punches')).toEqual([]);
});

test("nobody recognised shows the service's message on the home screen", async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await sandbox.admin('camera', { camera: 'nobody' });
  await punchButton(page).click();
  await expect(page.getByRole('status')).toContainText('お知らせ', { timeout: 15_000 });
  // The snackbars for a time-out or a lost answer carry "null", so this tells an answer of the
  // service from a failed request.
  await expect(page.getByRole('status')).not.toContainText('null');
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  await expect(page.getByText('検証中')).toBeHidden();
});

test('a server error closes the page and shows the error snackbar with the Tokyo time', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  // The body set here is the very text expected in the snackbar below; change both together.
  await sandbox.admin('faults', { endpoint: 'saasTerminalCheckFaceType', kind: 'status', status: 500, body: '{"error":"boom"}' });
  await punchAsFixedHours(page, sandbox);
  const snackbar = page.getByRole('status');
  await expect(snackbar).toContainText('{"error":"boom"}', { timeout: 15_000 });
  await expect(snackbar).toContainText(tokyoDay(0));
  await expect(page.getByText('検証中')).toBeHidden();
  await expect(page.getByText('打刻ガイド')).toBeVisible();
});

test('a hung answer ends with the time-out', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await sandbox.admin('faults', { endpoint: 'saasTerminalCheckFaceType', kind: 'hang' });
  await punchAsFixedHours(page, sandbox);
  await expect(page.getByText('検証中')).toBeVisible();
  // The e2e build times requests out after 5 s; the error snackbar then carries "null".
  await expect(page.getByRole('status')).toContainText('null', { timeout: 20_000 });
  await expect(page.getByText('検証中')).toBeHidden();
});

/** The punch requests the page itself sends, whatever the browser's network stack does with each. */
function punchesSent(page: Page): () => number {
  let sent = 0;
  page.on('request', (request) => {
    // The method check leaves out a preflight, which is an OPTIONS request to the same address.
    // `endsWith` would stop matching if the address gained a query.
    if (request.method() === 'POST' && request.url().endsWith('/api/terminal/check-by-face-recognition')) sent += 1;
  });
  // A function, because returning `sent` itself would hand out the 0 it holds at this moment.
  return () => sent;
}

// A service that records the punch and loses its answer. The page sends the punch once. Where it went on a
// kept-alive connection, Chromium sends it again at once by itself, and the service records it a second time.
test("an answer lost after the punch was recorded, on a kept-alive connection: Chromium sends it again, and the person reads the second punch as the day's departure", async ({
  page,
  sandbox,
}) => {
  await provision(page, sandbox);
  const sent = punchesSent(page);
  // The page's files are fetched now and then while the face is collected, so a connection used a moment ago waits.
  await page.evaluate(() => setInterval(() => void fetch('/', { cache: 'no-store' }), 500));
  await sandbox.admin('faults', { endpoint: 'saasTerminalCheckFaceType', kind: 'drop' });
  await punchAsFixedHours(page, sandbox);

  const card = resultCard(page);
  await expect(card).toBeVisible({ timeout: 15_000 });
  await expect(card).toContainText(MSG.laterPunch);
  expect(sent()).toBe(1);
  const punches = (await sandbox.admin('punches')) as (RecordedPunch & { takenAs: string })[];
  // The list is newest first: the repeated punch, taken as OUT, stands before the original IN.
  expect(punches.map((punch) => [punch.personId, punch.takenAs])).toEqual([
    [FIXED_HOURS_PERSON_ID, 'OUT'],
    [FIXED_HOURS_PERSON_ID, 'IN'],
  ]);
});

test('an answer lost after the punch was recorded, on a fresh connection: the person is told it failed, and the punch stands once', async ({
  page,
  sandbox,
}) => {
  await provision(page, sandbox);
  const sent = punchesSent(page);
  // Idle longer than the service keeps a connection: the punch goes on a new one, which is not sent again.
  await page.waitForTimeout(KEEP_ALIVE_MS + 1000);
  await sandbox.admin('faults', { endpoint: 'saasTerminalCheckFaceType', kind: 'drop' });
  await punchAsFixedHours(page, sandbox);

  const snackbar = page.getByRole('status');
  await expect(snackbar).toContainText('null', { timeout: 15_000 });
  await expect(snackbar).toContainText(tokyoDay(0));
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  await expect(resultCard(page)).toBeHidden();
  expect(sent()).toBe(1);
  const punches = (await sandbox.admin('punches')) as (RecordedPunch & { takenAs: string })[];
  expect(punches.map((punch) => [punch.personId, punch.takenAs])).toEqual([[FIXED_HOURS_PERSON_ID, 'IN']]);
});

/**
 * Kept on the page's `window`, since a `MediaStream` cannot be passed to the test; `cameraSeen`
 * reduces each to its `active` flag, which turns false once all its tracks have ended.
 */
interface CameraSeen {
  requests: number;
  streams: MediaStream[];
  letGo: () => void;
}

/** The camera requests of the page and whether each stream handed out is still running. */
const cameraSeen = (page: Page): Promise<{ requests: number; running: boolean[] }> =>
  page.evaluate(() => {
    const { requests, streams } = (window as unknown as { cameraSeen: CameraSeen }).cameraSeen;
    return { requests, running: streams.map((stream) => stream.active) };
  });

test('going back while the camera is being opened leaves no camera and no stream over the home screen', async ({ page, sandbox }) => {
  // The first camera request waits until the test lets it go; every stream handed out is kept to be looked at.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // Taken before the replacement below, which would otherwise call itself, and bound because the
    // browser's method throws when called without its `MediaDevices`.
    const open = devices.getUserMedia.bind(devices);
    const seen: CameraSeen = { requests: 0, streams: [], letGo: () => {} };
    Object.assign(window, { cameraSeen: seen });
    // The executor runs at once, so `letGo` is the real release before the page can ask for a
    // camera.
    const held = new Promise<void>((resolve) => (seen.letGo = resolve));
    devices.getUserMedia = async (constraints) => {
      // Counted before the wait, so the test can see that a request is pending while it is still
      // held.
      seen.requests += 1;
      if (seen.requests === 1) await held;
      const stream = await open(constraints);
      seen.streams.push(stream);
      return stream;
    };
  });
  // Init scripts run only in documents loaded after they are added, so this follows
  // `addInitScript`.
  await provision(page, sandbox);
  await punchAsFixedHours(page, sandbox);
  await expect(page.getByText('検証中')).toBeVisible();
  // Going back before the camera was asked for would pass without testing an opening in progress.
  await expect.poll(async () => (await cameraSeen(page)).requests).toBe(1);

  await page.goBack();
  // The home screen must be showing before the stream is released, or it could still reach the
  // camera page.
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  await page.evaluate(() => (window as unknown as { cameraSeen: CameraSeen }).cameraSeen.letGo());
  // The stream that came after the page had gone is stopped at once.
  await expect.poll(async () => (await cameraSeen(page)).running).toContain(false);

  await expect(page.getByRole('dialog', { name: '顔認証' })).toHaveCount(0);
  // Compared whole, so a second request or a further stream fails as well.
  expect(await cameraSeen(page)).toEqual({ requests: 1, running: [false] });
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  expect(await sandbox.admin('punches')).toEqual([]);
});

/** The camera requests of the page by their order, and whether the stream each handed out is still running. */
const camerasSeen = (page: Page): Promise<Array<{ request: number; running: boolean }>> =>
  page.evaluate(() =>
    (window as unknown as { camerasSeen: Array<{ request: number; stream: MediaStream }> }).camerasSeen.map(({ request, stream }) => ({
      request,
      running: stream.active,
    })),
  );

/**
 * `lateMs` must outlast the app's wait for an opening: a first answer in time would leave one
 * request where two are expected.
 */
const FIRST_OPENINGS: { name: string; lateMs: number | null }[] = [
  { name: 'never answers', lateMs: null },
  { name: 'answers after 12 s', lateMs: 12_000 },
];
for (const { name, lateMs } of FIRST_OPENINGS) {
  test(`a camera whose first opening ${name}: the next one asks it afresh once it is given up, the punch goes on, and a late stream is stopped`, async ({
    page,
    sandbox,
  }) => {
    // The function is sent to the page as text and cannot see the test's variables, so the delay
    // is passed as an argument.
    await page.addInitScript((late: number | null) => {
      const devices = navigator.mediaDevices;
      const open = devices.getUserMedia.bind(devices);
      const seen: Array<{ request: number; stream: MediaStream }> = [];
      Object.assign(window, { camerasSeen: seen, cameraRequests: 0 });
      devices.getUserMedia = async (constraints) => {
        // The number is fixed before any wait. With a 12 s delay the second request stores its
        // stream first, and the late one is still stored as request 1; hence the search by number
        // below, not by position.
        const request = ((window as unknown as { cameraRequests: number }).cameraRequests += 1);
        if (request === 1) {
          if (late === null) return new Promise<MediaStream>(() => undefined);
          await new Promise((resolve) => setTimeout(resolve, late));
        }
        const stream = await open(constraints);
        seen.push({ request, stream });
        return stream;
      };
    }, lateMs);
    await provision(page, sandbox);
    await punchAsFixedHours(page, sandbox);
    await expect(page.getByText('検証中')).toBeVisible();
    await expect(resultCard(page)).toBeVisible({ timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as { cameraRequests: number }).cameraRequests)).toBe(2);
    expect(((await sandbox.admin('punches')) as RecordedPunch[]).map((punch) => punch.personId)).toEqual([FIXED_HOURS_PERSON_ID]);
    // The card may appear before the 12 s are over. Until then no entry for request 1 exists,
    // `find` gives `undefined`, and the poll goes on.
    if (lateMs !== null) {
      // The first request's stream came after its opening was given up: it is stopped at once, the camera not left on.
      await expect
        .poll(async () => (await camerasSeen(page)).find((seen) => seen.request === 1), { timeout: 15_000 })
        .toEqual({ request: 1, running: false });
    }
  });
}
