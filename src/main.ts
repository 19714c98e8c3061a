import '@fontsource-variable/noto-sans-jp';
import './app/theme.css';
import { createApp } from 'vue';
import AppRoot from './app/app_root.vue';
import HomeView from './app/modules/home/views/home_view.vue';
import { createDefaultPlatform, setPlatform } from './app/platform';
import { AppPages } from './app/routes/app_pages';
import { ScreenAdapter } from './app/services/screen_adapter';
import { Storage } from './app/services/storage';
import { guardApp, installGuards } from './app/toolkit/guard';
import { createToolkit, setActiveToolkit } from './app/toolkit/toolkit';

export async function main(): Promise<void> {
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
  });
}

void main();
