// The e2e build as the tablet runs it: Capacitor on 'android', the real native-bridge.js, and native
// plugins imitated after their Android sources (android_bridge.ts).
import { readFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { FIXED_HOURS_PERSON_ID, SEED_REGISTRATION, SHIFT_PERSON_ID } from '../sandbox/seed';
import { ENDPOINT_PATHS } from '../sandbox/endpoints';
import type { EndpointName } from '../sandbox/endpoints';
import { UPDATE_PACKAGE_FILE, UPDATE_PACKAGE_SIZE } from '../sandbox/update_package';
import {
  cameraServiceChunk,
  getUserMediaCalls,
  installAndroid,
  nativeCalls,
  nativeFileSizes,
  nativeFileText,
  writeNativeFile,
} from './android_bridge';
import type { AndroidOptions, NativeAnswer, NativeCall } from './android_bridge';
import { HTTP_INTERCEPTOR_PATH } from '../src/app/testing/native_http_plugin';
import { expect, test } from './fixtures';
import type { Sandbox } from './fixtures';
import { deviceDay, holdClock, openRoute, provision, recordPercentages } from './steps';

/**
 * Shown while the start-up checks run. The tests below read its presence as "the checks have not
 * moved on yet" and its absence as "a page was opened".
 */
const TESTING_TEXT = 'ネットワークテスト中です。';
const SERVER_ADDRESS_HEADING = 'ドメイン名を入力してください';
/**
 * Read from package.json at load time, so the version expected on the update page follows the
 * package and needs no edit here.
 */
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };

const originOf = (sandbox: Sandbox): string => new URL(sandbox.url).origin;
/** The service at another origin than the app's, as on the tablet (the app at https://localhost, the service elsewhere). */
const serviceHostOf = (sandbox: Sandbox): string => `127.0.0.1:${new URL(sandbox.url).port}`;
/**
 * The exact match keeps out buttons whose names merely contain 打刻.
 */
const punchButton = (page: Page) => page.getByRole('button', { name: '打刻', exact: true });
/**
 * Filtered by the time label because other dialogs open during a punch too, such as the shift
 * confirmation and 打刻完成.
 */
const resultCard = (page: Page) => page.getByRole('dialog').filter({ hasText: '打刻時間:' });
/**
 * Leaving out methodName gives the calls of the whole plugin in the order they were recorded,
 * which lets a test compare a complete sequence.
 */
const callsOf = async (page: Page, pluginId: string, methodName?: string): Promise<NativeCall[]> =>
  (await nativeCalls(page)).filter((call) => call.pluginId === pluginId && (methodName === undefined || call.methodName === methodName));

/** The paths of every request the page makes from now on. */
function requestedPaths(page: Page): string[] {
  // The array is handed back while still empty and the listener goes on filling it. Call this
  // before the page loads and read the array at the end. Host and query are dropped, so requests
  // to different origins with the same path look alike here.
  const paths: string[] = [];
  page.on('request', (request) => paths.push(new URL(request.url()).pathname));
  return paths;
}

/** Errors that reached the page uncaught (the app's guard catches the rest and logs its one line), and console errors. */
function watchErrors(page: Page): { uncaught: string[]; consoleErrors: string[] } {
  // A live object as well: both lists keep growing after the return, so assertions on them belong
  // at the end of a test.
  const seen = { uncaught: [] as string[], consoleErrors: [] as string[] };
  page.on('pageerror', (error) => seen.uncaught.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') seen.consoleErrors.push(message.text());
  });
  return seen;
}

