// Code the benchmarks run inside the terminal's page. Each probe is serialised into the page, so it
// must be self-contained: it may use only the page's own globals and what is declared inside it.

/** Page times (performance.now() scale, ms since navigation start) of the start-up steps. */
export interface StartupMarks {
  mounted?: number;
  homeInserted?: number;
  fadeStarted?: number;
  homeShown?: number;
  tap?: number;
  tapAnswered?: number;
  fontFiles?: number;
  fontBytes?: number;
}

/** Wall-clock times (ms since the epoch, page clock) of one punch. */
export interface PunchMarks {
  tap?: number;
  pageInserted?: number;
  cameraShown?: number;
  firstFrame?: number;
  captured?: number;
  answerReceived?: number;
  cardInserted?: number;
  cardShown?: number;
}

/** The numeric fields of a probe's marks as the page gave them; anything else is dropped. */
export function decodeMarks(value: unknown): Record<string, number> {
  if (typeof value !== 'object' || value === null) throw new Error('The page gave no marks');
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, number] => typeof entry[1] === 'number'));
}

export interface Point {
  x: number;
  y: number;
}

/** The functions a host offers to schedule work; the page's window, or a stand-in in tests. */
export interface TimerHost {
  setTimeout: (handler: (...args: unknown[]) => void, timeout?: number, ...args: unknown[]) => unknown;
  setInterval: (handler: (...args: unknown[]) => void, timeout?: number, ...args: unknown[]) => unknown;
  clearTimeout: (id: unknown) => void;
  clearInterval: (id: unknown) => void;
  benchTimers?: () => number;
}

/**
 * The source of a script that runs `probe(arg)` in the page. tsx wraps named functions in `__name`
 * calls, which the page does not know; the shim gives them back unchanged.
 */
export function pageScript<A>(probe: (arg: A) => void, arg: A): string {
  return `(() => { const __name = (target) => target; (${probe.toString()})(${JSON.stringify(arg)}); })();`;
}

/**
 * Marks the start-up of the terminal: app mounted, punch home page inserted, its fade-in ended,
 * and the first tap on the yesterday tab answered by its dialog on screen. When the fade-in ends it
 * calls the page binding `benchHomeShown` with the centre of the yesterday tab, where the tap goes, and
 * `benchTapAnswered` once the dialog is on screen: the harness waits on bindings, since a polling wait
 * would run Playwright's own page script, tens of ms at CPU 4×, inside the interval it measures.
 */
export function startupProbe(): void {
  const page = window as unknown as {
    benchMarks: StartupMarks;
    benchHomeShown?: (point: Point) => Promise<void>;
    benchTapAnswered?: () => Promise<void>;
  };
  const marks: StartupMarks = {};
  page.benchMarks = marks;
  const now = (): number => performance.now();

  new MutationObserver(() => {
    if (marks.mounted === undefined && document.querySelector('#app > *') !== null) marks.mounted = now();
    if (marks.homeInserted === undefined && document.querySelector('[data-route="/scan-home"]') !== null) marks.homeInserted = now();
    if (marks.tap !== undefined && marks.tapAnswered === undefined) {
      const dialog = [...document.querySelectorAll('[role="dialog"]')].some((element) => (element.textContent ?? '').includes('注 意'));
      if (dialog)
        requestAnimationFrame(() => {
          if (marks.tapAnswered !== undefined) return;
          marks.tapAnswered = now();
          void page.benchTapAnswered?.();
        });
    }
  }).observe(document, { childList: true, subtree: true });

  document.addEventListener(
    'animationstart',
    (event) => {
      if (event.target instanceof Element && event.target.matches('.tk-page[data-route="/scan-home"]')) marks.fadeStarted ??= event.timeStamp;
    },
    true,
  );
  document.addEventListener(
    'animationend',
    (event) => {
      const target = event.target;
      if (!(target instanceof Element) || !target.matches('.tk-page[data-route="/scan-home"]') || marks.homeShown !== undefined) return;
      marks.homeShown = event.timeStamp;
      const fonts = performance.getEntriesByType('resource').filter((entry) => /\.woff2?(\?|$)/.test(entry.name)) as PerformanceResourceTiming[];
      marks.fontFiles = fonts.length;
      marks.fontBytes = fonts.reduce((sum, entry) => sum + entry.encodedBodySize, 0);
      const tab = document.querySelector('[data-testid="yesterday-tab"]')?.getBoundingClientRect();
      if (tab !== undefined) void page.benchHomeShown?.({ x: tab.x + tab.width / 2, y: tab.y + tab.height / 2 });
    },
    true,
  );
  document.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('[data-testid="yesterday-tab"]') !== null) marks.tap ??= event.timeStamp;
    },
    true,
  );
}

