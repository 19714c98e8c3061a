import type { Component } from 'vue';
import { lazyRoute } from '@/app/toolkit/route_stack';
import type { AnyRouteEntry, Binding, LazyRouteEntry } from '@/app/toolkit/route_stack';
import { HomeBinding } from '@/app/modules/home/bindings/home_binding';
import HomeView from '@/app/modules/home/views/home_view.vue';

/** Where a screen's code lives: its folder under modules, the stem its binding and view files share, the binding's class. */
type ScreenFiles = readonly [folder: string, stem: string, bindingClass: string];

// Each file is a chunk of its own, fetched when its screen is first opened or fetched ahead.
const bindings = import.meta.glob<Readonly<Record<string, new () => Binding>>>([
  '/src/app/modules/*/bindings/*_binding.ts',
  '!/src/app/modules/home/**',
]);
const views = import.meta.glob<{ default: Component }>(['/src/app/modules/*/views/*_view.vue', '!/src/app/modules/home/**']);

/** A screen whose binding and view are fetched together on first use, or ahead of it. */
function screen(name: string, [folder, stem, bindingClass]: ScreenFiles): LazyRouteEntry {
  const binding = bindings[`/src/app/modules/${folder}/bindings/${stem}_binding.ts`];
  const view = views[`/src/app/modules/${folder}/views/${stem}_view.vue`];
  if (!binding || !view) throw new Error(`No binding or view for the page ${name}`);
  return lazyRoute(name, async () => {
    const [module, loaded] = await Promise.all([binding(), view()]);
    const Made = module[bindingClass];
    if (!Made) throw new Error(`No ${bindingClass} for the page ${name}`);
    return { binding: new Made(), page: () => loaded.default };
  });
}

const SCREENS: Readonly<Record<string, ScreenFiles>> = {
  '/activation': ['Activation', 'activation', 'ActivationBinding'],
  '/scan-home': ['scanHome', 'scan_home', 'ScanHomeBinding'],
  '/setUrl': ['SetUrl', 'set_url', 'SetUrlBinding'],
  '/attendance': ['attendance', 'attendance', 'AttendanceBinding'],
  '/check-in': ['checkIn', 'check_in', 'CheckInBinding'],
  '/system-setting-page': ['systemSettingPage', 'system_setting_page', 'SystemSettingPageBinding'],
  '/findby-code': ['findbyCode', 'findby_code', 'FindbyCodeBinding'],
  '/diagnostics': ['diagnostics', 'diagnostics', 'DiagnosticsBinding'],
};

// The start-up check is the first page, so its code is in the entry script; every other screen is
// fetched on first use, or ahead of it once the first working page shows.
let table: readonly AnyRouteEntry[] | null = null;

/** The table of named pages, built once; every navigation names one of these routes. */
export const AppPages = {
  get routes(): readonly AnyRouteEntry[] {
    table ??= [
      { name: '/home', binding: new HomeBinding(), page: () => HomeView },
      ...Object.entries(SCREENS).map(([name, files]) => screen(name, files)),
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
