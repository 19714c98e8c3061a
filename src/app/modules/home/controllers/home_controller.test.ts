/*
 * Runs HomeController from its registration to the first page, on a fake clock and with a platform
 * whose permission answers, connection kinds and exit codes the tests set and read. Each test
 * prepares the controls first, then calls start(), since the controller begins its check as soon
 * as it is registered. After that the clock is moved by exact amounts and the route stack tells
 * how far the start-up came. The stored values decide which page ends the path, so an empty store
 * leads to '/setUrl' once permission and network are there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionKind, PermissionStatus } from '@/app/platform/types';
import { STORE_KEYS } from '@/app/services/storage';
import { createTestApp } from '@/app/testing/test_app';
import type { TestApp } from '@/app/testing/test_app';
import { HomeController, NETWORK_RETRY_MS, TESTING } from './home_controller';

let app: TestApp;

/**
 * Registers the controller by hand instead of through a route. The tests call nothing else to set
 * the check going, so anything it reads must be in place before this.
 */
async function start(stored: Record<string, string> = {}): Promise<HomeController> {
  await app.openStore(stored);
  // Faked before the controller exists, so that its delays and its repeated look are all scheduled
  // on the fake clock. The store is opened before that, on the real one.
  vi.useFakeTimers();
  const controller = new HomeController();
  app.toolkit.registry.put(HomeController, controller);
  return controller;
}

beforeEach(() => {
  // These are the three routes the controller can push or replace to.
  app = createTestApp({ standIns: ['/setUrl', '/findby-code', '/scan-home'] });
});

afterEach(() => {
  // start() fakes the timers anew in each test, and the next store has to open on the real clock
  // again.
  vi.useRealTimers();
});

describe('storage permission', () => {
  // The first case sets the answer to 'denied' on purpose: with the status already 'granted' the
  // || stops before request(), so the answer must not matter. 'limited' counts as not granted,
  // both as status and as answer.
  it.each<{ name: string; status: PermissionStatus; answer: PermissionStatus; requests: number; goesOn: boolean }>([
    { name: 'already granted', status: 'granted', answer: 'denied', requests: 0, goesOn: true },
    { name: 'granted when asked', status: 'denied', answer: 'granted', requests: 1, goesOn: true },
    { name: 'refused', status: 'denied', answer: 'denied', requests: 1, goesOn: false },
    { name: 'refused for good', status: 'denied', answer: 'permanentlyDenied', requests: 1, goesOn: false },
    { name: 'limited', status: 'limited', answer: 'limited', requests: 1, goesOn: false },
  ])('$name', async ({ status, answer, requests, goesOn }) => {
    app.platform.controls.permission.status = status;
    app.platform.controls.permission.answer = answer;
    await start();
    // Well past the 400 ms the path to '/setUrl' takes: 200 ms in getIsFirstOpen and 200 ms in
    // _goActivation.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.platform.controls.permission.requests).toBe(requests);
    // Without the permission the network is not even checked, so the stack keeps '/' alone and no
    // dialog appears.
    expect(app.stackNames()).toEqual(goesOn ? ['/', '/setUrl'] : ['/']);
  });
});

describe('network test', () => {
  // A VPN neither counts as a connection by itself nor spoils a usable one listed beside it. An
  // empty list is treated like 'none'.
  it.each<{ name: string; kinds: ConnectionKind[]; usable: boolean }>([
    { name: 'Wi-Fi', kinds: ['wifi'], usable: true },
    { name: 'mobile data', kinds: ['mobile'], usable: true },
    { name: 'Ethernet with a VPN', kinds: ['vpn', 'ethernet'], usable: true },
    { name: 'a VPN only', kinds: ['vpn'], usable: false },
    { name: 'Bluetooth only', kinds: ['bluetooth'], usable: false },
    { name: 'no connection', kinds: ['none'], usable: false },
    { name: 'an empty list', kinds: [], usable: false },
  ])('$name', async ({ kinds, usable }) => {
    app.platform.controls.connectionKinds = kinds;
    await start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.stackNames()).toEqual(usable ? ['/', '/setUrl'] : ['/', 'dialog']);
  });

  it('ends the process with code 0, 200 ms after the no-network button', async () => {
    app.platform.controls.connectionKinds = ['vpn'];
    await start();
    // Moving by 0 ms only lets the pending promises run: permission and connection kinds are read,
    // and the dialog is up.
    await vi.advanceTimersByTimeAsync(0);
    app.tap(app.topDialog(), 'tap');
    // The button schedules the exit 200 ms ahead, so 199 ms must leave the list of exit codes
    // empty and one more must fill it.
    await vi.advanceTimersByTimeAsync(199);
    expect(app.platform.controls.exitCodes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.platform.controls.exitCodes).toEqual([0]);
    // The dialog is closed just before exit(0). The fake process runs on, which is why the stack
    // can still be read here.
    expect(app.stackNames()).toEqual(['/']);
  });

  // Only the button ends the app. Back leaves the waiting in place, but the 1000 ms here end
  // before the first repeated look at 5000 ms, and the kinds stay empty anyway.
  it('closes the no-network dialog on back without ending the process', async () => {
    app.platform.controls.connectionKinds = [];
    await start();
    await vi.advanceTimersByTimeAsync(0);
    app.toolkit.routes.back();
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.stackNames()).toEqual(['/']);
    expect(app.platform.controls.exitCodes).toEqual([]);
  });
});

