import type { RouteEntry } from '@/app/toolkit/route_stack';
import { ActivationBinding } from '@/app/modules/Activation/bindings/activation_binding';
import ActivationView from '@/app/modules/Activation/views/activation_view.vue';
import { AttendanceBinding } from '@/app/modules/attendance/bindings/attendance_binding';
import AttendanceView from '@/app/modules/attendance/views/attendance_view.vue';
import { DiagnosticsBinding } from '@/app/modules/diagnostics/bindings/diagnostics_binding';
import DiagnosticsView from '@/app/modules/diagnostics/views/diagnostics_view.vue';
import { CheckInBinding } from '@/app/modules/checkIn/bindings/check_in_binding';
import CheckInView from '@/app/modules/checkIn/views/check_in_view.vue';
import { FindbyCodeBinding } from '@/app/modules/findbyCode/bindings/findby_code_binding';
import FindbyCodeView from '@/app/modules/findbyCode/views/findby_code_view.vue';
import { HomeBinding } from '@/app/modules/home/bindings/home_binding';
import HomeView from '@/app/modules/home/views/home_view.vue';
import { ScanHomeBinding } from '@/app/modules/scanHome/bindings/scan_home_binding';
import ScanHomeView from '@/app/modules/scanHome/views/scan_home_view.vue';
import { SetUrlBinding } from '@/app/modules/SetUrl/bindings/set_url_binding';
import SetUrlView from '@/app/modules/SetUrl/views/set_url_view.vue';
import { SystemSettingPageBinding } from '@/app/modules/systemSettingPage/bindings/system_setting_page_binding';
import SystemSettingPageView from '@/app/modules/systemSettingPage/views/system_setting_page_view.vue';

let table: readonly RouteEntry[] | null = null;

/** The table of named pages, built once; every navigation names one of these routes. */
export const AppPages = {
  get routes(): readonly RouteEntry[] {
    table ??= [
      { name: '/home', binding: new HomeBinding(), page: () => HomeView },
      { name: '/activation', binding: new ActivationBinding(), page: () => ActivationView },
      { name: '/scan-home', binding: new ScanHomeBinding(), page: () => ScanHomeView },
      { name: '/setUrl', binding: new SetUrlBinding(), page: () => SetUrlView },
      { name: '/attendance', binding: new AttendanceBinding(), page: () => AttendanceView },
      { name: '/check-in', binding: new CheckInBinding(), page: () => CheckInView },
      { name: '/system-setting-page', binding: new SystemSettingPageBinding(), page: () => SystemSettingPageView },
      { name: '/findby-code', binding: new FindbyCodeBinding(), page: () => FindbyCodeView },
      { name: '/diagnostics', binding: new DiagnosticsBinding(), page: () => DiagnosticsView },
    ];
    return table;
  },
};
