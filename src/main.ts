import './app/theme.css';
import './app/high_contrast.css';
import { createApp, watch } from 'vue';
import AppRoot from './app/app_root.vue';
import HomeView from './app/modules/home/views/home_view.vue';
import { FALLBACK_FAMILY, FIXED_FAMILY, START_WEIGHTS } from './app/config/typeface';
import { createDefaultPlatform, setPlatform } from './app/platform';
import { warmUpFaceService } from './app/plugins/face_collect/index';
import { AppPages } from './app/routes/app_pages';
import { HomeServices } from './app/services/home_services';
import { idleQueue } from './app/services/idle_queue';
import { punchOpen } from './app/services/punch_home';
import { tapConsole } from './app/services/log_ring';
import { ScreenAdapter } from './app/services/screen_adapter';
import { Storage } from './app/services/storage';
import { guardApp, installGuards } from './app/toolkit/guard';
import { createToolkit, setActiveToolkit } from './app/toolkit/toolkit';
import { installFocusRings } from './app/widget/focus_ring';
import { breakBetweenPhrases } from './app/toolkit/phrase_breaks';
import { installation } from './app/config/installation';
import type { Toolkit } from './app/toolkit/toolkit';

/**
 * Once the first working page is in, the other pages' code (one page a step, the likeliest first) is
 * fetched in idle time, and once its fade-in has ended the fixed faces' other weights and the typeface's
 * full set: the first screen draws none of them, and a style sheet of the full set's faces added during
 * the fade would restyle the page while it comes in. Once the punch home screen is in, the camera face
 * service loads too, so the first punch waits for no download.
 */
function prefetchAfterFirstPage(toolkit: Toolkit): void {
  // Not while a punch runs: a chunk evaluated or a style sheet added then would delay its camera.
  const later = idleQueue(2000, punchOpen);
  const stopPages = watch(
    () => toolkit.routes.currentPage?.name,
    (name) => {
      if (name === undefined || name === '/') return;
      stopPages();
      for (const page of AppPages.later) if (page !== name) later(() => toolkit.routes.prefetch([page]));
      void entranceEnded(name).then(() => {
        later(() => void loadFixedFaces((weight) => !START_WEIGHTS.includes(weight)));
        later(() => void loadFixedFaces(() => true, FALLBACK_FAMILY));
        later(() => import('@fontsource-variable/noto-sans-jp'));
      });
    },
    { flush: 'post' },
  );
  const stopFace = watch(
    () => toolkit.routes.currentPage?.name,
    (name) => {
      if (name !== '/scan-home') return;
      stopFace();
      // Before the other pages: the first punch needs it as much as the punch page's code.
      later(() => warmUpFaceService(), true);
    },
  );
}

/** Resolves once the page's entrance animation has ended or been cut short, or at once when it has none. */
async function entranceEnded(route: string): Promise<void> {
  const page = [...document.querySelectorAll('.tk-page')].find((element) => element.getAttribute('data-route') === route);
  await Promise.all((page?.getAnimations() ?? []).map((animation) => animation.finished.catch(() => undefined)));
}

/** The faces of the screens' own texts at the given weights, loaded now; resolves once each has come or failed. */
async function loadFixedFaces(weights: (weight: number) => boolean, family = FIXED_FAMILY): Promise<void> {
  const loads: Promise<unknown>[] = [];
  for (const face of document.fonts) {
    // A face that fails leaves its characters to the full set.
    if (face.family.replaceAll('"', '') === family && weights(Number(face.weight))) loads.push(face.load().catch(() => undefined));
  }
  await Promise.all(loads);
}

export async function main(): Promise<void> {
  // The operator's diagnostics page shows the recent log; it is kept in memory only.
  tapConsole(console);
  installGuards(window);
  installFocusRings(document);
  breakBetweenPhrases(document.body);
  // The screens' own colours unless the installation asks for high contrast (theme.css).
  document.documentElement.classList.toggle('high-contrast', installation.highContrast);
  // The start-up screens' weights come preloaded with the page, but a face is loaded only when a text
  // first needs it, and each face that arrives lays the text out again. Asked for now and waited for
  // before the first page is built (they have usually come with the page), no start-up screen is drawn
  // before its faces are in.
  const startFaces = loadFixedFaces((weight) => START_WEIGHTS.includes(weight));

  const platform = createDefaultPlatform();
  setPlatform(platform);
  const toolkit = createToolkit();
  setActiveToolkit(toolkit);

  // An unattended terminal: the screen stays on for as long as it runs.
  platform.screenAwake.keepOn();
  // The start-up page needs nothing from the store: it is built at once, while the store's files are read
  // (the check reads the store only after its first pause). A failed opening reaches every reader of the store.
  Storage.open(platform.files).catch(() => undefined);
  toolkit.routes.setRouteTable(() => AppPages.routes);
  // Not waited for: on the tablet the manifest holds the activity in portrait from its first frame, and a
  // browser refuses the lock outside full screen (in full screen the layout follows the turn).
  void platform.orientation.lockPortrait();
  // Tokyo's clock is UTC+9 all year (services/date_texts.ts): no time-zone data to load.
  void platform.textScale.pinToDefault();
  await Promise.all([startFaces, platform.ready]);
  toolkit.routes.setHome(HomeView);
  ScreenAdapter.follow(window);

  document.title = 'TevCheck';
  const app = createApp(AppRoot, { toolkit });
  guardApp(app);
  app.mount('#app');
  // After the first page: in a browser the listener waits for the app plugin's web code.
  platform.backButton.onBack(() => toolkit.routes.back());
  prefetchAfterFirstPage(toolkit);

  // The page the start-up check will choose downloads during the check's fixed pauses, after the first frame.
  const firstPage = AppPages.firstWorkingPage((await HomeServices.getRequestUrl()) !== '', await HomeServices.getMechineCodeState());
  requestIdleCallback(() => void toolkit.routes.prefetch([firstPage]), { timeout: 100 });
}

void main();
