/*
 * Checks that confirming a typed domain stores it as an https address at once and opens terminal
 * lookup half a second later, and that an empty field stops both. Each test pushes the page on a
 * new test app, works the controller directly and reads the address back through HomeServices.
 * Timers are faked, so the page change happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { HomeServices } from '@/app/services/home_services';
import { createTestApp } from '@/app/testing/test_app';
import type { TestApp } from '@/app/testing/test_app';
import type { Toasts } from '@/app/toolkit/toasts';
import { SetUrlBinding } from '../bindings/set_url_binding';
import { SetUrlController } from './set_url_controller';

let app: TestApp;

/**
 * The store is opened first because confirming writes to it.
 */
async function openSetUrl(): Promise<SetUrlController> {
  await app.openStore();
  app.toolkit.routes.push('/setUrl');
  return app.toolkit.registry.find(SetUrlController);
}

let toastShow: MockInstance<Toasts['show']>;

beforeEach(() => {
  vi.useFakeTimers();
  app = createTestApp({ routes: { '/setUrl': new SetUrlBinding() }, standIns: ['/findby-code'] });
  toastShow = vi.spyOn(app.toolkit.toasts, 'show');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('confirming the domain', () => {
  it('refuses an empty field with a toast, storing nothing', async () => {
    const controller = await openSetUrl();
    controller.sendActivationCode();
    await vi.advanceTimersByTimeAsync(1000);
    // The controller passes only the text; the 5000 is added on the way through showToast.
    expect(toastShow.mock.calls).toEqual([['ドメイン名を入力してください。', 5000]]);
    expect(await HomeServices.getRequestUrl()).toBe('');
    expect(app.stackNames()).toEqual(['/', '/setUrl']);
  });

  it.each([
    { name: 'a plain domain', typed: 'kintai.example.jp', stored: 'https://kintai.example.jp/' },
    { name: 'blanks around it', typed: '  kintai.example.jp \t', stored: 'https://kintai.example.jp/' },
    { name: 'only blanks', typed: '   ', stored: 'https:///' },
    { name: 'a scheme already', typed: 'https://a.jp', stored: 'https://https://a.jp/' },
    { name: 'a port', typed: 'localhost:8443', stored: 'https://localhost:8443/' },
  ])('stores $name as the server address and opens terminal lookup 500 ms later', async ({ typed, stored }) => {
    const controller = await openSetUrl();
    controller.domain.value = typed;
    controller.sendActivationCode();
    // Read before the clock moves: only the page change waits, not the storing.
    expect(await HomeServices.getRequestUrl()).toBe(stored);
    await vi.advanceTimersByTimeAsync(499);
    expect(app.stackNames()).toEqual(['/', '/setUrl']);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.stackNames()).toEqual(['/', '/setUrl', '/findby-code']);
    expect(toastShow).not.toHaveBeenCalled();
  });

  it('keeps the typed text when the user comes back, and a second confirmation overwrites the address', async () => {
    const controller = await openSetUrl();
    controller.domain.value = 'first.example';
    controller.sendActivationCode();
    await vi.advanceTimersByTimeAsync(500);
    app.toolkit.routes.back();
    // The page stayed on the stack under terminal lookup, so its controller still holds the text.
    expect(app.toolkit.registry.find(SetUrlController).domain.value).toBe('first.example');
    controller.domain.value = 'second.example';
    controller.sendActivationCode();
    expect(await HomeServices.getRequestUrl()).toBe('https://second.example/');
  });
});
