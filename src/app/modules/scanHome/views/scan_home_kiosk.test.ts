// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { installation } from '@/app/config/installation';
import type { ConnectionKind } from '@/app/platform';
import { OFFLINE_BAND_TEXT, OFFLINE_PUNCH_NOTICE } from '@/app/services/connection_watch';
import { createTestApp } from '@/app/testing/test_app';
import type { TestApp } from '@/app/testing/test_app';
import { ScanHomeBinding } from '../bindings/scan_home_binding';
import { ScanHomeController } from '../controllers/scan_home_controller';
import { TITLE_HOLD_MS } from '../controllers/title_hold';
import ScanHomeView from './scan_home_view.vue';

let app: TestApp;
/**
 * The installation object is shared by the whole module graph and one test below switches the
 * sound off, so the value is kept here to be put back.
 */
const feedbackSound = installation.feedbackSound;

/**
 * The kinds are set before the route opens, because the controller starts following the connection
 * in its onInit. Opening the route creates the controller; the view is then mounted separately and
 * finds it there.
 */
async function openHome(kinds: ConnectionKind[]): Promise<{ wrapper: VueWrapper; home: ScanHomeController }> {
  app.platform.controls.connectionKinds = kinds;
  await app.openStore();
  app.toolkit.routes.replaceAll('/scan-home');
  const wrapper = mount(ScanHomeView);
  // Lets the pending reads, the first connection kinds among them, settle without moving the
  // clock.
  await vi.advanceTimersByTimeAsync(0);
  return { wrapper, home: app.toolkit.registry.find(ScanHomeController) };
}

const band = (wrapper: VueWrapper): boolean => wrapper.text().includes(OFFLINE_BAND_TEXT);

