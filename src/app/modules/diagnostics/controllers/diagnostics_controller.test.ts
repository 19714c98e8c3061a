/*
 * Drives the diagnostics controller inside a test app with a frozen clock, a recording probe and
 * its own touch target. The set-up before each test renews the shared variables, then `open` seeds
 * the store, registers the routes, pushes the page and lets its first load settle. Tests act on
 * the returned controller and read its rows, its probe result, the route stack or the store. The
 * last group calls `probeLines` directly, with no page open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProbeOutcome } from '@/app/services/connection_probe';
import { LogRing } from '@/app/services/log_ring';
import { HomeServices } from '@/app/services/home_services';
import { STORE_KEYS, Storage } from '@/app/services/storage';
import { bindsLazily, createTestApp } from '@/app/testing/test_app';
import type { TestApp } from '@/app/testing/test_app';
import { DiagnosticsController, domainOf, probeLines } from './diagnostics_controller';

let app: TestApp;
let log: LogRing;
/**
 * Collects the address and code of each probe call; an empty list proves that no connection test
 * went out.
 */
let probed: Array<[string, string]>;
let outcome: ProbeOutcome;
let touches: EventTarget;

/**
 * The token is a distinctive text, so a search through the serialized rows can show that it does
 * not leak into any of them.
 */
const TERMINAL = { name: '本社受付', code: 'TVC7K2M9QX', status: 'NORMAL', token: 'terminal-secret-token' };

async function open(
  terminal: object | null = TERMINAL,
  { pinSet = false, operator = false, faceBackend }: { pinSet?: boolean; operator?: boolean; faceBackend?: unknown } = {},
): Promise<DiagnosticsController> {
  // The store is filled before the page is pushed, because `onInit` starts reading it at once. The
  // face backend key is left out entirely when no value is given, which keeps "not stored" apart
  // from "stored but malformed".
  await app.openStore({
    [STORE_KEYS.requestUrl]: 'https://attendance.example/',
    [STORE_KEYS.terminal]: terminal,
    [STORE_KEYS.userInfo]: { authorization: 'a-secret', refreshToken: 'r-secret' },
    ...(faceBackend === undefined ? {} : { [STORE_KEYS.faceBackend]: faceBackend }),
  });
  // Reads `outcome` when it is called, not when the page opens, so a test may still replace the
  // result after `open` returns.
  const probe = (base: string, code: string): Promise<ProbeOutcome> => {
    probed.push([base, code]);
    return Promise.resolve(outcome);
  };
  app.setRoutes({
    routes: {
      '/diagnostics': bindsLazily(
        DiagnosticsController,
        () => new DiagnosticsController({ log, probe, faceService: 'camera', zone: () => 'Europe/Berlin', touches, pinSet }),
      ),
    },
    standIns: ['/scan-home', '/setUrl'],
  });
  // The home screen goes underneath first: going back and the walk-away timer both need a page to
  // land on.
  app.toolkit.routes.replaceAll('/scan-home');
  app.toolkit.routes.push('/diagnostics', operator ? { operator: true } : {});
  const controller = app.toolkit.registry.find(DiagnosticsController);
  // Advancing by 0 ms lets the promises of the first load settle without moving the clock, so the
  // countdown still stands at 60 and Tokyo time at second 30.
  await vi.advanceTimersByTimeAsync(0);
  return controller;
}

const value = (controller: DiagnosticsController, label: string): string | undefined =>
  controller.rows.value.find((row) => row.label === label)?.value;

