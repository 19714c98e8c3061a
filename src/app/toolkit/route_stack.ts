import { markRaw, shallowRef } from 'vue';
import type { Component } from 'vue';
import type { ControllerType } from './controller';
import { reportUncaught } from './guard';
import type { Registry } from './registry';
import type { Snackbars } from './snackbars';

export interface Binding {
  dependencies(): void;
}

/** What opens a page: its binding and its view's builder. */
export interface PageCode {
  binding: Binding;
  /** Builds the page's view; runs right after the binding. */
  page: () => Component;
}

export interface RouteEntry extends PageCode {
  name: string;
}

/** A page whose code is fetched on first use (or ahead of it), so the start-up path carries none of it. */
export interface LazyRouteEntry {
  name: string;
  /** The page's code once fetched. */
  readonly code: PageCode | undefined;
  /** Fetches the code, once; later calls give the same promise. */
  load(): Promise<PageCode>;
}

export type AnyRouteEntry = RouteEntry | LazyRouteEntry;

export function lazyRoute(name: string, fetch: () => Promise<PageCode>): LazyRouteEntry {
  let code: PageCode | undefined;
  let loading: Promise<PageCode> | undefined;
  return {
    name,
    get code() {
      return code;
    },
    load() {
      loading ??= fetch().then(
        (fetched) => (code = fetched),
        (error: unknown) => {
          // A failed download may succeed on the next try.
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

export type RouteArguments = Readonly<Record<string, unknown>>;

export interface PageEntry {
  kind: 'page';
  key: number;
  name: string;
  arguments: RouteArguments;
  view: Component;
  /** Registered while this page was being opened; discarded when it leaves. */
  owned: readonly ControllerType[];
  fade: boolean;
}

export interface DialogEntry {
  kind: 'dialog';
  key: number;
  view: Component;
  props: Record<string, unknown>;
  dismissible: boolean;
  /** Settles once the dialog has been closed by any path. */
  whenClosed: Promise<void>;
}

export type StackEntry = PageEntry | DialogEntry;

export interface DialogOptions {
  props?: Record<string, unknown>;
  /** A tap outside closes the dialog. */
  dismissible: boolean;
}

/** The stack of open pages and dialogs, and the one going-back rule every screen uses. */
export class RouteStack {
  readonly entries = shallowRef<readonly StackEntry[]>([]);
  private routeTable: () => readonly AnyRouteEntry[] = () => [];
  /** Navigations waiting for a page's code, in the order they were asked for. */
  private waiting: Promise<void> | null = null;
  private openingArguments: RouteArguments | null = null;
  private nextKey = 1;
  private readonly dialogClosers = new WeakMap<DialogEntry, () => void>();

  constructor(
    private readonly registry: Registry,
    private readonly snackbars: Snackbars,
  ) {}

  setRouteTable(table: () => readonly AnyRouteEntry[]): void {
    this.routeTable = table;
  }

  /** The first page, given directly rather than by route name; it owns no controllers. */
  setHome(view: Component): void {
    this.entries.value = [this.pageEntry('/', {}, view, [], false)];
  }

  /** The arguments of the page being opened, else of the topmost page. */
  get arguments(): RouteArguments {
    return this.openingArguments ?? this.topPage()?.arguments ?? {};
  }

  get top(): StackEntry | undefined {
    return this.entries.value.at(-1);
  }

  /**
   * Opens `name` on top of the current page. A page whose code has not arrived yet opens when it
   * arrives (the result is then undefined); navigations asked for meanwhile follow in order.
   */
  push(name: string, args: RouteArguments = {}): PageEntry | undefined {
    return this.openAbove(name, args, (list) => list.length, true);
  }

  /** Opens `name` in place of the current page (and any dialog over it). */
  replace(name: string, args: RouteArguments = {}): PageEntry | undefined {
    return this.openAbove(name, args, (list) => {
      const page = this.topPage();
      return page ? list.lastIndexOf(page) : list.length;
    });
  }

  /** Opens `name` as the only page. */
  replaceAll(name: string, args: RouteArguments = {}): PageEntry | undefined {
    return this.openAbove(name, args, () => 0);
  }

  /** Fetches the code of the named lazy pages ahead of their first use; a failed fetch is tried again on use. */
  prefetch(names: readonly string[]): Promise<void> {
    const lazy = this.routeTable().filter((route): route is LazyRouteEntry => 'load' in route && names.includes(route.name));
    return Promise.allSettled(lazy.map((route) => route.load())).then(() => undefined);
  }

  /**
   * Going back: a snackbar on the screen or waiting is closed and nothing else; otherwise the
   * topmost entry is closed, provided there is an entry beneath it.
   */
  back(): void {
    if (this.snackbars.isShowingOrQueued) {
      this.snackbars.dismissCurrent();
      return;
    }
    const list = this.entries.value;
    if (list.length < 2) return;
    this.entries.value = list.slice(0, -1);
    this.discard(list.slice(-1));
  }

  /** Closes one page (and the dialogs over it) if it is still open, whatever snackbar is showing. */
  close(page: PageEntry): void {
    const list = this.entries.value;
    const at = list.indexOf(page);
    if (at <= 0) return;
    const end = list.findIndex((entry, index) => index > at && entry.kind === 'page');
    const removed = end === -1 ? list.slice(at) : list.slice(at, end);
    this.entries.value = list.filter((entry) => !removed.includes(entry));
    this.discard(removed);
  }

  /**
   * Shows a dialog as the top entry. While a dialog of the same view is open, that one is given instead: a
   * second tap or Enter of the action that opened it opens no second copy.
   */
  showDialog(view: Component, options: DialogOptions): DialogEntry {
    const open = this.openDialogOf(view);
    if (open) return open;
    let closed = (): void => {};
    const whenClosed = new Promise<void>((resolve) => (closed = resolve));
    const entry: DialogEntry = {
      kind: 'dialog',
      key: this.nextKey++,
      view: markRaw(view),
      props: options.props ?? {},
      dismissible: options.dismissible,
      whenClosed,
    };
    this.dialogClosers.set(entry, closed);
    this.entries.value = [...this.entries.value, entry];
    return entry;
  }

  /**
   * Asks a question in a dialog: `view` emits `confirm` or `cancel`, and either closes it. True once it
   * is confirmed; false when it is cancelled, tapped outside or closed any other way.
   */
  confirm(view: Component, props: Record<string, unknown> = {}): Promise<boolean> {
    // The question is already asked: its own answer is the one that counts.
    if (this.openDialogOf(view)) return Promise.resolve(false);
    return new Promise((resolve) => {
      const dialog = this.showDialog(view, {
        dismissible: true,
        props: {
          ...props,
          onCancel: () => this.closeDialog(dialog),
          onConfirm: () => {
            resolve(true);
            this.closeDialog(dialog);
          },
        },
      });
      void dialog.whenClosed.then(() => resolve(false));
    });
  }

  closeDialog(dialog: DialogEntry): void {
    const list = this.entries.value;
    if (!list.includes(dialog)) return;
    this.entries.value = list.filter((entry) => entry !== dialog);
    this.discard([dialog]);
  }

  /** The open page whose binding registered `type`: the page a controller closes when it closes itself. */
  pageOwning(type: ControllerType): PageEntry | undefined {
    return this.entries.value.find((entry): entry is PageEntry => entry.kind === 'page' && entry.owned.includes(type));
  }

  /** The topmost page (dialogs over it aside): the page a call started from. */
  get currentPage(): PageEntry | undefined {
    return this.topPage();
  }

  private route(name: string): AnyRouteEntry {
    const route = this.routeTable().find((candidate) => candidate.name === name);
    if (!route) throw new Error(`No route named ${name}`);
    return route;
  }

  /** Runs `change` with the route's code now if it is here and nothing waits before it, else once it has come. */
  private navigate(name: string, change: (route: RouteEntry) => PageEntry): PageEntry | undefined {
    const route = this.route(name);
    const code = 'load' in route ? route.code : route;
    if (code !== undefined && this.waiting === null) return change({ ...code, name });
    // The download starts at once, even while an earlier navigation still waits for its own.
    const fetching = 'load' in route ? route.load() : Promise.resolve(route);
    fetching.catch(() => {});
    const opened = (this.waiting ?? Promise.resolve()).then(async () => {
      change({ ...(await fetching), name });
    });
    // A failed fetch stops only its own navigation (the ones after it still open) and ends at the guard.
    const settled: Promise<void> = opened.then(
      () => this.settle(settled),
      (error: unknown) => {
        this.settle(settled);
        reportUncaught(error);
      },
    );
    this.waiting = settled;
    return undefined;
  }

  private openDialogOf(view: Component): DialogEntry | undefined {
    const raw = markRaw(view);
    return this.entries.value.find((entry): entry is DialogEntry => entry.kind === 'dialog' && entry.view === raw);
  }

  /**
   * Opens `name` over the first `kept(list)` entries of the stack; the ones above them leave. With `notOverItself`,
   * a page already on top under that name stays the only one: a second push of the same change opens nothing.
   */
  private openAbove(name: string, args: RouteArguments, kept: (list: readonly StackEntry[]) => number, notOverItself = false): PageEntry | undefined {
    return this.navigate(name, (route) => {
      const list = this.entries.value;
      const top = list.at(-1);
      if (notOverItself && top?.kind === 'page' && top.name === name) return top;
      const cut = kept(list);
      // The leaving entries go first, so a route that replaces itself registers a fresh controller.
      if (cut < list.length) {
        this.entries.value = list.slice(0, cut);
        this.discard(list.slice(cut));
      }
      const entry = this.open(route, args);
      this.entries.value = [...this.entries.value, entry];
      return entry;
    });
  }

  private settle(navigation: Promise<void>): void {
    if (this.waiting === navigation) this.waiting = null;
  }

  private open(route: RouteEntry, args: RouteArguments): PageEntry {
    const owned: ControllerType[] = [];
    const stopObserving = this.registry.observeRegistrations((type) => owned.push(type));
    const outerArguments = this.openingArguments;
    this.openingArguments = args;
    try {
      route.binding.dependencies();
      return this.pageEntry(route.name, args, route.page(), owned, true);
    } finally {
      this.openingArguments = outerArguments;
      stopObserving();
    }
  }

  private pageEntry(name: string, args: RouteArguments, view: Component, owned: ControllerType[], fade: boolean): PageEntry {
    return { kind: 'page', key: this.nextKey++, name, arguments: args, view: markRaw(view), owned, fade };
  }

  private topPage(): PageEntry | undefined {
    return this.entries.value.findLast((entry): entry is PageEntry => entry.kind === 'page');
  }

  private discard(removed: readonly StackEntry[]): void {
    for (const entry of removed) {
      if (entry.kind === 'dialog') this.dialogClosers.get(entry)?.();
      else for (const type of entry.owned) this.registry.delete(type);
    }
  }
}