/** A small face-like JPEG drawn on a canvas, in Base64 without a prefix, as the native service answers it. */
async function drawFaceJpeg(page: Page): Promise<string> {
  return page.evaluate(() => {
    // The width of 120 comes back in the native punch test, which expects the picture on the
    // result card to have a natural width of 120.
    const canvas = Object.assign(document.createElement('canvas'), { width: 120, height: 160 });
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No 2D canvas');
    g.fillStyle = '#cfd8e3';
    g.fillRect(0, 0, 120, 160);
    g.fillStyle = '#e9bf98';
    g.beginPath();
    // Centre (60, 80) with radii 38 and 50 puts the face at x 22 to 98 and y 30 to 130, inside the
    // 120 by 160 canvas with background on every side.
    g.ellipse(60, 80, 38, 50, 0, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#3a2a20';
    // Each eye is 8 wide and centred on its x: 42 to 50 and 70 to 78, symmetrical about the middle
    // at 60.
    for (const x of [46, 74]) g.fillRect(x - 4, 68, 8, 5);
    g.fillRect(50, 104, 20, 4);
    // The data URL prefix has to go because the result stands in for the plugin's bare Base64
    // answer and is later compared, character for character, with what the app sends to the
    // service.
    return canvas.toDataURL('image/jpeg', 0.9).replace(/^data:image\/jpeg;base64,/, '');
  });
}

/**
 * Makes one punch for the person with fixed hours and returns with the result card still open, so
 * the caller can inspect the card and must close it before the next punch.
 */
async function punchFixedHours(page: Page, sandbox: Sandbox): Promise<void> {
  // Set before the press, because the press starts the face check that has to find this person.
  await sandbox.admin('camera', { camera: FIXED_HOURS_PERSON_ID });
  await punchButton(page).click();
  const card = resultCard(page);
  // The pattern tolerates any spacing between the characters and after the colon. The longer
  // timeout covers the capture and the face check, which both happen between the press and the
  // card.
  await expect(card.getByRole('row', { name: /名\s+前:\s*山田 太郎/ })).toBeVisible({ timeout: 15_000 });
  await expect(card.getByRole('row', { name: new RegExp(`出勤日:\\s*${deviceDay(0)}`) })).toBeVisible();
}

test('without a native face plugin, a terminal is provisioned and punches both ways through the camera service in the page', async ({
  page,
  context,
  sandbox,
}) => {
  // Listening starts before the app is opened, so the late checks on the camera chunk and on /api/
  // paths cover the whole run.
  const requested = requestedPaths(page);
  const shell = await installAndroid(context, originOf(sandbox));
  await provision(page, sandbox, serviceHostOf(sandbox));
  expect(await page.evaluate(() => (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform())).toBe('android');
  const saves = await callsOf(page, 'Filesystem');
  // The store is written under a temporary name and then renamed to its real one, so an
  // interrupted write does not leave a half-written store in its place. This matcher accepts other
  // file calls in between and does not look at the order of the two.
  expect(saves).toEqual(
    expect.arrayContaining([
      expect.objectContaining({
        methodName: 'writeFile',
        options: expect.objectContaining({ path: 'tevaro_store.json.tmp', directory: 'DATA', encoding: 'utf8' }),
        outcome: 'resolved',
      }),
      expect.objectContaining({
        methodName: 'rename',
        options: expect.objectContaining({ from: 'tevaro_store.json.tmp', to: 'tevaro_store.json', directory: 'DATA' }),
        outcome: 'resolved',
      }),
    ]),
  );

  // A restart finds the terminal bound: the store is read back from the native files.
  await page.reload();
  await expect(page.getByText('打刻ガイド')).toBeVisible();
  expect(await callsOf(page, 'Filesystem', 'readFile')).toContainEqual(
    expect.objectContaining({ options: expect.objectContaining({ path: 'tevaro_store.json', directory: 'DATA' }), outcome: 'resolved' }),
  );
  // Polled because the call may come a moment after the guide is visible. The equality also
  // demands that it is the only one.
  await expect.poll(() => callsOf(page, 'KeepAwake', 'keepAwake')).toEqual([expect.objectContaining({ outcome: 'resolved' })]);

  await punchFixedHours(page, sandbox);
  await resultCard(page).getByRole('button', { name: '閉じる' }).click();
  await expect(page.getByText('打刻ガイド')).toBeVisible();

  // This person has shifts to choose from, so the face check leads to the 打刻画面 page instead of
  // straight to a result card.
  await sandbox.admin('camera', { camera: SHIFT_PERSON_ID });
  await punchButton(page).click();
  await expect(page.getByText('打刻画面')).toBeVisible({ timeout: 15_000 });
  // This choice is what the punch list below shows as shiftNo '2'.
  await page.getByRole('button', { name: '14:00 - 18:00' }).click();
  await page.getByRole('button', { name: '確認', exact: true }).click();
  // The page's own button and the dialog's button are both called 確認, so this press is limited to
  // the dialog.
  await page.getByRole('dialog').getByRole('button', { name: '確認' }).click();
  await expect(page.getByRole('dialog').filter({ hasText: '打刻完成' })).toBeVisible();

  const punches = (await sandbox.admin('punches')) as unknown[];
  expect(punches).toHaveLength(2);
  // With the length fixed at 2 and two different persons expected, these are exactly the recorded
  // punches, in either order. The fixed-hours punch carries no shift number.
  expect(punches).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ personId: FIXED_HOURS_PERSON_ID, date: deviceDay(0), type: 'WORK', shiftNo: null }),
      expect.objectContaining({ personId: SHIFT_PERSON_ID, date: deviceDay(0), type: 'WORK', shiftNo: '2' }),
    ]),
  );
  // The next three checks belong together: no call to the native face plugin, the camera opened by
  // the page itself, and the camera service's chunk loaded for it.
  expect(await callsOf(page, 'FaceCollect')).toEqual([]);
  expect(await getUserMediaCalls(page)).toBeGreaterThan(0);
  expect(requested).toContain(cameraServiceChunk());
  // Every call of the service went through the native HTTP plugin, none from the page itself.
  const called: EndpointName[] = [
    'terminalFindByCode',
    'terminalActiveByCode',
    'saasTerminalCheckFaceType',
    'saasTerminalCheckFaceType',
    'saasSchedulingRecord',
  ];
  // Order and number both count. Each punch costs one face check, and only the shift punch is
  // followed by saasSchedulingRecord, so the fixed-hours punch is recorded without a further call.
  // The reload in between adds no call to the service.
  expect(shell.httpExchanges.map((exchange) => new URL(exchange.url).pathname)).toEqual(called.map((name) => ENDPOINT_PATHS[name]));
  expect(requested.filter((path) => path.startsWith('/api/'))).toEqual([]);
});

