/*
 * Exercises the toolkit's registry, route stack and snackbar queue together, through the object
 * that `createToolkit` returns. Controllers that write their life cycle to a shared log let a test
 * check when they are built, initialised and closed, and in what order. A new toolkit, an empty
 * log and a home page named `/` precede each test, so expected stacks start from `/` unless the
 * test replaces it. Snackbar timing runs on fake timers, stepped to the last millisecond before a
 * change and then over it. Pages whose code comes late are driven by promises that the test
 * settles by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { Controller } from './controller';
import { GUARD_LINE } from './guard';
import { lazyRoute } from './route_stack';
import { READING_CEILING_MS, readingTimeMs } from './snackbars';
import type { PageCode, RouteEntry } from './route_stack';
import { createToolkit } from './toolkit';
import type { Toolkit } from './toolkit';

/**
 * The log is one static array for all subclasses, so events of different controllers keep their
 * order relative to each other.
 */
class Recorder extends Controller {
  static log: string[] = [];
  override onInit(): void {
    super.onInit();
    // `constructor.name` is the class that was instantiated, so a `PageA` logs `PageA.onInit`
    // although the method is inherited. The expected logs depend on these class names.
    Recorder.log.push(`${this.constructor.name}.onInit`);
  }
  override onClose(): void {
    super.onClose();
    Recorder.log.push(`${this.constructor.name}.onClose`);
  }
}
/**
 * Empty on purpose: the registry is asked by class, so each page needs a class of its own to have
 * its own registration.
 */
class PageA extends Recorder {}
class PageB extends Recorder {}
class Immediate extends Recorder {}

const view = defineComponent({ render: () => null });

/**
 * Registration happens inside `dependencies`, not while this table is built. `/a` and `/b`
 * register lazily, so opening them logs nothing until the first `find`; `/now` hands over a
 * finished instance, which is initialised at once.
 */
function routesFor(toolkit: Toolkit): RouteEntry[] {
  const { registry } = toolkit;
  return [
    { name: '/a', binding: { dependencies: () => registry.lazyPut(PageA, () => new PageA()) }, page: () => view },
    { name: '/b', binding: { dependencies: () => registry.lazyPut(PageB, () => new PageB()) }, page: () => view },
    { name: '/now', binding: { dependencies: () => registry.put(Immediate, new Immediate()) }, page: () => view },
  ];
}

let toolkit: Toolkit;

// The order matters: the routes close over the registry of the toolkit just made, so a table kept
// from an earlier test would register into the wrong one.
beforeEach(() => {
  // Static state outlives a test; without this, entries of the previous test would break the exact
  // log comparisons.
  Recorder.log = [];
  toolkit = createToolkit();
  const routes = routesFor(toolkit);
  toolkit.routes.setRouteTable(() => routes);
  toolkit.routes.setHome(view);
});

// Fake timers are installed globally, so they are undone here even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('registry', () => {
  it('keeps the first registration of a type and ignores later ones', () => {
    const first = new PageA();
    toolkit.registry.put(PageA, first);
    toolkit.registry.put(PageA, new PageA());
    toolkit.registry.lazyPut(PageA, () => new PageA());
    expect(toolkit.registry.find(PageA)).toBe(first);
    // One entry for three registrations: the second instance was constructed by the caller but
    // never initialised, and the lazy factory left no trace.
    expect(Recorder.log).toEqual(['PageA.onInit']);
  });

  it('builds a lazy registration and runs onInit at the first find only', () => {
    const factory = vi.fn(() => new PageA());
    toolkit.registry.lazyPut(PageA, factory);
    expect(factory).not.toHaveBeenCalled();
    const found = toolkit.registry.find(PageA);
    expect(toolkit.registry.find(PageA)).toBe(found);
    expect(factory).toHaveBeenCalledOnce();
    expect(Recorder.log).toEqual(['PageA.onInit']);
  });

  it('throws on finding an unregistered type', () => {
    expect(() => toolkit.registry.find(PageA)).toThrow('PageA is not registered');
  });

  it('closes a built instance when deleted, and a lazy unbuilt one silently', () => {
    toolkit.registry.lazyPut(PageA, () => new PageA());
    // No instance exists yet, so there is nothing to close; the log below therefore holds no
    // `PageA` entry at all.
    toolkit.registry.delete(PageA);
    toolkit.registry.put(PageB, new PageB());
    toolkit.registry.delete(PageB);
    expect(Recorder.log).toEqual(['PageB.onInit', 'PageB.onClose']);
    expect(toolkit.registry.isRegistered(PageB)).toBe(false);
  });
});