describe('network back while the no-network dialog shows', () => {
  const bound = JSON.stringify({ code: 'ABCDEFGHIJ', name: '入口', token: 't' });
  // A reported change reaches the listeners at once. An unreported one only alters what the next
  // read returns, so nothing but the controller's own timer can notice it.
  const back = (kinds: ConnectionKind[], how: 'reported' | 'unreported'): void => {
    if (how === 'reported') app.platform.controls.changeConnection(kinds);
    else app.platform.controls.connectionKinds = kinds;
  };

  // A reported change needs 400 ms, the two 200 ms delays before the page. An unreported one waits
  // a full interval first: the third look falls at 15000 ms, just before the change, the next at
  // 20000 ms, and the page opens at 20400 ms, which is 5400 ms after the change.
  it.each<{ name: string; how: 'reported' | 'unreported'; stored: Record<string, string>; within: number; expected: string[] }>([
    { name: 'a reported change', how: 'reported', stored: {}, within: 400, expected: ['/', '/setUrl'] },
    { name: 'the next look of its own', how: 'unreported', stored: {}, within: NETWORK_RETRY_MS + 400, expected: ['/', '/setUrl'] },
    {
      name: 'a reported change, with a bound terminal',
      how: 'reported',
      stored: { [STORE_KEYS.requestUrl]: 'https://a/', [STORE_KEYS.terminal]: bound },
      within: 400,
      expected: ['/scan-home'],
    },
  ])('closes the dialog and opens the first page after $name', async ({ how, stored, within, expected }) => {
    app.platform.controls.connectionKinds = ['none'];
    await start(stored);
    await vi.advanceTimersByTimeAsync(3 * NETWORK_RETRY_MS);
    expect(app.stackNames()).toEqual(['/', 'dialog']);
    back(['wifi'], how);
    await vi.advanceTimersByTimeAsync(within - 1);
    // One millisecond early the dialog may already be gone, but the page must not be open yet.
    // This pins the time from both sides.
    expect(app.stackNames()).not.toEqual(expected);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.stackNames()).toEqual(expected);
    // Looking stops with the dialog.
    expect(app.platform.controls.listenerCounts().network).toBe(0);
    // Neither the repeating look nor a delayed step may be left over.
    expect(vi.getTimerCount()).toBe(0);
    expect(app.platform.controls.exitCodes).toEqual([]);
  });

  // look() returns early when another look is under way or the waiting has ended, so of the three
  // triggers only one can go on to getIsFirstOpen. A second pass would replace the page again.
  it('opens the first page once when reports and its own look come together', async () => {
    app.platform.controls.connectionKinds = ['none'];
    const controller = await start({ [STORE_KEYS.requestUrl]: 'https://a/', [STORE_KEYS.terminal]: bound });
    // Stops 1 ms short of the first repeated look, so that it falls due right after the reports
    // below.
    await vi.advanceTimersByTimeAsync(NETWORK_RETRY_MS - 1);
    expect(app.stackNames()).toEqual(['/', 'dialog']);
    // The spy still calls the real method, so the page opens as usual. Nothing is missed by spying
    // this late, because the first check ended at the dialog.
    const firstPage = vi.spyOn(controller, 'getIsFirstOpen');
    // Two reports in a row, the second while the first is read, and the timer's look due in the same tick.
    app.platform.controls.changeConnection(['wifi']);
    app.platform.controls.changeConnection(['wifi', 'vpn']);
    await vi.advanceTimersByTimeAsync(3 * NETWORK_RETRY_MS);
    expect(app.stackNames()).toEqual(['/scan-home']);
    expect(firstPage).toHaveBeenCalledTimes(1);
    expect(app.platform.controls.listenerCounts().network).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the dialog while the connection reported is still no usable one', async () => {
    app.platform.controls.connectionKinds = [];
    await start();
    await vi.advanceTimersByTimeAsync(0);
    // A report alone is not enough: the look it triggers finds a VPN only and leaves the listener
    // and the timer running. Four more looks of its own change nothing either, and the later
    // Ethernet report still gets through.
    app.platform.controls.changeConnection(['vpn']);
    await vi.advanceTimersByTimeAsync(4 * NETWORK_RETRY_MS);
    expect(app.stackNames()).toEqual(['/', 'dialog']);
    app.platform.controls.changeConnection(['ethernet']);
    await vi.advanceTimersByTimeAsync(400);
    expect(app.stackNames()).toEqual(['/', '/setUrl']);
  });

  it('stops looking once its button was tapped', async () => {
    app.platform.controls.connectionKinds = [];
    await start();
    await vi.advanceTimersByTimeAsync(0);
    app.tap(app.topDialog(), 'tap');
    // The waiting stops in the tap itself, not with the exit 200 ms later. Otherwise a network
    // coming back in between could open a page while the app is ending.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.controls.listenerCounts().network).toBe(0);
    app.platform.controls.changeConnection(['wifi']);
    await vi.advanceTimersByTimeAsync(3 * NETWORK_RETRY_MS);
    expect(app.stackNames()).toEqual(['/']);
    expect(app.platform.controls.exitCodes).toEqual([0]);
  });

  // Here the dialog is already closed when the network is found, so closing it again must do no
  // harm and the start-up must still go on. In the unreported case the looks at 5000 and 10000 ms
  // find nothing, and the one at 15000 ms does.
  it.each<{ name: string; how: 'reported' | 'unreported'; within: number }>([
    { name: 'a reported change', how: 'reported', within: 400 },
    { name: 'the next look of its own', how: 'unreported', within: NETWORK_RETRY_MS + 400 },
  ])('goes on after $name once a tap outside or back closed the dialog', async ({ how, within }) => {
    app.platform.controls.connectionKinds = [];
    await start();
    await vi.advanceTimersByTimeAsync(0);
    app.toolkit.routes.back();
    await vi.advanceTimersByTimeAsync(2 * NETWORK_RETRY_MS);
    expect(app.stackNames()).toEqual(['/']);
    back(['wifi'], how);
    await vi.advanceTimersByTimeAsync(within);
    expect(app.stackNames()).toEqual(['/', '/setUrl']);
    expect(app.platform.controls.listenerCounts().network).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(app.platform.controls.exitCodes).toEqual([]);
  });
});