beforeEach(() => {
  // Tokyo is nine hours ahead of UTC, so 00:15:30Z reads as 09:15:30 on the same date. The zone
  // passed in `open`, Berlin, must not affect that.
  vi.useFakeTimers({ now: new Date('2026-12-20T00:15:30Z') });
  app = createTestApp();
  log = new LogRing();
  probed = [];
  touches = new EventTarget();
  // Gives two lines without a warning: 84.4 ms rounds to 84, and 1500 ms becomes +1.5 seconds,
  // well under the warning limit.
  outcome = { kind: 'answered', status: 200, roundTripMs: 84.4, serviceOk: true, clockDifferenceMs: 1500 };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the diagnostics page', () => {
  it('shows what the terminal knows, the token only as stored or not', async () => {
    app.platform.controls.packageInfo = { versionName: '1.4.0', buildNumber: '27' };
    app.platform.controls.connectionKinds = ['ethernet'];
    app.platform.controls.cameraCount = 2;
    const controller = await open();
    // Comparing the whole table as one object also fails on an extra or missing row, though not on
    // a changed order.
    expect(Object.fromEntries(controller.rows.value.map((row) => [row.label, row.value]))).toEqual({
      バージョン: '1.4.0+27',
      サーバーアドレス: 'https://attendance.example/',
      端末名: '本社受付',
      端末コード: 'TVC7K2M9QX',
      ステータス: 'NORMAL',
      端末トークン: '保存済み',
      接続: 'ethernet',
      画面点灯: '画面を点灯中',
      顔認証サービス: 'カメラ（アプリ内）',
      顔検出の計算方式: '未測定',
      カメラ: '2 台',
      端末のタイムゾーン: 'Europe/Berlin',
      東京時刻: '2026-12-20 09:15:30',
    });
    expect(JSON.stringify(controller.rows.value)).not.toContain('terminal-secret-token');
  });

  // Timings are rounded to whole milliseconds (21.4 to 21, 88.6 to 89), and a null timing reads as
  // unusable. A record without a version, or with an empty one, counts as not measured even if it
  // names a backend.
  it.each([
    [
      { version: '1.4.0', backend: 'webgl', timings: { webgl: 21.4, wasm: 88.6 }, note: '' },
      'WebGL（WebGL 21 ms／WebAssembly 89 ms、バージョン 1.4.0 で測定）',
    ],
    [
      { version: '1.4.0', backend: 'wasm', timings: { webgl: null, wasm: 88 }, note: 'webgl: no WebGL context' },
      'WebAssembly（WebGL 使用不可／WebAssembly 88 ms、バージョン 1.4.0 で測定）',
    ],
    [{ backend: 'webgl' }, '未測定'],
    [{ version: '', backend: 'wasm', timings: { webgl: null, wasm: null }, note: 'forgotten' }, '未測定'],
  ])('shows the face detector backend measured on the device: %o', async (stored, text) => {
    const controller = await open(TERMINAL, { faceBackend: stored });
    expect(value(controller, '顔検出の計算方式')).toBe(text);
  });

  it('follows the connection, the clock and the log while open, and stops when closed', async () => {
    const controller = await open();
    app.platform.controls.changeConnection([]);
    log.add(['初始化结果成功']);
    // Connection changes arrive through the watch, but the clock and the log wait for the
    // one-second refresh, so one tick is needed before the new line and second 31 show.
    vi.advanceTimersByTime(1000);
    expect(value(controller, '接続')).toBe('なし（オフライン）');
    expect(value(controller, '東京時刻')).toBe('2026-12-20 09:15:31');
    expect(controller.logLines.value).toEqual(['初始化结果成功']);
    controller.goBack();
    expect(app.platform.controls.listenerCounts().network).toBe(0);
    // Zero timers means that closing ended both the refresh interval and the walk-away countdown.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tests the connection with the bound code and shows the round trip and the clocks', async () => {
    const controller = await open();
    await controller.testConnection();
    expect(probed).toEqual([['https://attendance.example/', 'TVC7K2M9QX']]);
    expect(controller.probeResult.value.map((line) => line.text)).toEqual(['往復時間：84 ms（HTTP 200）', '時計の差：+1.5 秒（端末が進んでいます）']);
  });

  it('sends nothing without a bound code', async () => {
    // Without a terminal record there is no non-empty code text, so `testConnection` leaves its
    // explanation and returns before it reaches the probe.
    const controller = await open(null);
    await controller.testConnection();
    expect(probed).toEqual([]);
    expect(controller.probeResult.value).toEqual([{ text: 'サーバーアドレスまたは端末コードが保存されていません', warning: true }]);
  });
});