describe('route stack', () => {
  // The stack from bottom to top, with a dialog shown as the word `dialog` because it is not
  // opened by a route name.
  const names = (): string[] => toolkit.routes.entries.value.map((entry) => (entry.kind === 'page' ? entry.name : 'dialog'));

  it('gives each open page one controller, initialised once, and closes it once when the page leaves', () => {
    toolkit.routes.push('/a');
    // `/a` is registered lazily, so this `find`, not the push, runs `onInit`. The second `find`
    // must not add another entry.
    const controller = toolkit.registry.find(PageA);
    expect(toolkit.registry.find(PageA)).toBe(controller);
    toolkit.routes.back();
    expect(Recorder.log).toEqual(['PageA.onInit', 'PageA.onClose']);
    expect(controller.isClosed).toBe(true);

    toolkit.routes.push('/a');
    expect(toolkit.registry.find(PageA)).not.toBe(controller);
    expect(Recorder.log).toEqual(['PageA.onInit', 'PageA.onClose', 'PageA.onInit']);
  });

  it('runs an immediate registration at opening, with the page arguments readable in onInit', () => {
    // Declared inside the test so that `onInit` can write to `seen`. Its `put` runs while the
    // route opens, so the arguments have to be in place before the page's dependencies are run.
    let seen: unknown;
    class Reader extends Controller {
      override onInit(): void {
        seen = toolkit.routes.arguments['attendanceDate'];
      }
    }
    toolkit.routes.setRouteTable(() => [
      { name: '/r', binding: { dependencies: () => toolkit.registry.put(Reader, new Reader()) }, page: () => view },
    ]);
    toolkit.routes.push('/r', { attendanceDate: '2026-12-19' });
    expect(seen).toBe('2026-12-19');
  });

  it('tells which open page registered a controller type', () => {
    const page = toolkit.routes.push('/a');
    // `push` gives undefined when a page has to wait for its code, so the result must be narrowed
    // before it is used as a page.
    if (page === undefined) throw new Error('A route with its code at hand opens at once');
    toolkit.routes.push('/b');
    expect(toolkit.routes.pageOwning(PageA)).toBe(page);
    // The page closed here lies beneath `/b`: closing takes out that one entry and leaves the top
    // where it is.
    toolkit.routes.close(page);
    expect(toolkit.routes.pageOwning(PageA)).toBeUndefined();
    expect(names()).toEqual(['/', '/b']);
  });

  it('leaves controllers it did not register alone when a page closes', () => {
    toolkit.routes.push('/a');
    const live = toolkit.registry.find(PageA);
    toolkit.routes.push('/b');
    expect(toolkit.registry.find(PageA)).toBe(live); // found from /b, still owned by /a
    toolkit.routes.back();
    expect(live.isClosed).toBe(false);
    // `PageB` was never built, yet its lazy registration still leaves with the page that made it.
    expect(toolkit.registry.isRegistered(PageB)).toBe(false);
  });

  it('never closes a controller registered before any page, even when the home page is replaced', () => {
    // Registered while just the home page is open, so no route owns it. The two replacements take
    // the stack from `/` to `/a` to `/b`, and neither may take this controller along.
    toolkit.registry.put(Immediate, new Immediate());
    toolkit.routes.replace('/a');
    toolkit.routes.replaceAll('/b');
    expect(names()).toEqual(['/b']);
    expect(toolkit.registry.find(Immediate).isClosed).toBe(false);
  });

  it('replaces the top page, closing its controller, and keeps the pages beneath', () => {
    toolkit.routes.push('/a');
    // Builds the controller; without this `find` there would be no instance to close and the log
    // would stay empty.
    toolkit.registry.find(PageA);
    toolkit.routes.replace('/b');
    expect(names()).toEqual(['/', '/b']);
    expect(Recorder.log).toEqual(['PageA.onInit', 'PageA.onClose']);
  });

  // Old and new page register the same class, and a first registration wins. The old one must
  // therefore be gone before the new page registers, or the new page would be left with the closed
  // controller.
  it.each([{ operation: 'replaceAll' as const }, { operation: 'replace' as const }])(
    'gives a route that $operation opens over itself a fresh controller',
    ({ operation }) => {
      toolkit.routes.replaceAll('/a');
      const first = toolkit.registry.find(PageA);
      toolkit.routes[operation]('/a');
      expect(first.isClosed).toBe(true);
      const second = toolkit.registry.find(PageA);
      expect(second).not.toBe(first);
      expect(second.isClosed).toBe(false);
      expect(names()).toEqual(['/a']);
    },
  );

  // The name has to be looked up before any page is removed; otherwise a mistyped route would
  // leave the stack short or empty.
  it('keeps the stack when a replacement names an unknown route', () => {
    toolkit.routes.push('/a');
    expect(() => toolkit.routes.replaceAll('/nowhere')).toThrow('No route named /nowhere');
    expect(() => toolkit.routes.replace('/nowhere')).toThrow('No route named /nowhere');
    expect(names()).toEqual(['/', '/a']);
  });

  it('does nothing on going back from the bottom page', () => {
    toolkit.routes.back();
    expect(names()).toEqual(['/']);
  });

  it('throws on an unknown route without changing the stack', () => {
    expect(() => toolkit.routes.push('/nowhere')).toThrow('No route named /nowhere');
    expect(names()).toEqual(['/']);
  });

  it('closes a dialog by going back, a tap outside, or by name, settling its promise once', async () => {
    const dialog = toolkit.routes.showDialog(view, { dismissible: true });
    expect(names()).toEqual(['/', 'dialog']);
    toolkit.routes.back();
    await expect(dialog.whenClosed).resolves.toBeUndefined();
    expect(names()).toEqual(['/']);
    // Closing by handle after the dialog has left must not take the page beneath with it.
    toolkit.routes.closeDialog(dialog); // already gone: nothing happens
    expect(names()).toEqual(['/']);
  });

  describe('going back while a snackbar shows or waits', () => {
    // With the clock frozen, no snackbar can run out by itself, so every change of phase in these
    // tests comes from `back`.
    beforeEach(() => {
      vi.useFakeTimers();
      toolkit.routes.push('/a');
    });

    const notice = { title: 'お知らせ', message: 'm', durationMs: 1500, maxWidth: 300 };

    it('closes the showing snackbar and nothing else', () => {
      toolkit.snackbars.show(notice);
      toolkit.routes.back();
      expect(names()).toEqual(['/', '/a']);
      expect(toolkit.snackbars.current.value?.phase).toBe('leaving');
      // The snackbar is still in its leaving phase, as no time has passed, but it no longer holds
      // up the page.
      toolkit.routes.back();
      expect(names()).toEqual(['/']);
    });

    it('closes a waiting snackbar first, one per back', () => {
      toolkit.snackbars.show(notice);
      toolkit.snackbars.show({ ...notice, message: 'second' });
      // Three backs for two snackbars and a page: the first sends the showing one off, the second
      // drops the one in the queue, the third pops `/a`.
      toolkit.routes.back(); // the first leaves, the second still waits
      toolkit.routes.back(); // drops the waiting one
      expect(names()).toEqual(['/', '/a']);
      expect(toolkit.snackbars.isShowingOrQueued).toBe(false);
      toolkit.routes.back();
      expect(names()).toEqual(['/']);
    });

    it('lets a page close itself whatever snackbar is showing', () => {
      const page = toolkit.routes.currentPage;
      toolkit.snackbars.show(notice);
      // `close` names its page directly, so unlike `back` it does not spend itself on the
      // snackbar, which outlives the page.
      if (page) toolkit.routes.close(page);
      expect(names()).toEqual(['/']);
      expect(toolkit.snackbars.isShowingOrQueued).toBe(true);
    });
  });
});

