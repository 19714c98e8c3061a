// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import AppRoot from './app_root.vue';
import { showNotice } from './services/notice';
import { createTestApp } from './testing/test_app';
import type { TestApp } from './testing/test_app';

let app: TestApp;

// Fake timers go in before the app is built, so any timer the app starts while it is created runs
// on the test's clock too. Vitest runs the returned function after each test, which gives the real
// timers back.
beforeEach(() => {
  vi.useFakeTimers();
  app = createTestApp();
  return () => vi.useRealTimers();
});

describe('the app root', () => {
  it('shows a service error notice with its own view: the warning sign, the time and the answer', async () => {
    const root = mount(AppRoot, { props: { toolkit: app.toolkit } });
    showNotice({
      content: { name: 'serviceError', props: { timestamp: '2026-12-20 09:15:30', text: '<html>502 Bad Gateway</html>' } },
      durationMs: 5000,
      maxWidth: 650,
    });
    // Vue's nextTick waits on a promise, not a timer, so the notice renders while the fake clock
    // stands still.
    await nextTick();
    const snackbar = root.find('[role="status"]');
    expect(snackbar.find('.tk-snackbar-title').text()).toBe('お知らせ');
    expect(snackbar.find('svg.warning').exists()).toBe(true);
    expect(snackbar.find('.timestamp').text()).toBe('2026-12-20 09:15:30');
    // The tags come back as text, which holds only while the view escapes the answer; rendered as
    // markup, they would be missing here.
    expect(snackbar.find('.text').text()).toBe('<html>502 Bad Gateway</html>');
    expect(snackbar.find('.tk-snackbar-message').exists()).toBe(false);
    root.unmount();
  });

  const SANDBOX_FAILURE = '{"code":500,"msg":"サンドボックスの障害設定による応答です（HTTP 500）。","data":null}';

  // The notice asks for five seconds with a 400 ms animation; the tests below count both figures
  // into their clock steps.
  function showServiceError(text: string): void {
    showNotice({
      content: { name: 'serviceError', props: { timestamp: '2027-06-16 10:30:02', text } },
      durationMs: 5000,
      maxWidth: 650,
      animationMs: 400,
    });
  }

  it('keeps a service error notice until a slow reader is through what it shows, past its five seconds', async () => {
    const root = mount(AppRoot, { props: { toolkit: app.toolkit } });
    showServiceError(SANDBOX_FAILURE);
    await nextTick();
    // お知らせ, the time stamp and the body, less their blanks: 4 + 18 + 62 characters at 150 ms, after a lead of 1 s.
    const readMs = 1000 + (4 + 18 + 62) * 150;
    // Past the entry, the five seconds asked for and one more animation, 5800 ms in all: a notice
    // timed by `durationMs` alone would be gone by now.
    vi.advanceTimersByTime(400 + 5000 + 400);
    expect(app.toolkit.snackbars.current.value?.phase).toBe('showing');
    // readMs is 1000 + 84 * 150 = 13600 and counts from the end of the 400 ms entry. This step
    // brings the clock to 13999 ms, the last one at which the notice still shows.
    vi.advanceTimersByTime(readMs - 5000 - 400 - 1);
    expect(app.toolkit.snackbars.current.value?.phase).toBe('showing');
    vi.advanceTimersByTime(1);
    expect(app.toolkit.snackbars.current.value?.phase).toBe('leaving');
    root.unmount();
  });

  it('ends a long error page in "…" after 160 characters, and times it by what it shows', async () => {
    const root = mount(AppRoot, { props: { toolkit: app.toolkit } });
    const page = `<html><body>${'エラー'.repeat(200)}</body></html>`;
    showServiceError(page);
    await nextTick();
    const shown = root.find('.text').text();
    // The page has 12 + 600 + 14 = 626 characters, of which the first 160 stay.
    expect(shown).toBe(`${[...page].slice(0, 160).join('')}…`);
    // The body counts as 161 characters, the "…" included, so the notice leaves at 400 + 1000 +
    // 183 * 150 = 28850 ms; timing the whole page would hold it far longer.
    vi.advanceTimersByTime(400 + 1000 + (4 + 18 + 161) * 150 - 1);
    expect(app.toolkit.snackbars.current.value?.phase).toBe('showing');
    vi.advanceTimersByTime(1);
    expect(app.toolkit.snackbars.current.value?.phase).toBe('leaving');
    root.unmount();
  });

  it.each([
    { case: 'a tap takes the notice away', move: 0, holdMs: 120, stays: false },
    { case: 'a swipe takes it away', move: 80, holdMs: 300, stays: false },
    { case: 'a press that slides a little is no tap', move: 30, holdMs: 120, stays: true },
    { case: 'a hold, meant for what lies beneath, leaves it', move: 0, holdMs: 3000, stays: true },
  ])('$case', async ({ move, holdMs, stays }) => {
    const root = mount(AppRoot, { props: { toolkit: app.toolkit } });
    showServiceError(SANDBOX_FAILURE);
    await nextTick();
    // Lets the entry animation end, so that the press meets a notice in its showing phase. Even
    // the 3000 ms hold ends well before the reading time does, so only the gesture can make it
    // leave.
    vi.advanceTimersByTime(400);
    const bar = root.find('[role="status"]');
    await bar.trigger('pointerdown', { clientX: 100, clientY: 50 });
    vi.advanceTimersByTime(holdMs);
    await bar.trigger('pointerup', { clientX: 100 + move, clientY: 50 });
    expect(app.toolkit.snackbars.current.value?.phase).toBe(stays ? 'showing' : 'leaving');
    root.unmount();
  });
});