describe('walking away', () => {
  it('goes back home after 60 s untouched, counting down; a touch starts the count again', async () => {
    const controller = await open();
    expect(controller.secondsLeft.value).toBe(60);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(controller.secondsLeft.value).toBe(1);
    // The touch comes with one second left and sets the count back to 60. Another 59 seconds leave
    // the page open, 118 seconds after it opened, and the next second closes it.
    touches.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(59_000);
    expect(app.stackNames()).toEqual(['/scan-home', '/diagnostics']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.stackNames()).toEqual(['/scan-home']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes a dialog left open over it too', async () => {
    await open();
    // The page is found by its controller, not taken from the top of the stack, so an open dialog
    // does not shield it. The dialog's promise must still settle, as false, or its caller would
    // wait forever.
    const answer = app.toolkit.routes.confirm({ render: () => null });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(app.stackNames()).toEqual(['/scan-home']);
    expect(await answer).toBe(false);
  });
});

describe('provisioning again', () => {
  it('after the PIN and the confirmation, forgets the terminal and its token only, and opens the address page with the domain', async () => {
    const controller = await open(TERMINAL, { pinSet: true, operator: true });
    expect(controller.canReset).toBe(true);
    // Not awaited yet: the call stays pending until the dialog is answered, so awaiting it here
    // would hang the test.
    const resetting = controller.resetTerminal();
    await vi.advanceTimersByTimeAsync(0);
    app.tap(app.topDialog(), 'confirm');
    await resetting;
    expect(await Storage.getData(STORE_KEYS.terminal)).toBeNull();
    expect(await Storage.getData(STORE_KEYS.userInfo)).toBeNull();
    // The server address survives the reset, since the address page is prefilled with the domain
    // taken from it.
    expect(await HomeServices.getRequestUrl()).toBe('https://attendance.example/');
    expect(app.stackNames()).toEqual(['/setUrl']);
    expect(app.toolkit.routes.arguments).toEqual({ domain: 'attendance.example' });
  });

  it('keeps everything when the confirmation is cancelled', async () => {
    const controller = await open(TERMINAL, { pinSet: true, operator: true });
    const resetting = controller.resetTerminal();
    await vi.advanceTimersByTimeAsync(0);
    app.tap(app.topDialog(), 'cancel');
    await resetting;
    expect(await Storage.getData(STORE_KEYS.terminal)).toEqual(TERMINAL);
    expect(app.stackNames()).toEqual(['/scan-home', '/diagnostics']);
  });

  // Both conditions are needed. With either one absent `resetTerminal` returns before asking, so
  // no dialog appears on the stack and the record stays.
  it.each([
    { name: 'no PIN is set', pinSet: false, operator: true },
    { name: 'the page was not opened through the PIN', pinSet: true, operator: false },
  ])('is not offered when $name', async ({ pinSet, operator }) => {
    const controller = await open(TERMINAL, { pinSet, operator });
    expect(controller.canReset).toBe(false);
    await controller.resetTerminal();
    expect(app.stackNames()).toEqual(['/scan-home', '/diagnostics']);
    expect(await Storage.getData(STORE_KEYS.terminal)).toEqual(TERMINAL);
  });

  it.each([
    ['https://kintai.example.jp/', 'kintai.example.jp'],
    ['https://localhost:8443/', 'localhost:8443'],
    ['https://https://a.jp/', 'https://a.jp'],
  ])('gives the domain of %s', (address, domain) => {
    expect(domainOf(address)).toBe(domain);
  });
});

describe('probeLines', () => {
  // The limit applies to the absolute difference, so 59 seconds behind passes and 61 ahead adds a
  // separate warning line; the difference line itself stays unflagged. A null difference ends the
  // list after its explanation, and a failed connection gives a single line.
  it.each<{ name: string; outcome: ProbeOutcome; lines: Array<[string, boolean]> }>([
    {
      name: 'a device 59 s behind: no warning',
      outcome: { kind: 'answered', status: 200, roundTripMs: 120, serviceOk: true, clockDifferenceMs: -59_000 },
      lines: [
        ['往復時間：120 ms（HTTP 200）', false],
        ['時計の差：-59.0 秒（端末が遅れています）', false],
      ],
    },
    {
      name: 'a device 61 s ahead: the warning',
      outcome: { kind: 'answered', status: 200, roundTripMs: 120, serviceOk: true, clockDifferenceMs: 61_000 },
      lines: [
        ['往復時間：120 ms（HTTP 200）', false],
        ['時計の差：+61.0 秒（端末が進んでいます）', false],
        ['警告：60 秒を超える差があります。ホーム画面の時計と記録される打刻時刻が食い違います。端末の日時設定を確認してください。', true],
      ],
    },
    {
      name: 'no Date header and no success',
      outcome: { kind: 'answered', status: 502, roundTripMs: 30, serviceOk: false, clockDifferenceMs: null },
      lines: [
        ['往復時間：30 ms（HTTP 502、サービスの応答は失敗）', true],
        ['時計の差：サービスが時刻（Date ヘッダー）を返しませんでした', false],
      ],
    },
    {
      name: 'no connection',
      outcome: { kind: 'failed', roundTripMs: 12, reason: 'Failed to fetch' },
      lines: [['接続できませんでした（12 ms）：Failed to fetch', true]],
    },
  ])('$name', ({ outcome: given, lines }) => {
    expect(probeLines(given).map((line) => [line.text, line.warning])).toEqual(lines);
  });
});