describe('snackbar queue', () => {
  it('shows two snackbars one after the other, each for its own time', () => {
    vi.useFakeTimers();
    const { snackbars } = toolkit;
    snackbars.show({ title: 't', message: 'one', durationMs: 1500, maxWidth: 300, animationMs: 100 });
    snackbars.show({ title: 't', message: 'two', durationMs: 500, maxWidth: 300, animationMs: 100 });
    const message = (): string | undefined => snackbars.current.value?.options.message;
    expect(message()).toBe('one');
    // The first snackbar takes 100 ms in, 1500 ms shown and 100 ms out, 1700 in all. This stops at
    // 1699; the next millisecond brings in the second, which is gone after 100 + 500 + 100 = 700
    // more.
    vi.advanceTimersByTime(100 + 1500 + 99);
    expect(message()).toBe('one');
    vi.advanceTimersByTime(1);
    expect(message()).toBe('two');
    vi.advanceTimersByTime(100 + 500 + 100);
    expect(snackbars.current.value).toBeNull();
  });

  // 150 ms a character (400 a minute) after a lead of 1 s; blanks and joiners are not read.
  it.each([
    { case: 'a short text keeps its given time', drawn: 'お知らせ 短い', durationMs: 5000, shownMs: 5000 },
    { case: 'a longer text stays until read', drawn: 'お知らせ 2027-06-16 10:30:02 {"code":500}', durationMs: 5000, shownMs: 1000 + 34 * 150 },
    { case: 'blanks and joiners are not read', drawn: 'あ\u200bい\u00a0う\u2060え  お'.repeat(10), durationMs: 1000, shownMs: 1000 + 50 * 150 },
    { case: 'a very long text leaves at the ceiling', drawn: 'あ'.repeat(1000), durationMs: 5000, shownMs: READING_CEILING_MS },
  ])('a content: $case', ({ drawn, durationMs, shownMs }) => {
    vi.useFakeTimers();
    const { snackbars } = toolkit;
    snackbars.show({ title: 'お知らせ', content: { name: 'any' }, durationMs, maxWidth: 300, animationMs: 100 });
    // A content has no text of its own to measure, so the drawn text is reported under the
    // snackbar's key. `お知らせ 短い` has 6 characters to read: 1000 + 6 × 150 = 1900 ms, less than the
    // given 5000, so 5000 stands. With 34 characters it is 6100 ms, which wins.
    snackbars.drawn(snackbars.current.value?.key ?? -1, drawn);
    vi.advanceTimersByTime(100 + shownMs - 1);
    expect(snackbars.current.value?.phase).toBe('showing');
    vi.advanceTimersByTime(1);
    expect(snackbars.current.value?.phase).toBe('leaving');
  });

  it('times a message by its given time, or by its text when asked, and a content by its given time when told not to wait', () => {
    vi.useFakeTimers();
    const { snackbars } = toolkit;
    const long = 'この端末の登録を削除し、サーバーアドレスの設定からやり直します。';
    // Each call moves the clock as well as reading the phase, so the order within the arrays below
    // counts: 1599 ms is still showing, 1600 ms is leaving.
    const phaseAt = (ms: number): string | undefined => {
      vi.advanceTimersByTime(ms);
      return snackbars.current.value?.phase;
    };
    snackbars.show({ title: 't', message: long, durationMs: 1500, maxWidth: 300, animationMs: 100 });
    expect([phaseAt(100 + 1499), phaseAt(1)]).toEqual(['showing', 'leaving']);
    // Lets the exit animation finish, so that the next snackbar shows at once instead of queueing
    // and its time starts from here.
    vi.advanceTimersByTime(100);

    snackbars.show({ title: 't', message: long, durationMs: 1500, maxWidth: 300, animationMs: 100, untilRead: true });
    expect([phaseAt(100 + readingTimeMs(`t ${long}`) - 1), phaseAt(1)]).toEqual(['showing', 'leaving']);
    vi.advanceTimersByTime(100);

    snackbars.show({ title: 't', content: { name: 'any' }, durationMs: 1500, maxWidth: 300, animationMs: 100, untilRead: false });
    // The long text is reported all the same, to show that `untilRead: false` keeps it from
    // stretching the 1500 ms.
    snackbars.drawn(snackbars.current.value?.key ?? -1, long);
    expect([phaseAt(100 + 1499), phaseAt(1)]).toEqual(['showing', 'leaving']);
  });
});