beforeEach(() => {
  // Fixed before the app exists, since the controller takes its dates and starts its clock when it
  // opens.
  vi.useFakeTimers({ now: new Date('2026-12-20T09:15:30+09:00') });
  // The selectable dates are local ones while the clock shows Tokyo time; with this zone both
  // agree on any machine.
  vi.stubEnv('TZ', 'Asia/Tokyo');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = createTestApp({
    routes: { '/scan-home': { binding: new ScanHomeBinding(), view: ScanHomeView } },
    standIns: ['/attendance', '/diagnostics'],
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  installation.feedbackSound = feedbackSound;
});

describe('the network band', () => {
  // The same rule as at start-up: a VPN with nothing under it counts as offline.
  it.each<{ name: string; kinds: ConnectionKind[]; shown: boolean }>([
    { name: 'Wi-Fi', kinds: ['wifi'], shown: false },
    { name: 'mobile data', kinds: ['mobile'], shown: false },
    { name: 'Ethernet', kinds: ['ethernet'], shown: false },
    { name: 'a VPN alone', kinds: ['vpn'], shown: true },
    { name: 'no connection', kinds: [], shown: true },
  ])('with $name at start: shown $shown', async ({ kinds, shown }) => {
    const { wrapper } = await openHome(kinds);
    expect(band(wrapper)).toBe(shown);
  });

  it('comes as the connection goes, and goes as soon as it is back', async () => {
    const { wrapper } = await openHome(['wifi']);
    app.platform.controls.changeConnection([]);
    // Waits for Vue to render the changed state. The clock does not move, so a band that came with
    // a delay would fail here.
    await nextTick();
    expect(band(wrapper)).toBe(true);
    app.platform.controls.changeConnection(['ethernet']);
    await nextTick();
    expect(band(wrapper)).toBe(false);
  });

  it('stops following the connection when the screen closes', async () => {
    await openHome(['wifi']);
    expect(app.platform.controls.listenerCounts().network).toBe(1);
    // Leaving the route closes the controller, whose onClose stops the watch. The mounted view is
    // not taken down here and plays no part in it.
    app.toolkit.routes.replaceAll('/attendance');
    expect(app.platform.controls.listenerCounts().network).toBe(0);
  });
});

describe('"打刻" while offline', () => {
  it('is refused at once with the notice and the failure tone, without opening the camera; back online it punches', async () => {
    const { home } = await openHome(['wifi']);
    app.platform.controls.changeConnection(['none']);
    // No render has to be awaited: setSelectType reads the offline state directly, and the report
    // has already set it.
    home.setSelectType();
    expect(app.stackNames()).toEqual(['/scan-home']);
    expect(app.notice()).toBe(OFFLINE_PUNCH_NOTICE);
    expect(app.toolkit.snackbars.current.value?.options.durationMs).toBe(1500);
    expect(app.platform.controls.tones).toEqual(['failed']);
    app.platform.controls.changeConnection(['wifi']);
    // The refusal leaves nothing behind that blocks the next try; the same call now pushes the
    // punch page.
    home.setSelectType();
    expect(app.stackNames()).toEqual(['/scan-home', '/attendance']);
  });

  it('sounds nothing with the setting off', async () => {
    installation.feedbackSound = false;
    const { home } = await openHome([]);
    // The controller asks for the failure tone either way, so the setting must be honoured further
    // down. The notice does not depend on it.
    home.setSelectType();
    expect(app.notice()).toBe(OFFLINE_PUNCH_NOTICE);
    expect(app.platform.controls.tones).toEqual([]);
  });
});

describe('the title held', () => {
  // The test DOM does no layout, so the bar gets a made-up box of 800 by 80 px, and ON_TITLE is
  // its centre.
  const BAR = { left: 0, top: 0, right: 800, bottom: 80 };
  const ON_TITLE = { clientX: 400, clientY: 40 };

  /** The home screen in the page, its title bar where a phone of 800 px shows it. */
  async function openHeld(): Promise<{ bar: Element; wrapper: VueWrapper }> {
    const { wrapper } = await openHome(['wifi']);
    // The first mount is not part of the document, so events sent there could not bubble up to the
    // body. The view is mounted again inside the page, and the controller, which belongs to the
    // route, stays the same.
    wrapper.unmount();
    const attached = mount(ScanHomeView, { attachTo: document.body });
    const bar = attached.get('header.app-bar').element;
    vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ ...BAR, x: 0, y: 0, width: 800, height: 80, toJSON: () => BAR });
    return { bar, wrapper: attached };
  }

  // Bubbles like a real pointer event, so listeners above the target hear it too. Pointer 1 is the
  // finger that holds the title.
  const pointer = (target: Element, type: string, at: { clientX: number; clientY: number } = ON_TITLE): void => {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, ...at }));
  };

  /** A snackbar over the screen, and what the page finds beneath it at the title's point. */
  function snackbarOver(beneath: Element): Element {
    const snackbar = document.body.appendChild(Object.assign(document.createElement('div'), { className: 'tk-snackbar' }));
    const line = snackbar.appendChild(document.createElement('div'));
    // Lists the elements from the top down, as a browser does: the snackbar's line, the snackbar,
    // then what lies beneath. It is set on the document itself, so the afterEach can remove it by
    // deleting the property.
    document.elementsFromPoint = () => [line, snackbar, beneath, document.body];
    return line;
  }

  afterEach(() => {
    document.body.replaceChildren();
    Reflect.deleteProperty(document, 'elementsFromPoint');
  });

  it('opens the diagnostics after 3 s held', async () => {
    const { bar } = await openHeld();
    pointer(bar, 'pointerdown');
    // The synchronous advance is enough, since the end of the hold pushes the page directly. No
    // PIN pad appears in between because the gate is null in this setup.
    vi.advanceTimersByTime(TITLE_HOLD_MS - 1);
    expect(app.stackNames()).toEqual(['/scan-home']);
    vi.advanceTimersByTime(1);
    expect(app.stackNames()).toEqual(['/scan-home', '/diagnostics']);
  });

  // The move ends at y 200, below the bar's bottom edge at 80, and so counts as sliding off.
  it.each([
    { release: 'pointerup', at: ON_TITLE },
    { release: 'pointercancel', at: ON_TITLE },
    { release: 'pointermove', at: { clientX: 400, clientY: 200 } },
  ])('opens nothing when let go early ($release at $at.clientY)', async ({ release, at }) => {
    const { bar } = await openHeld();
    pointer(bar, 'pointerdown');
    vi.advanceTimersByTime(TITLE_HOLD_MS - 100);
    // Sent to the body, not to the bar: the end of a press must be noticed wherever the finger is
    // by then.
    pointer(document.body, release, at);
    vi.advanceTimersByTime(10_000);
    expect(app.stackNames()).toEqual(['/scan-home']);
  });

  // Only the finger that began the hold may end it, so events with pointer id 2 must not release
  // it, not even on the title.
  it.each([
    { name: 'a second finger that taps elsewhere', onTitle: false, lift: 'pointerup', at: { clientX: 400, clientY: 600 } },
    { name: 'a second finger on the title that the system takes away', onTitle: true, lift: 'pointercancel', at: ON_TITLE },
    { name: 'a second finger that slides off the title', onTitle: true, lift: 'pointermove', at: { clientX: 400, clientY: 300 } },
  ])('keeps holding through $name', async ({ onTitle, lift, at }) => {
    const { bar } = await openHeld();
    pointer(bar, 'pointerdown');
    vi.advanceTimersByTime(1000);
    const target = onTitle ? bar : document.body;
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 2, ...(onTitle ? ON_TITLE : at) }));
    target.dispatchEvent(new PointerEvent(lift, { bubbles: true, pointerId: 2, ...at }));
    // 1000 ms before and 2000 ms now make exactly 3000 ms from the first press. If the second
    // finger pressed the hold anew, its wait would start over and end only at 4000 ms.
    vi.advanceTimersByTime(TITLE_HOLD_MS - 1000);
    expect(app.stackNames()).toEqual(['/scan-home', '/diagnostics']);
  });

  it('keeps holding when a snackbar slides in over the finger', async () => {
    const { bar } = await openHeld();
    pointer(bar, 'pointerdown');
    vi.advanceTimersByTime(1000);
    // The browser tells the title the pointer left it, and a move within its box lands on the snackbar.
    const line = snackbarOver(bar.querySelector('span') ?? bar);
    bar.dispatchEvent(new PointerEvent('pointerleave', { pointerId: 1, ...ON_TITLE }));
    // The target is the snackbar, but the point (402, 41) still lies within the bar's box. The
    // position decides whether the finger left the title, not the element that gets the event.
    pointer(line, 'pointermove', { clientX: 402, clientY: 41 });
    vi.advanceTimersByTime(TITLE_HOLD_MS - 1000);
    expect(app.stackNames()).toEqual(['/scan-home', '/diagnostics']);
  });

  // A press that lands on a snackbar counts for the title only if two things hold: the point is
  // inside the bar's box, and the title is the next thing beneath. The second case fails the first
  // test with y 120, the third fails the second because a dialog lies between.
  it.each([
    { over: 'the title', beneath: (bar: Element) => bar.querySelector('span') ?? bar, at: ON_TITLE, opens: true },
    { over: 'the title, pressed beside the bar', beneath: (bar: Element) => bar, at: { clientX: 400, clientY: 120 }, opens: false },
    { over: 'a dialog over the title', beneath: () => document.body.appendChild(document.createElement('div')), at: ON_TITLE, opens: false },
  ])('a press on a snackbar lying over $over opens the diagnostics: $opens', async ({ beneath, at, opens }) => {
    const { bar } = await openHeld();
    const line = snackbarOver(beneath(bar));
    pointer(line, 'pointerdown', at);
    vi.advanceTimersByTime(TITLE_HOLD_MS);
    expect(app.stackNames()).toEqual(opens ? ['/scan-home', '/diagnostics'] : ['/scan-home']);
  });

  it('opens nothing once the screen has closed', async () => {
    const { bar } = await openHeld();
    pointer(bar, 'pointerdown');
    // The controller's onClose does not release the hold by name. The wait is one of the
    // controller's own delayed steps, and it must be dropped with the screen even though no finger
    // was lifted.
    app.toolkit.routes.replaceAll('/attendance');
    vi.advanceTimersByTime(10_000);
    expect(app.stackNames()).toEqual(['/attendance']);
  });
});