test('with a native face plugin, the punch goes through Init, Collect and UnInit and the camera service is never loaded', async ({
  page,
  context,
  sandbox,
}) => {
  // Drawn before the shell is installed, because the picture is part of the answer the plugin is
  // set up with.
  const image = await drawFaceJpeg(page);
  // FF D8 FF opens a JPEG file. A canvas that cannot encode the requested type falls back to PNG,
  // and this check would stop the test here instead of at a puzzling comparison later.
  expect(Buffer.from(image, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  const requested = requestedPaths(page);
  const shell = await installAndroid(context, originOf(sandbox), {
    faceCollect: { Init: { resolve: { value: null } }, Collect: { resolve: { value: { imageSrcBase64: image } } }, UnInit: {} },
  });
  await provision(page, sandbox, serviceHostOf(sandbox));

  await punchFixedHours(page, sandbox);
  // The plugin's picture must reach the service unchanged. If no face check was made, the empty
  // object leaves imageData undefined and the comparison fails, rather than the parsing.
  const check = shell.httpExchanges.find((exchange) => exchange.url.endsWith(ENDPOINT_PATHS.saasTerminalCheckFaceType));
  expect((JSON.parse(check?.body ?? '{}') as { imageData: string }).imageData).toBe(image);
  // A natural width of 120, the width of the drawn canvas, shows that the card's image was really
  // decoded; a broken image would report 0.
  expect(
    await resultCard(page)
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(120);
  await resultCard(page).getByRole('button', { name: '閉じる' }).click();
  await expect(page.getByText('打刻ガイド')).toBeVisible();

  // Polled because UnInit may arrive after the guide is back on screen. Comparing the whole list
  // fixes the order and rules out a second Init or Collect.
  await expect.poll(async () => (await callsOf(page, 'FaceCollect')).map((call) => call.methodName)).toEqual(['Init', 'Collect', 'UnInit']);
  // The list was just proved to start with Init and Collect, so the first two entries can be taken
  // by position.
  const [init, collect] = await callsOf(page, 'FaceCollect');
  // Init must get these two options and no others, while the check on Collect below allows further
  // ones.
  expect(init?.options).toEqual({ cropWidth: 480, cropHeight: 640 });
  expect(collect?.options).toMatchObject({
    minFaceSize: 200,
    cropWidth: 480,
    cropHeight: 640,
    livenessRandom: true,
    livenessTypes: expect.any(Array),
  });
  expect(await getUserMediaCalls(page)).toBe(0);
  expect(requested).not.toContain(cameraServiceChunk());
});

/**
 * The answer for the steps of a case that are not meant to fail.
 */
const RESOLVED: NativeAnswer = { resolve: { value: null } };

test.describe('a native face plugin that rejects', () => {
  // The field collects is the number of Collect calls expected: 0 when Init rejects, since the
  // sequence stops there, and 1 when Collect itself is the call that fails.
  const CASES: { name: string; faceCollect: NonNullable<AndroidOptions['faceCollect']>; reason: string; collects: number }[] = [
    {
      name: 'Init with UNIMPLEMENTED',
      faceCollect: { Init: { reject: { message: 'not implemented', code: 'UNIMPLEMENTED' } }, Collect: RESOLVED, UnInit: {} },
      reason: '顔認証サービスを利用できません。管理者にお問い合わせください。',
      collects: 0,
    },
    {
      name: 'Collect with an error it threw',
      faceCollect: { Init: RESOLVED, Collect: { reject: { message: 'java.lang.IllegalStateException: camera device closed' } }, UnInit: {} },
      reason: '顔認証を完了できませんでした。もう一度お試しください。',
      collects: 1,
    },
  ];

  for (const { name, faceCollect, reason, collects } of CASES) {
    test(`${name}: the punch page closes, a notice gives the reason and UnInit is called once`, async ({ page, context, sandbox }) => {
      await installAndroid(context, originOf(sandbox), { faceCollect });
      await provision(page, sandbox, serviceHostOf(sandbox));
      // A person the service knows is set, so the empty punch list at the end is owed to the
      // plugin's failure and not to an unknown face.
      await sandbox.admin('camera', { camera: FIXED_HOURS_PERSON_ID });
      await punchButton(page).click();

      const notice = page.getByRole('status');
      await expect(notice).toContainText('お知らせ');
      await expect(notice).toContainText(reason);
      await expect(page.getByText('打刻ガイド')).toBeVisible();
      await expect(page.getByText('検証中')).toBeHidden();
      // The poll is satisfied the first time the count is 1 and would miss a repeated call after
      // that, hence the second count once the notice has gone.
      await expect.poll(async () => (await callsOf(page, 'FaceCollect', 'UnInit')).length).toBe(1);
      // Still once after the notice has gone.
      await expect(notice).toBeHidden();
      expect(await callsOf(page, 'FaceCollect', 'UnInit')).toHaveLength(1);
      expect(await callsOf(page, 'FaceCollect', 'Collect')).toHaveLength(collects);
      expect(await sandbox.admin('punches')).toEqual([]);
    });
  }
});

test.describe('start-up storage permission, asked while it is still "prompt"', () => {
  // The field opens is the expected outcome. A rejected request and a resolved "denied" must both
  // hold the app back; only "granted" lets it go on.
  const CASES: { name: string; request: NativeAnswer; opens: boolean }[] = [
    {
      name: 'a request refused because the manifest lacks the permission',
      request: { reject: { message: 'Missing the following permissions in AndroidManifest.xml:\nandroid.permission.WRITE_EXTERNAL_STORAGE\n' } },
      opens: false,
    },
    { name: 'a denied request', request: { resolve: { publicStorage: 'denied' } }, opens: false },
    { name: 'a granted request', request: { resolve: { publicStorage: 'granted' } }, opens: true },
  ];

  for (const { name, request, opens } of CASES) {
    test(`${name} ${opens ? 'opens' : 'does not open'} the server address page`, async ({ page, context, sandbox }) => {
      // Attached before the page is opened, so errors during start-up are seen too.
      const errors = watchErrors(page);
      await installAndroid(context, originOf(sandbox), { storage: { check: 'prompt', request } });
      // The page clock holds the start-up check's timers until the answer is in.
      await holdClock(page);
      await page.goto(sandbox.url);
      await expect(page.getByText(TESTING_TEXT)).toBeVisible();
      // A denied permission is still a resolved call. Only the case whose answer has a reject key
      // is recorded as rejected.
      await expect
        .poll(async () => (await callsOf(page, 'Filesystem', 'requestPermissions')).map((call) => call.outcome))
        .toEqual(['reject' in request ? 'rejected' : 'resolved']);
      expect(await callsOf(page, 'Filesystem', 'checkPermissions')).toHaveLength(1);

      // Well past the 400 ms the check takes before it opens a page.
      await page.clock.runFor(1500);
      if (opens) {
        await expect(page.getByText(SERVER_ADDRESS_HEADING, { exact: true })).toBeVisible();
        await expect(page.getByText(TESTING_TEXT)).toBeHidden();
      } else {
        // The app stays on the testing text, and the Network plugin is not asked at all: the
        // storage permission is settled before the network status is looked up.
        await expect(page.getByText(TESTING_TEXT)).toBeVisible();
        await expect(page.getByText(SERVER_ADDRESS_HEADING, { exact: true })).toHaveCount(0);
        expect(await callsOf(page, 'Network')).toEqual([]);
      }
      // The refused request is a rejected promise, so this also shows that the app handles it
      // without an uncaught error or a console error.
      expect(errors.uncaught).toEqual([]);
      expect(errors.consoleErrors).toEqual([]);
    });
  }
});

test.describe('start-up network status', () => {
  test('Wi-Fi that Android has not validated goes on to the server address page', async ({ page, context, sandbox }) => {
    // Here connected is false while the type is 'wifi'. The app must go on, so connected alone
    // does not decide that there is no network.
    await installAndroid(context, originOf(sandbox), { network: { connected: false, connectionType: 'wifi' } });
    await page.goto(sandbox.url);
    await expect(page.getByText(SERVER_ADDRESS_HEADING, { exact: true })).toBeVisible();
    // ログアウト is the button of the no-network dialog, so its absence means that dialog did not open.
    await expect(page.getByRole('button', { name: 'ログアウト' })).toHaveCount(0);
    expect(await callsOf(page, 'Network', 'getStatus')).toEqual([expect.objectContaining({ outcome: 'resolved' })]);
  });

  test('no connection shows the no-network dialog, whose button ends the app natively', async ({ page, context, sandbox }) => {
    // Not connected and type 'none' together bring up the dialog. Either value alone does not, as
    // the Wi-Fi test above and the Ethernet test at the end show.
    await installAndroid(context, originOf(sandbox), { network: { connected: false, connectionType: 'none' } });
    await page.goto(sandbox.url);
    await expect(page.getByText('セルフレジはインターネットに接続されてません。')).toBeVisible();
    await page.getByRole('button', { name: 'ログアウト' }).click();
    await expect.poll(() => callsOf(page, 'App', 'exitApp')).toEqual([expect.objectContaining({ outcome: 'resolved' })]);
    await expect(page.getByText(SERVER_ADDRESS_HEADING, { exact: true })).toHaveCount(0);
  });
});

test('an update is downloaded by the native plugin into the cache, with its progress, and handed to the file opener', async ({
  page,
  context,
  sandbox,
}) => {
  // Collects downloads made by the browser itself. The list must stay empty, because the native
  // plugin does the work.
  const browserDownloads: string[] = [];
  page.on('download', (download) => browserDownloads.push(download.suggestedFilename()));
  await installAndroid(context, originOf(sandbox));
  await provision(page, sandbox, serviceHostOf(sandbox));
  await page.getByRole('button', { name: 'アップデート' }).click();
  await expect(page.getByTestId('app-version')).toHaveText(`バージョン：${version}`);
  // Recording starts before the update is confirmed, so the progress shown during the download is
  // not missed.
  const percentages = await recordPercentages(page);

  await page.getByRole('button', { name: 'アップデート', exact: true }).first().click();
  await page.getByRole('dialog').filter({ hasText: 'アップデートのお知らせ' }).getByRole('button', { name: 'アップデート' }).click();
  // Opening the file is the last step of the update, so once this poll passes, the download is
  // over and the checks below need no waiting.
  await expect
    .poll(() => callsOf(page, 'FileOpener', 'openFile'))
    .toEqual([
      expect.objectContaining({ options: { path: `file:///data/user/0/jp.tevaro.tevcheck/cache/${UPDATE_PACKAGE_FILE}` }, outcome: 'resolved' }),
    ]);

  // The package address is resolved against the app's own address, not the service host entered
  // during provisioning.
  expect(await callsOf(page, 'Filesystem', 'downloadFile')).toEqual([
    expect.objectContaining({
      options: expect.objectContaining({
        url: new URL(ENDPOINT_PATHS.updatePackage, sandbox.url).href,
        path: UPDATE_PACKAGE_FILE,
        directory: 'CACHE',
        progress: true,
      }),
      outcome: 'resolved',
    }),
  ]);
  // The file in the cache has the full size of the package, so the opener was handed a complete
  // download.
  expect(await nativeFileSizes(page)).toMatchObject({ [`/data/user/0/jp.tevaro.tevcheck/cache/${UPDATE_PACKAGE_FILE}`]: UPDATE_PACKAGE_SIZE });
  expect((await percentages()).at(-1)).toBe('100.00%');
  // The progress listener is taken off again, exactly once, when the download is done.
  expect(await callsOf(page, 'Filesystem', 'removeListener')).toHaveLength(1);
  expect(browserDownloads).toEqual([]);
});

test.describe('the service through the native HTTP plugin', () => {
  // The same store file that the app addresses as tevaro_store.json in the DATA directory, here by
  // its full path.
  const STORE_FILE = '/data/user/0/jp.tevaro.tevcheck/files/tevaro_store.json';

  test('a binding whose terminalId lies beyond 2^53 is stored digit for digit', async ({ page, context, sandbox }) => {
    const shell = await installAndroid(context, originOf(sandbox));
    const terminals = (await sandbox.admin('terminals')) as { code: string; name: string; plans: string[] }[];
    const waiting = terminals.find((terminal) => terminal.code === sandbox.waitingTerminalCode);
    // The binding answer as a service with 64-bit ids writes it.
    const record = `{"code":"${sandbox.waitingTerminalCode}","name":${JSON.stringify(waiting?.name)},"status":"NORMAL","terminalId":9007199254740993,"token":"tok-9007199254740993"}`;
    await sandbox.admin('faults', { endpoint: 'terminalActiveByCode', kind: 'malformed', body: `{"code":200,"msg":"成功","data":${record}}` });
    await provision(page, sandbox, serviceHostOf(sandbox));

    // The store maps keys to strings, so parsing it here leaves the binding record inside as
    // untouched text and cannot round its number.
    const store = JSON.parse((await nativeFileText(page, STORE_FILE)) ?? '{}') as Record<string, string>;
    // 9007199254740993 is 2^53 + 1. Parsed into a JavaScript number and written out again it would
    // end in 992, so equality with the original text shows that the record did not take that way.
    expect(store['tevActiveMechineInfo']).toBe(record);
    expect(shell.httpExchanges.map((exchange) => exchange.status)).toEqual([200, 200]);
  });

  test("a GET of the page's own fetch to another origin goes through the WebView's interception", async ({ page, context, sandbox }) => {
    const shell = await installAndroid(context, originOf(sandbox));
    await page.goto(sandbox.url);
    const address = `https://${serviceHostOf(sandbox)}${ENDPOINT_PATHS.terminalFindByCode}?code=${sandbox.waitingTerminalCode}`;
    const answer = await page.evaluate(async (url) => {
      const response = await fetch(url);
      return { url: response.url, status: response.status, body: (await response.json()) as { code: number } };
    }, address);
    expect(answer).toMatchObject({ status: 200, body: { code: 200 } });
    // The response's own address is the interceptor's path, which proves that the WebView took the
    // request over. The shell's log below still holds the address that was asked for.
    expect(new URL(answer.url).pathname).toBe(HTTP_INTERCEPTOR_PATH);
    expect(shell.httpExchanges).toEqual([expect.objectContaining({ url: address, method: 'GET', status: 200 })]);
  });

  test('a token refresh answered with 203 shows its reason phrase, and the registration goes on', async ({ page, context, sandbox }) => {
    const shell = await installAndroid(context, originOf(sandbox));
    await provision(page, sandbox, serviceHostOf(sandbox));
    // Token data refreshed long ago, which no screen writes: the next call subject to the refresh refreshes first.
    const store = JSON.parse((await nativeFileText(page, STORE_FILE)) ?? '{}') as Record<string, string>;
    await writeNativeFile(page, STORE_FILE, JSON.stringify({ ...store, tevUserInfo: '{"timestamp1":0,"refreshToken":"R1"}' }));
    // The app reads the store at start-up, so the changed file takes effect through the reload.
    await page.reload();
    await expect(page.getByText('打刻ガイド')).toBeVisible();
    await sandbox.admin('faults', { endpoint: 'saasRefreshToken', kind: 'status', status: 203 });

    await openRoute(page, '/activation');
    // The exact match is needed because this name is also the tail of the next field's name,
    // 勤務コードを入力してください, and would otherwise match both.
    await page.getByRole('textbox', { name: 'コードを入力してください', exact: true }).fill(SEED_REGISTRATION.machineCode);
    await page.getByRole('textbox', { name: '勤務コードを入力してください' }).fill(SEED_REGISTRATION.attendanceCode);
    await page.getByRole('button', { name: '確 認' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'お知らせ' })).toContainText('Non-Authoritative Information');
    await expect(page.getByRole('banner')).toHaveText('打刻ガイド');
    // The last two exchanges, in order: the refresh comes first, and its 203 does not keep the
    // registration from being sent.
    expect(shell.httpExchanges.slice(-2).map((exchange) => [new URL(exchange.url).pathname, exchange.status])).toEqual([
      [ENDPOINT_PATHS.saasRefreshToken, 203],
      [ENDPOINT_PATHS.recognitionRegister, 200],
    ]);
  });

  /** What the page shows for the answer armed on the lookup or the binding: the notice, its time stamp left out. */
  async function pageShows(page: Page, sandbox: Sandbox, serviceHost: string, endpoint: EndpointName): Promise<string> {
    await page.goto(sandbox.url);
    await page.getByRole('textbox', { name: 'ドメイン名' }).fill(serviceHost);
    await page.getByRole('button', { name: '確 認' }).click();
    await page.getByRole('textbox', { name: '端末コードを入力してください' }).fill(sandbox.waitingTerminalCode);
    await page.getByRole('button', { name: '確 認' }).click();
    // A lookup fault already shows after the terminal code is sent. For the binding, the lookup
    // succeeds first and one more press sends the call that is to fail.
    if (endpoint === 'terminalActiveByCode') await page.getByRole('button', { name: 'アクティブ化' }).click();
    const notice = page.getByRole('status').filter({ hasText: 'お知らせ' });
    await expect(notice).toBeVisible();
    // The two runs happen at different moments, so a time stamp left in would make equal notices
    // differ.
    return (await notice.innerText()).replace(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/, '<time>');
  }

  // Runs the steps in a fresh context without the Android shell, and closes that context even when
  // a step throws.
  async function inBrowser<T>(browser: Browser, run: (page: Page) => Promise<T>): Promise<T> {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 800, height: 1280 },
      locale: 'ja-JP',
      timezoneId: 'Asia/Tokyo',
    });
    try {
      return await run(await context.newPage());
    } finally {
      await context.close();
    }
  }

  const ANSWERS: { name: string; fault: Record<string, unknown> }[] = [
    { name: 'a malformed JSON body', fault: { kind: 'malformed' } },
    { name: 'an HTML page', fault: { kind: 'nonJson' } },
    { name: "a 500 with the service's JSON", fault: { kind: 'status', status: 500 } },
    { name: 'a 502 with an HTML page called JSON', fault: { kind: 'status', status: 502, body: '<html><h1>502 Bad Gateway</h1></html>' } },
    { name: 'a 404 without a body', fault: { kind: 'status', status: 404, body: '' } },
  ];
  // Each of the five answers is tried on both calls, which makes ten tests.
  for (const endpoint of ['terminalFindByCode', 'terminalActiveByCode'] as const) {
    for (const { name, fault } of ANSWERS) {
      test(`${endpoint}: ${name} shows on the tablet what it shows in a browser`, async ({ page, context, browser, sandbox }) => {
        // A count of 2 covers one answer for the tablet run and one for the browser run that
        // follows it.
        await sandbox.admin('faults', { endpoint, count: 2, ...fault });
        const shell = await installAndroid(context, originOf(sandbox));
        const onTablet = await pageShows(page, sandbox, serviceHostOf(sandbox), endpoint);
        // The plain browser enters the app's own host as the service, while the tablet run above
        // uses the other origin.
        const inTheBrowser = await inBrowser(browser, (other) => pageShows(other, sandbox, new URL(sandbox.url).host, endpoint));
        expect(onTablet).toBe(inTheBrowser);
        // Only the tablet run passes through the shell, and it must call the endpoint once. A
        // repeated call there would use up the answer meant for the browser run.
        expect(shell.httpExchanges.filter((exchange) => new URL(exchange.url).pathname === ENDPOINT_PATHS[endpoint])).toHaveLength(1);
      });
    }
  }
});

test.describe('Android 6 on Ethernet', () => {
  // Presents the page as running in an Android 6.0.1 WebView; the "wv" token marks a WebView.
  test.use({
    userAgent:
      'Mozilla/5.0 (Linux; Android 6.0.1; SM-T580 Build/MMB29K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Safari/537.36',
  });

  test('a connected link the network plugin names "none" goes on to the server address page', async ({ page, context, sandbox }) => {
    // The reverse of the Wi-Fi case: connected is true though the type is 'none', and that is
    // enough to go on without the no-network dialog.
    await installAndroid(context, originOf(sandbox), { network: { connected: true, connectionType: 'none' } });
    await page.goto(sandbox.url);
    await expect(page.getByText(SERVER_ADDRESS_HEADING, { exact: true })).toBeVisible();
    await expect(page.getByText('セルフレジはインターネットに接続されてません。')).toHaveCount(0);
  });
});
