import type { App } from 'vue';

/** The start-up's given log line, in these very words. */
export const GUARD_LINE = 'runZonedGuarded: Caught error in my root zone.';

/** The end of every error that nothing else catches: one fixed line, and the app runs on. */
export function reportUncaught(_error: unknown): void {
  console.log(GUARD_LINE);
}

/** Routes uncaught errors and unhandled rejections of the page to `reportUncaught`. */
export function installGuards(target: Window): void {
  target.addEventListener('error', (event) => {
    event.preventDefault();
    reportUncaught(event.error);
  });
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUncaught(event.reason);
  });
}

export function guardApp(app: App): void {
  app.config.errorHandler = (error) => reportUncaught(error);
}
