// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import AppRoot from './app_root.vue';
import { DESIGN_CANVAS, ScreenAdapter } from './services/screen_adapter';
import { createToolkit, setActiveToolkit } from './toolkit/toolkit';

// The window size is shared by everything using `ScreenAdapter`, so each case puts the design size
// back.
afterEach(() => ScreenAdapter.setWindowSize({ ...DESIGN_CANVAS }));

describe('the scale factors the app root hands the views', () => {
  // Widths are divided by 1080 and heights by 1920. The last case expects 700 / 1920, about 0.365,
  // where the real height of 600 would give 0.3125.
  it.each([
    { window: { width: 1080, height: 1920 }, sw: 1, sh: 1 },
    { window: { width: 800, height: 1280 }, sw: 800 / 1080, sh: 1280 / 1920 },
    // A window lower than 700 is laid out as if it were 700 high.
    { window: { width: 400, height: 600 }, sw: 400 / 1080, sh: 700 / 1920 },
  ])('on a $window.width × $window.height window are $sw and $sh', async ({ window, sw, sh }) => {
    const toolkit = createToolkit();
    setActiveToolkit(toolkit);
    toolkit.routes.setHome({ render: () => null });
    const root = mount(AppRoot, { props: { toolkit } });
    // Set after mounting, so the root must follow a change of size and not just read it once at
    // the start.
    ScreenAdapter.setWindowSize(window);
    await nextTick();
    const style = (root.element as HTMLElement).style;
    // Exact comparison works because a number written out as a string by JavaScript reads back as
    // the same number.
    expect([Number(style.getPropertyValue('--sw')), Number(style.getPropertyValue('--sh'))]).toEqual([sw, sh]);
    // The same factor ScreenAdapter gives a script, to the last digit.
    expect(Number(style.getPropertyValue('--sw')) * 550).toBe(ScreenAdapter.width(550));
    root.unmount();
  });
});