/**
 * Marks each punch on the page clock: the tap on "打刻", the face verification page inserted, the
 * camera view shown, its first video frame, the view gone (the frame taken), the check's answer received, and the result card
 * inserted and on screen. `benchPunch.reset()` starts a new punch; the page bindings `benchCameraShown`
 * and `benchCardShown` are called once the camera view and the card are on screen.
 */
export function punchProbe(checkPath: string): void {
  const page = window as unknown as {
    benchPunch: { reset(): void; read(): PunchMarks };
    benchCameraShown?: () => Promise<void>;
    benchCardShown?: () => Promise<void>;
  };
  let marks: PunchMarks = {};
  const epoch = (pageTime: number): number => performance.timeOrigin + pageTime;
  const now = (): number => epoch(performance.now());
  page.benchPunch = {
    reset: () => {
      marks = {};
      // The resource timing buffer holds 250 entries, then records nothing more.
      performance.clearResourceTimings();
    },
    read: () => {
      const answer = performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname === checkPath)
        .at(-1) as PerformanceResourceTiming | undefined;
      if (answer !== undefined) marks.answerReceived = epoch(answer.responseEnd);
      return marks;
    },
  };

  new MutationObserver(() => {
    if (marks.tap === undefined) return;
    if (marks.pageInserted === undefined && document.querySelector('[data-route="/attendance"]') !== null) marks.pageInserted = now();
    const camera = document.querySelector('[aria-label="顔認証"]') !== null;
    if (marks.cameraShown === undefined && camera) {
      marks.cameraShown = now();
      void page.benchCameraShown?.();
    }
    if (marks.cameraShown !== undefined && marks.captured === undefined && !camera) marks.captured = now();
    if (marks.cardInserted === undefined && document.querySelector('.result-card') !== null) {
      marks.cardInserted = now();
      const current = marks;
      requestAnimationFrame(() => {
        current.cardShown = now();
        void page.benchCardShown?.();
      });
    }
  }).observe(document, { childList: true, subtree: true });

  document.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('button.punch') !== null) marks.tap ??= epoch(event.timeStamp);
    },
    true,
  );
  // Media events do not bubble, but a capturing listener on the document still hears them.
  for (const type of ['loadeddata', 'playing', 'resize']) {
    document.addEventListener(
      type,
      (event) => {
        if (marks.cameraShown !== undefined && event.target instanceof HTMLVideoElement && event.target.readyState >= 2) marks.firstFrame ??= now();
      },
      true,
    );
  }
}

/**
 * Counts the page's running timers: a timeout until it fires or is cleared, an interval until it is
 * cleared. Installed before the app starts, so every timer the app sets passes through it.
 */
export function timerTracker(host: TimerHost = globalThis as unknown as TimerHost): void {
  const running = new Set<unknown>();
  const { setTimeout: setTimer, setInterval: setRepeating, clearTimeout: clearTimer, clearInterval: clearRepeating } = host;
  host.setTimeout = function (handler, timeout, ...args) {
    if (typeof handler !== 'function') return setTimer.call(host, handler, timeout, ...args);
    const id = setTimer.call(
      host,
      function (this: unknown, ...callArgs: unknown[]) {
        running.delete(id);
        handler.apply(this, callArgs);
      },
      timeout,
      ...args,
    );
    running.add(id);
    return id;
  };
  host.setInterval = function (handler, timeout, ...args) {
    const id = setRepeating.call(host, handler, timeout, ...args);
    if (typeof handler === 'function') running.add(id);
    return id;
  };
  // Either clear function ends either kind of timer in a browser.
  host.clearTimeout = function (id) {
    running.delete(id);
    clearTimer.call(host, id);
  };
  host.clearInterval = function (id) {
    running.delete(id);
    clearRepeating.call(host, id);
  };
  host.benchTimers = () => running.size;
}

/** Counts the lines of the app's guard for uncaught errors, which otherwise leave no trace. */
export function guardLineCounter(guardLine: string): void {
  const page = window as unknown as { benchGuardLines: number };
  page.benchGuardLines = 0;
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (args[0] === guardLine) page.benchGuardLines++;
    log(...args);
  };
}

/** The number of controllers in the terminal's registry, read through the root props Vue keeps on the mounted app. */
export const REGISTERED_CONTROLLERS = `(() => {
  const app = document.querySelector('#app')?.__vue_app__;
  const registrations = app?._props?.toolkit?.registry?.registrations;
  return registrations instanceof Map ? registrations.size : -1;
})()`;
