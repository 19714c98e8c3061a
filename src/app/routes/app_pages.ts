import { lazyRoute } from '@/app/toolkit/route_stack';
import type { AnyRouteEntry } from '@/app/toolkit/route_stack';
import { HomeBinding } from '@/app/modules/home/bindings/home_binding';
import HomeView from '@/app/modules/home/views/home_view.vue';

// The start-up check is the first page, so its code is in the entry script; every other screen is
// fetched on first use, or ahead of it once the first working page shows.
let table: readonly AnyRouteEntry[] | null = null;

/** The table of named pages, built once; every navigation names one of these routes. */
export const AppPages = {
  get routes(): readonly AnyRouteEntry[] {
    table ??= [
      { name: '/home', binding: new HomeBinding(), page: () => HomeView },
      lazyRoute('/activation', async () => {
        const [{ ActivationBinding }, view] = await Promise.all([
          import('@/app/modules/Activation/bindings/activation_binding'),
          import('@/app/modules/Activation/views/activation_view.vue'),
        ]);
        return { binding: new ActivationBinding(), page: () => view.default };
      }),
      lazyRoute('/scan-home', async () => {
        const [{ ScanHomeBinding }, view] = await Promise.all([
          import('@/app/modules/scanHome/bindings/scan_home_binding'),
          import('@/app/modules/scanHome/views/scan_home_view.vue'),
        ]);
        return { binding: new ScanHomeBinding(), page: () => view.default };
      }),
      lazyRoute('/setUrl', async () => {
        const [{ SetUrlBinding }, view] = await Promise.all([
          import('@/app/modules/SetUrl/bindings/set_url_binding'),
          import('@/app/modules/SetUrl/views/set_url_view.vue'),
        ]);
        return { binding: new SetUrlBinding(), page: () => view.default };
      }),
      lazyRoute('/attendance', async () => {
        const [{ AttendanceBinding }, view] = await Promise.all([
          import('@/app/modules/attendance/bindings/attendance_binding'),
          import('@/app/modules/attendance/views/attendance_view.vue'),
        ]);
        return { binding: new AttendanceBinding(), page: () => view.default };
      }),
      lazyRoute('/check-in', async () => {
        const [{ CheckInBinding }, view] = await Promise.all([
          import('@/app/modules/checkIn/bindings/check_in_binding'),
          import('@/app/modules/checkIn/views/check_in_view.vue'),
        ]);
        return { binding: new CheckInBinding(), page: () => view.default };
      }),
      lazyRoute('/system-setting-page', async () => {
        const [{ SystemSettingPageBinding }, view] = await Promise.all([
          import('@/app/modules/systemSettingPage/bindings/system_setting_page_binding'),
          import('@/app/modules/systemSettingPage/views/system_setting_page_view.vue'),
        ]);
        return { binding: new SystemSettingPageBinding(), page: () => view.default };
      }),
      lazyRoute('/findby-code', async () => {
        const [{ FindbyCodeBinding }, view] = await Promise.all([
          import('@/app/modules/findbyCode/bindings/findby_code_binding'),
          import('@/app/modules/findbyCode/views/findby_code_view.vue'),
        ]);
        return { binding: new FindbyCodeBinding(), page: () => view.default };
      }),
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
    return ['/scan-home', '/attendance', '/check-in', '/system-setting-page', '/setUrl', '/findby-code', '/activation'];
  },
};
