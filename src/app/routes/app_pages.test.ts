// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ActivationBinding } from '@/app/modules/Activation/bindings/activation_binding';
import { DiagnosticsBinding } from '@/app/modules/diagnostics/bindings/diagnostics_binding';
import DiagnosticsView from '@/app/modules/diagnostics/views/diagnostics_view.vue';
import ScanHomeView from '@/app/modules/scanHome/views/scan_home_view.vue';
import { SystemSettingPageBinding } from '@/app/modules/systemSettingPage/bindings/system_setting_page_binding';
import type { LazyRouteEntry } from '@/app/toolkit/route_stack';
import { AppPages } from './app_pages';

const lazy = (name: string): LazyRouteEntry => {
  const route = AppPages.routes.find((candidate) => candidate.name === name);
  // The '/home' entry has no load, so asking for it throws here as an unknown name does. The check
  // also narrows the type for the return.
  if (!route || !('load' in route)) throw new Error(`${name} is not a lazy route`);
  return route;
};

describe('AppPages', () => {
  it('has a route for every page fetched ahead, and every route but the start-up check is fetched ahead', () => {
    // Both lists are sorted, so order doesn't matter, but a missing, extra or repeated name fails.
    // A new screen must be added to the routes and to later.
    expect(AppPages.routes.map((route) => route.name).sort()).toEqual(['/home', ...AppPages.later].sort());
  });

  it('fetches no screen before it is asked for', () => {
    // The route table is built once and shared by these tests, so this check stands before the
    // ones that call load.
    expect(AppPages.routes.filter((route) => 'load' in route && route.code !== undefined)).toEqual([]);
  });

  it.each(AppPages.later)('fetches the binding and view of %s', async (name) => {
    const code = await lazy(name).load();
    expect(typeof code.binding.dependencies).toBe('function');
    expect(code.page()).toBeTruthy();
  });

  it.each([
    { name: '/activation', binding: ActivationBinding },
    { name: '/diagnostics', binding: DiagnosticsBinding },
    { name: '/system-setting-page', binding: SystemSettingPageBinding },
  ])('gives $name its own binding', async ({ name, binding }) => {
    // The binding class is looked up by a string in the table, which the type checker can't verify
    // against the module.
    expect((await lazy(name).load()).binding).toBeInstanceOf(binding);
  });

  it.each([
    { name: '/diagnostics', view: DiagnosticsView },
    { name: '/scan-home', view: ScanHomeView },
  ])('gives $name its own view', async ({ name, view }) => {
    // Compares identity: the lazy import and the static import above resolve to the same module,
    // hence the same component object.
    expect((await lazy(name).load()).page()).toBe(view);
  });
});