describe('first page', () => {
  const bound = JSON.stringify({ code: 'ABCDEFGHIJ', name: '入口', token: 't' });

  // The first 200 ms are common to all cases. '/findby-code' is pushed right after them, while
  // '/setUrl' and '/scan-home' wait another 200 ms. '/scan-home' replaces '/' instead of lying on
  // top of it, and a record whose code is empty counts as unbound.
  it.each([
    { name: 'no server address', stored: {}, at: 400, expected: ['/', '/setUrl'] },
    { name: 'an empty server address', stored: { [STORE_KEYS.requestUrl]: '' }, at: 400, expected: ['/', '/setUrl'] },
    { name: 'no terminal record', stored: { [STORE_KEYS.requestUrl]: 'https://a/' }, at: 200, expected: ['/', '/findby-code'] },
    {
      name: 'an unbound record',
      stored: { [STORE_KEYS.requestUrl]: 'https://a/', [STORE_KEYS.terminal]: '{"code":""}' },
      at: 200,
      expected: ['/', '/findby-code'],
    },
    { name: 'a bound terminal', stored: { [STORE_KEYS.requestUrl]: 'https://a/', [STORE_KEYS.terminal]: bound }, at: 400, expected: ['/scan-home'] },
  ])('$name opens $expected after $at ms', async ({ stored, at, expected }) => {
    const controller = await start(stored);
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(app.stackNames()).toEqual(['/']);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.stackNames()).toEqual(expected);
    // Also holds for the bound terminal, where '/' has left the stack: the controller was
    // registered by itself and does not end with that page.
    expect(controller.isClosed).toBe(false);
  });
});

describe('status', () => {
  it('is set back to testing when the network test starts again', async () => {
    const controller = await start();
    await vi.advanceTimersByTimeAsync(1000);
    // Any value other than TESTING, which is 1, would do; it only has to differ so that the reset
    // shows.
    controller.status.value = 0;
    void controller.checkInterNetStatus();
    // Checked without moving the clock, because the status is set before the first await of the
    // check.
    expect(controller.status.value).toBe(TESTING);
    // Lets the second run finish its delays while the clock is still fake.
    await vi.advanceTimersByTimeAsync(1000);
  });
});
