import type { Component } from 'vue';
import { lazyRoute } from '@/app/toolkit/route_stack';
import type { AnyRouteEntry, Binding, LazyRouteEntry } from '@/app/toolkit/route_stack';
import { HomeBinding } from '@/app/modules/home/bindings/home_binding';
import HomeView from '@/app/modules/home/views/home_view.vue';

/** A screen whose binding and view are fetched together on first use, or ahead of it. */
function screen(name: string, binding: () => Promise<Binding>, view: () => Promise<{ default: Component }>): LazyRouteEntry {
  return lazyRoute(name, async () => {
    const [made, loaded] = await Promise.all([binding(), view()]);
    return { binding: made, page: () => loaded.default };
  });
}

// The start-up check is the first page, so its code is in the entry script; every other screen is
// fetched on first use, or ahead of it once the first working page shows.
let table: readonly AnyRouteEntry[] | null = null;

/** The table of named pages, built once; every navigation names one of these routes. */
export const AppPages = {
  get routes(): readonly AnyRouteEntry[] {
    table ??= [
      { name: '/home', binding: new HomeBinding(), page: () => HomeView },
      screen(
        '/activation',
        async () => new (await import('@/app/modules/Activation/bindings/activation_binding')).ActivationBinding(),
        () => import('@/app/modules/Activation/views/activation_view.vue'),
      ),
      screen(
        '/scan-home',
        async () => new (await import('@/app/modules/scanHome/bindings/scan_home_binding')).ScanHomeBinding(),
        () => import('@/app/modules/scanHome/views/scan_home_view.vue'),
      ),
      screen(
        '/setUrl',
        async () => new (await import('@/app/modules/SetUrl/bindings/set_url_binding')).SetUrlBinding(),
        () => import('@/app/modules/SetUrl/views/set_url_view.vue'),
      ),
      screen(
        '/attendance',
        async () => new (await import('@/app/modules/attendance/bindings/attendance_binding')).AttendanceBinding(),
        () => import('@/app/modules/attendance/views/attendance_view.vue'),
      ),
      screen(
        '/check-in',
        async () => new (await import('@/app/modules/checkIn/bindings/check_in_binding')).CheckInBinding(),
        () => import('@/app/modules/checkIn/views/check_in_view.vue'),
      ),
      screen(
        '/system-setting-page',
        async () => new (await import('@/app/modules/systemSettingPage/bindings/system_setting_page_binding')).SystemSettingPageBinding(),
        () => import('@/app/modules/systemSettingPage/views/system_setting_page_view.vue'),
      ),
      screen(
        '/findby-code',
        async () => new (await import('@/app/modules/findbyCode/bindings/findby_code_binding')).FindbyCodeBinding(),
        () => import('@/app/modules/findbyCode/views/findby_code_view.vue'),
      ),
      screen(
        '/diagnostics',
        async () => new (await import('@/app/modules/diagnostics/bindings/diagnostics_binding')).DiagnosticsBinding(),
        () => import('@/app/modules/diagnostics/views/diagnostics_view.vue'),
      ),
    ];
    return table;
  },

  /** The page the start-up check will open, from what the store holds: fetched first. */
  firstWorkingPage(hasServerAddress: boolean, isBound: boolean): string {
    if (!hasServerAddress) return '/setUrl';
    return isBound ? '/scan-home' : '/findby-code';
  },

  /** Every page but the start-up check, in the order a working day is likely to need them. */
  get later(): readonly string[] {
    return ['/scan-home', '/attendance', '/check-in', '/system-setting-page', '/setUrl', '/findby-code', '/activation', '/diagnostics'];
  },
};
