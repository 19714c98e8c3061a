/*
 * Checks how sizes on the 1080 × 1920 design canvas scale to a window. The window size is module
 * state, so each case sets its own first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DESIGN_CANVAS, ScreenAdapter } from './screen_adapter';

// Puts the shared size back, so that no case depends on the one before.
afterEach(() => ScreenAdapter.setWindowSize(DESIGN_CANVAS));

describe('ScreenAdapter', () => {
  // A width of 540 on a 400 wide window gives 540 × 400 / 1080 = 200. Heights count as at least
  // 700.
  it.each([
    { window: '1080 × 1920', width: 1080, height: 1920, w: 550, expectedWidth: 550, h: 450, expectedHeight: 450 },
    { window: '800 × 1280', width: 800, height: 1280, w: 1080, expectedWidth: 800, h: 1920, expectedHeight: 1280 },
    { window: '600 high uses 700', width: 400, height: 600, w: 540, expectedWidth: 200, h: 1920, expectedHeight: 700 },
    { window: 'exactly 700 high', width: 400, height: 700, w: 0, expectedWidth: 0, h: 960, expectedHeight: 350 },
  ])('scales on a $window window', ({ width, height, w, expectedWidth, h, expectedHeight }) => {
    ScreenAdapter.setWindowSize({ width, height });
    expect(ScreenAdapter.width(w)).toBeCloseTo(expectedWidth, 10);
    expect(ScreenAdapter.height(h)).toBeCloseTo(expectedHeight, 10);
  });

  it.each([
    { width: 800, height: 1280 },
    { width: 1080, height: 1920 },
    { width: 1920, height: 600 },
  ])('gives font sizes by the width factor on $width × $height', ({ width, height }) => {
    ScreenAdapter.setWindowSize({ width, height });
    expect(ScreenAdapter.fontSize(22)).toBe(ScreenAdapter.width(22));
  });

  it('makes 22 design units about 16.30 on 800 × 1280', () => {
    ScreenAdapter.setWindowSize({ width: 800, height: 1280 });
    // 22 × 800 / 1080 = 16.296, within the 0.005 allowed here.
    expect(ScreenAdapter.fontSize(22)).toBeCloseTo(16.3, 2);
  });
});
