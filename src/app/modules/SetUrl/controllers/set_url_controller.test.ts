import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import type { Toasts } from '@/app/toolkit/toasts';
import { defineComponent } from 'vue';
import { setPlatform } from '@/app/platform';
import { createFakePlatform } from '@/app/platform/fakes';
import type { FakePlatform } from '@/app/platform/fakes';
import { HomeServices } from '@/app/services/home_services';
import { Storage } from '@/app/services/storage';
import { createToolkit, setActiveToolkit } from '@/app/toolkit/toolkit';
import type { Toolkit } from '@/app/toolkit/toolkit';
import { SetUrlBinding } from '../bindings/set_url_binding';
import { SetUrlController } from './set_url_controller';

const blank = defineComponent({ render: () => null });
let toolkit: Toolkit;
let platform: FakePlatform;

const pages = (): string[] => toolkit.routes.entries.value.map((entry) => (entry.kind === 'page' ? entry.name : 'dialog'));

async function openSetUrl(): Promise<SetUrlController> {
  await Storage.open(platform.files);
  toolkit.routes.push('/setUrl');
  return toolkit.registry.find(SetUrlController);
}

let toastShow: MockInstance<Toasts['show']>;

beforeEach(() => {
  vi.useFakeTimers();
  toolkit = createToolkit();
  setActiveToolkit(toolkit);
  toastShow = vi.spyOn(toolkit.toasts, 'show');
  toolkit.routes.setRouteTable(() => [
    { name: '/setUrl', binding: new SetUrlBinding(), page: () => blank },
    { name: '/findby-code', binding: { dependencies: () => {} }, page: () => blank },
  ]);
  toolkit.routes.setHome(blank);
  platform = createFakePlatform();
  setPlatform(platform);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('confirming the domain', () => {
  it('refuses an empty field with a toast, storing nothing', async () => {
    const controller = await openSetUrl();
    controller.sendActivationCode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(toastShow.mock.calls).toEqual([['ドメイン名を入力してください。', 5000]]);
    expect(await HomeServices.getRequestUrl()).toBe('');
    expect(pages()).toEqual(['/', '/setUrl']);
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
    expect(await HomeServices.getRequestUrl()).toBe(stored);
    await vi.advanceTimersByTimeAsync(499);
    expect(pages()).toEqual(['/', '/setUrl']);
    await vi.advanceTimersByTimeAsync(1);
    expect(pages()).toEqual(['/', '/setUrl', '/findby-code']);
    expect(toastShow).not.toHaveBeenCalled();
  });

  it('keeps the typed text when the user comes back, and a second confirmation overwrites the address', async () => {
    const controller = await openSetUrl();
    controller.domain.value = 'first.example';
    controller.sendActivationCode();
    await vi.advanceTimersByTimeAsync(500);
    toolkit.routes.back();
    expect(toolkit.registry.find(SetUrlController).domain.value).toBe('first.example');
    controller.domain.value = 'second.example';
    controller.sendActivationCode();
    expect(await HomeServices.getRequestUrl()).toBe('https://second.example/');
  });
});
