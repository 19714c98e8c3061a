import type { RouteEntry } from '@/app/toolkit/route_stack';
import { HomeBinding } from '@/app/modules/home/bindings/home_binding';
import HomeView from '@/app/modules/home/views/home_view.vue';

let table: readonly RouteEntry[] | null = null;

/** The table of named pages; every navigation names one of these routes. */
export const AppPages = {
  get routes(): readonly RouteEntry[] {
    table ??= [{ name: '/home', binding: new HomeBinding(), page: () => HomeView }];
    return table;
  },
};