describe('pages fetched on first use', () => {
  const names = (): string[] => toolkit.routes.entries.value.map((entry) => (entry.kind === 'page' ? entry.name : 'dialog'));

  /** A lazy route whose code arrives when the test says so. */
  function fetchedRoute(name: string, code: () => PageCode) {
    // One entry per call of `fetch`, in order, so a retry after a failure is settled through
    // `arrivals[1]`. `code` runs on arrival, not when the fetch starts.
    const arrivals: { resolve: () => void; reject: (error: Error) => void }[] = [];
    const fetch = vi.fn(
      () =>
        new Promise<PageCode>((resolve, reject) => {
          arrivals.push({ resolve: () => resolve(code()), reject });
        }),
    );
    return { route: lazyRoute(name, fetch), fetch, arrivals };
  }

  // `toolkit` is read when these run, so they register with the toolkit of the current test.
  const lazyA = (): PageCode => ({ binding: { dependencies: () => toolkit.registry.lazyPut(PageA, () => new PageA()) }, page: () => view });
  const immediate = (): PageCode => ({ binding: { dependencies: () => toolkit.registry.put(Immediate, new Immediate()) }, page: () => view });

  it.each([
    { registration: 'lazy', code: lazyA, type: PageA, logAtOpening: [] },
    { registration: 'immediate', code: immediate, type: Immediate, logAtOpening: ['Immediate.onInit'] },
  ])('opens a $registration page once its code arrives, with the same registration rules', async ({ code, type, logAtOpening }) => {
    const { route, arrivals } = fetchedRoute('/x', code);
    toolkit.routes.setRouteTable(() => [...routesFor(toolkit), route]);
    expect(toolkit.routes.push('/x')).toBeUndefined();
    expect(names()).toEqual(['/']);
    expect(toolkit.registry.isRegistered(type)).toBe(false);

    arrivals[0]?.resolve();
    // The page opens in promise callbacks after the arrival, not within `resolve`, so the stack is
    // polled until it matches.
    await vi.waitFor(() => expect(names()).toEqual(['/', '/x']));
    expect(Recorder.log).toEqual(logAtOpening);
    const controller = toolkit.registry.find(type);
    // Both kinds end with a single `onInit`: the lazy page gets it from the `find` above, the
    // immediate one already had it at opening.
    expect(Recorder.log).toEqual([`${type.name}.onInit`]);

    toolkit.routes.back();
    expect(controller.isClosed).toBe(true);
    expect(toolkit.registry.isRegistered(type)).toBe(false);
    // Its code is here now: opening it again is at once, with a fresh controller.
    expect(toolkit.routes.push('/x')?.name).toBe('/x');
    expect(toolkit.registry.find(type)).not.toBe(controller);
  });

  it('keeps the order of navigations asked for while a page is being fetched', async () => {
    const { route, arrivals } = fetchedRoute('/x', lazyA);
    toolkit.routes.setRouteTable(() => [...routesFor(toolkit), route]);
    toolkit.routes.push('/x');
    // Its code is at hand, yet it waits behind /x.
    expect(toolkit.routes.push('/b')).toBeUndefined();
    expect(names()).toEqual(['/']);
    arrivals[0]?.resolve();
    await vi.waitFor(() => expect(names()).toEqual(['/', '/x', '/b']));
    // Once the waiting navigations are through, a page with its code at hand opens synchronously
    // again.
    expect(toolkit.routes.push('/a')?.name).toBe('/a');
  });

  it('fetches ahead once, so a prefetched page opens at once', async () => {
    const { route, fetch, arrivals } = fetchedRoute('/x', lazyA);
    toolkit.routes.setRouteTable(() => [...routesFor(toolkit), route]);
    const prefetched = toolkit.routes.prefetch(['/x', '/a']);
    // Settled before the await, which would otherwise never end. It also requires `prefetch` to
    // have started the fetch before returning; `/a`, which has nothing to fetch, may stand in the
    // same list.
    arrivals[0]?.resolve();
    await prefetched;
    expect(toolkit.routes.push('/x')?.name).toBe('/x');
    expect(fetch).toHaveBeenCalledTimes(1);
    // Neither fetching ahead nor opening builds the lazy controller; that still waits for a
    // `find`.
    expect(Recorder.log).toEqual([]);
  });

  it('reports a failed fetch to the guard, opens the navigations after it, and fetches again on the next try', async () => {
    // Keeps the expected failure out of the test output while recording the call checked below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { route, fetch, arrivals } = fetchedRoute('/x', lazyA);
    toolkit.routes.setRouteTable(() => [...routesFor(toolkit), route]);
    toolkit.routes.push('/x');
    toolkit.routes.push('/b');
    arrivals[0]?.reject(new Error('offline'));
    // `/b` was queued behind the failed page, so the failure must release the queue rather than
    // block it.
    await vi.waitFor(() => expect(names()).toEqual(['/', '/b']));
    expect(log).toHaveBeenCalledWith(GUARD_LINE);

    toolkit.routes.push('/x');
    // A failed fetch is not remembered: the new push asks again at once, while a successful one is
    // reused, as the prefetch test shows.
    expect(fetch).toHaveBeenCalledTimes(2);
    arrivals[1]?.resolve();
    await vi.waitFor(() => expect(names()).toEqual(['/', '/b', '/x']));
  });
});
