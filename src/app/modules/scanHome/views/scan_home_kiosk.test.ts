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
const feedbackSound = installation.feedbackSound;

/**
 * Sets the connection before the store opens and the view mounts, so the screen starts from it.
 * Advancing the fake clock by 0 ms lets due timers and promise answers run without using up any
 * hold time.
 */
async function openHome(kinds: ConnectionKind[]): Promise<{ wrapper: VueWrapper; home: ScanHomeController }> {
  app.platform.controls.connectionKinds = kinds;
  await app.openStore();
  app.toolkit.routes.replaceAll('/scan-home');
  const wrapper = mount(ScanHomeView);
  await vi.advanceTimersByTimeAsync(0);
  return { wrapper, home: app.toolkit.registry.find(ScanHomeController) };
}

const band = (wrapper: VueWrapper): boolean => wrapper.text().includes(OFFLINE_BAND_TEXT);
const title = (wrapper: VueWrapper) => wrapper.get('header.app-bar');

beforeEach(() => {
  // The fake clock has to be in place before the app is built and the view mounted, or the title's
  // delayed step would wait in real time.
  vi.useFakeTimers({ now: new Date('2026-12-20T09:15:30+09:00') });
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
  // The installation object outlives a single test, so the value read at load is put back here;
  // otherwise the muted setting would carry over into later tests.
  installation.feedbackSound = feedbackSound;
});

describe('the network band', () => {
  // A VPN alone counts as offline, the same as an empty list; each of the other three kinds is
  // enough by itself to keep the band away.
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
    // Vue patches the DOM in a later microtask, so the text keeps the old state until this tick.
    await nextTick();
    expect(band(wrapper)).toBe(true);
    app.platform.controls.changeConnection(['ethernet']);
    await nextTick();
    expect(band(wrapper)).toBe(false);
  });

  it('stops following the connection when the screen closes', async () => {
    await openHome(['wifi']);
    expect(app.platform.controls.listenerCounts().network).toBe(1);
    // The wrapper is not unmounted here, so the count falling from 1 to 0 has to come from the
    // route leaving the stack.
    app.toolkit.routes.replaceAll('/attendance');
    expect(app.platform.controls.listenerCounts().network).toBe(0);
  });
});

describe('"打刻" while offline', () => {
  it('is refused at once with the notice and the failure tone, without opening the camera; back online it punches', async () => {
    const { home } = await openHome(['wifi']);
    // Offline is given as 'none' here and as an empty list in the next test; both refuse the
    // punch.
    app.platform.controls.changeConnection(['none']);
    // Nothing is awaited between the press and the checks, so the refusal, the notice and the tone
    // must all come synchronously.
    home.setSelectType();
    expect(app.stackNames()).toEqual(['/scan-home']);
    expect(app.notice()).toBe(OFFLINE_PUNCH_NOTICE);
    expect(app.toolkit.snackbars.current.value?.options.durationMs).toBe(1500);
    expect(app.platform.controls.tones).toEqual(['failed']);
    app.platform.controls.changeConnection(['wifi']);
    home.setSelectType();
    expect(app.stackNames()).toEqual(['/scan-home', '/attendance']);
  });

  it('sounds nothing with the setting off', async () => {
    installation.feedbackSound = false;
    const { home } = await openHome([]);
    home.setSelectType();
    expect(app.notice()).toBe(OFFLINE_PUNCH_NOTICE);
    expect(app.platform.controls.tones).toEqual([]);
  });
});

describe('the title held', () => {
  it('opens the diagnostics after 3 s held', async () => {
    const { wrapper } = await openHome(['wifi']);
    await title(wrapper).trigger('pointerdown');
    // At 2999 ms the hold is still too short; the next millisecond reaches 3000 and pushes the
    // page over the home screen.
    vi.advanceTimersByTime(TITLE_HOLD_MS - 1);
    expect(app.stackNames()).toEqual(['/scan-home']);
    vi.advanceTimersByTime(1);
    expect(app.stackNames()).toEqual(['/scan-home', '/diagnostics']);
  });

  it.each(['pointerup', 'pointerleave', 'pointercancel'])('opens nothing when let go early (%s)', async (release) => {
    const { wrapper } = await openHome(['wifi']);
    await title(wrapper).trigger('pointerdown');
    // Let go at 2900 ms, with 100 ms left: the 10 000 ms that follow would run the step if the
    // release had not cancelled it.
    vi.advanceTimersByTime(TITLE_HOLD_MS - 100);
    await title(wrapper).trigger(release);
    vi.advanceTimersByTime(10_000);
    expect(app.stackNames()).toEqual(['/scan-home']);
  });

  it('opens nothing once the screen has closed', async () => {
    const { wrapper } = await openHome(['wifi']);
    await title(wrapper).trigger('pointerdown');
    // The press is not released, so closing the screen is what must cancel the step; left pending,
    // it would put '/diagnostics' over '/attendance'.
    app.toolkit.routes.replaceAll('/attendance');
    vi.advanceTimersByTime(10_000);
    expect(app.stackNames()).toEqual(['/attendance']);
  });
});
