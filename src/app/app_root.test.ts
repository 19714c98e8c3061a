// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import AppRoot from './app_root.vue';
import { showNotice } from './services/notice';
import { createTestApp } from './testing/test_app';
import type { TestApp } from './testing/test_app';

let app: TestApp;

beforeEach(() => {
  // Set before the app is created, so that timers started from then on are fake and the notice's
  // 5000 ms do not run out during the test. The returned function runs after each test and
  // restores the real clock.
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
    // The notice reaches the page only with Vue's next update.
    await nextTick();
    const snackbar = root.find('[role="status"]');
    expect(snackbar.find('.tk-snackbar-title').text()).toBe('お知らせ');
    expect(snackbar.find('svg.warning').exists()).toBe(true);
    expect(snackbar.find('.timestamp').text()).toBe('2026-12-20 09:15:30');
    // The tags must be readable as text: an answer inserted as markup would leave just "502 Bad
    // Gateway" here.
    expect(snackbar.find('.text').text()).toBe('<html>502 Bad Gateway</html>');
    expect(snackbar.find('.tk-snackbar-message').exists()).toBe(false);
    root.unmount();
  });
});
