// What a test of a screen or a service stands on, made fresh by one call in `beforeEach`: a new toolkit
// made the active one, the fake device made the platform, the home page with the routes the test opens,
// the store opened when the test says, and the readings of the stack the tests share.
import { defineComponent } from 'vue';
import type { Component } from 'vue';
import { setPlatform } from '@/app/platform';
import { createFakePlatform } from '@/app/testing/fakes';
import type { FakePlatform } from '@/app/testing/fakes';
import type { Files, Platform } from '@/app/platform/types';
import { Storage } from '@/app/services/storage';
import type { FileStore } from '@/app/services/storage';
import { Controller } from '@/app/toolkit/controller';
import type { ControllerType } from '@/app/toolkit/controller';
import type { Binding, DialogEntry, RouteEntry, StackEntry } from '@/app/toolkit/route_stack';
import { createToolkit, setActiveToolkit, useToolkit } from '@/app/toolkit/toolkit';
import type { Toolkit } from '@/app/toolkit/toolkit';

/** A view that draws nothing: the page of a route whose view the test does not look at. */
export const BLANK_VIEW = defineComponent({ render: () => null });

/** A route of the test's table: its binding, drawn blank, or its binding with the view the test mounts. */
export type TestRoute = Binding | { binding: Binding; view: Component };

export interface TestRoutes {
  /** The routes the test opens, by name. */
  routes?: Readonly<Record<string, TestRoute>>;
  /** Routes that only need to be there to be opened: a blank page that registers nothing. */
  standIns?: readonly string[];
}

export interface TestAppOptions extends TestRoutes {
  /** Device services in place of the fake's own. */
  platform?: Partial<Platform>;
}

/** What a test gives the store: a text as it is, a record as its JSON text; null and undefined store nothing. */
export type StoredValues = Readonly<Record<string, string | object | null | undefined>>;

/** The buttons of the app's dialogs, each handled by the `on…` handler the dialog was shown with. */
export type DialogButton = 'confirm' | 'cancel' | 'close' | 'tap';

export interface TestApp {
  readonly toolkit: Toolkit;
  readonly platform: FakePlatform;
  /** Opens the app's store on the fake's files, or on `files` (a real folder), and writes `stored` into it. */
  openStore(stored?: StoredValues, files?: Files): Promise<FileStore>;
  /** A new route table, for a test that builds its routes itself. */
  setRoutes(table: TestRoutes): void;
  /** The stack bottom first: a page by its name, a dialog as "dialog". */
  stackNames(): string[];
  /** The open pages by name, bottom first, dialogs left out. */
  pageNames(): string[];
  /** The dialog on top of the stack; throws when a page is on top. */
  topDialog(): DialogEntry;
  /** Taps a button of `dialog` as its view does. */
  tap(dialog: DialogEntry, button: DialogButton): void;
  /** The message of the snackbar on the screen, if one shows. */
  notice(): string | undefined;
}

/** The punch home screen's controller as the punch pages meet it, which counts how often it fell back to today. */
export class StandInHome extends Controller {
  resets = 0;
  resetDate(): void {
    this.resets++;
  }
}

/** A binding that registers `type`, built at its first find, as the app's bindings do. */
export function bindsLazily<T extends Controller>(type: ControllerType<T>, build: () => T): Binding {
  return { dependencies: () => useToolkit().registry.lazyPut(type, build) };
}

/** A binding that builds `type` as its page opens and runs its `onInit` at once. */
export function bindsNow<T extends Controller>(type: ControllerType<T>, build: () => T): Binding {
  return { dependencies: () => useToolkit().registry.put(type, build()) };
}

const NOTHING_BOUND: Binding = { dependencies: () => {} };

function routeTable({ routes = {}, standIns = [] }: TestRoutes): RouteEntry[] {
  return [
    ...Object.entries(routes).map(([name, route]): RouteEntry => {
      const { binding, view } = 'view' in route ? route : { binding: route, view: BLANK_VIEW };
      return { name, binding, page: () => view };
    }),
    ...standIns.map((name): RouteEntry => ({ name, binding: NOTHING_BOUND, page: () => BLANK_VIEW })),
  ];
}

const HANDLERS: Readonly<Record<DialogButton, string>> = { confirm: 'onConfirm', cancel: 'onCancel', close: 'onClose', tap: 'onTap' };

/** Closes the controllers of the test before, so that none of its steps still under way runs into this one. */
let endPreviousApp = (): void => {};

/** A fresh toolkit and fake device, the home page "/" at the bottom of the stack and the given routes. */
export function createTestApp({ platform: services = {}, ...table }: TestAppOptions = {}): TestApp {
  endPreviousApp();
  const toolkit = createToolkit();
  setActiveToolkit(toolkit);
  const registered = new Set<ControllerType>();
  toolkit.registry.observeRegistrations((type) => registered.add(type));
  endPreviousApp = () => {
    endPreviousApp = () => {};
    // Closed with this app the active one, as its controllers expect.
    setActiveToolkit(toolkit);
    for (const type of registered) toolkit.registry.delete(type);
  };
  const platform = createFakePlatform(services);
  setPlatform(platform);
  const setRoutes = (next: TestRoutes): void => {
    const entries = routeTable(next);
    toolkit.routes.setRouteTable(() => entries);
  };
  setRoutes(table);
  toolkit.routes.setHome(BLANK_VIEW);
  const entries = (): readonly StackEntry[] => toolkit.routes.entries.value;

  return {
    toolkit,
    platform,
    async openStore(stored = {}, files = platform.files) {
      const store = await Storage.open(files);
      for (const [key, value] of Object.entries(stored)) {
        if (value !== null && value !== undefined) void Storage.setData(key, typeof value === 'string' ? value : JSON.stringify(value));
      }
      return store;
    },
    setRoutes,
    stackNames: () => entries().map((entry) => (entry.kind === 'page' ? entry.name : 'dialog')),
    pageNames: () => entries().flatMap((entry) => (entry.kind === 'page' ? [entry.name] : [])),
    topDialog() {
      const top = toolkit.routes.top;
      if (top?.kind !== 'dialog') throw new Error('No dialog is on top');
      return top;
    },
    tap(dialog, button) {
      const handler = dialog.props[HANDLERS[button]];
      if (typeof handler !== 'function') throw new Error(`The dialog has no "${button}" button`);
      (handler as () => void)();
    },
    notice: () => toolkit.snackbars.current.value?.options.message,
  };
}
