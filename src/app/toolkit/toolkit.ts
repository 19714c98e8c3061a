/*
 * Builds one set of toolkit parts and keeps the set in use in a module variable. Building a set
 * does not activate it: `setActiveToolkit` must run before `useToolkit`, which throws until then.
 */
import { LoadingOverlay } from './loading_overlay';
import { Registry } from './registry';
import { RouteStack } from './route_stack';
import { Snackbars } from './snackbars';
import { Toasts } from './toasts';

export interface Toolkit {
  registry: Registry;
  routes: RouteStack;
  snackbars: Snackbars;
  overlay: LoadingOverlay;
  toasts: Toasts;
}

export function createToolkit(): Toolkit {
  // Built first because the route stack must share these same two instances with the toolkit's
  // callers.
  const registry = new Registry();
  const snackbars = new Snackbars();
  return {
    registry,
    snackbars,
    routes: new RouteStack(registry, snackbars),
    overlay: new LoadingOverlay(),
    toasts: new Toasts(),
  };
}

let active: Toolkit | null = null;

/** Makes `toolkit` the one the app's controllers and views use (a fresh one per test). */
export function setActiveToolkit(toolkit: Toolkit): void {
  active = toolkit;
}

export function useToolkit(): Toolkit {
  if (!active) throw new Error('No toolkit is active: call setActiveToolkit first');
  return active;
}
