import '@fontsource-variable/noto-sans-jp';
import './app/theme.css';
import { createApp, watch } from 'vue';
import AppRoot from './app/app_root.vue';
import HomeView from './app/modules/home/views/home_view.vue';
import { createDefaultPlatform, setPlatform } from './app/platform';
import { warmUpFaceService } from './app/plugins/face_collect/index';
import { AppPages } from './app/routes/app_pages';
import { tapConsole } from './app/services/log_ring';
import { ScreenAdapter } from './app/services/screen_adapter';
import { Storage } from './app/services/storage';
import { guardApp, installGuards } from './app/toolkit/guard';
import { createToolkit, setActiveToolkit } from './app/toolkit/toolkit';
import type { Toolkit } from './app/toolkit/toolkit';

/** Once the punch home screen shows, the camera face service loads in idle time, ready for the first punch. */
function warmUpOnPunchHome(toolkit: Toolkit): void {
  const stop = watch(
    () => toolkit.routes.currentPage?.name,
    (name) => {
      if (name !== '/scan-home') return;
      stop();
      requestIdleCallback(() => warmUpFaceService(), { timeout: 5000 });
    },
  );
}

export async function main(): Promise<void> {
  // The operator's diagnostics page shows the recent log; it is kept in memory only.
  tapConsole(console);
  installGuards(window);

  const platform = createDefaultPlatform();
  setPlatform(platform);
  const toolkit = createToolkit();
  setActiveToolkit(toolkit);

  // An unattended terminal: the screen stays on for as long as it runs.
  platform.screenAwake.keepOn();
  await Storage.open(platform.files);
  // Asia/Tokyo comes with the runtime's Intl time-zone data: nothing to load.

  void platform.orientation.lockPortrait().then(() => {
    void platform.textScale.pinToDefault();
    toolkit.routes.setRouteTable(() => AppPages.routes);
    toolkit.routes.setHome(HomeView);
    platform.backButton.onBack(() => toolkit.routes.back());
    ScreenAdapter.follow(window);

    document.title = 'TevCheck';
    const app = createApp(AppRoot, { toolkit });
    guardApp(app);
    app.mount('#app');
    warmUpOnPunchHome(toolkit);
  });
}

void main();
