import { describe, expect, it } from 'vitest';
import { CanvasPool, DETECT_EDGE, detectSize, regionOf } from './frame';
import { DETECTOR_TEXTS } from './observation';

describe('the detection size', () => {
  it.each([
    [640, 480, 640, 480, 1],
    [1280, 960, 640, 480, 0.5],
    [960, 1280, 480, 640, 0.5],
    [320, 240, 320, 240, 1],
  ])('%i × %i is detected at %i × %i', (width, height, detectedWidth, detectedHeight, scale) => {
    // 1280 × 960 gives 640 / 1280 = 0.5; 320 × 240 would give 2, which is capped at 1, so a small
    // frame is not blown up.
    expect(detectSize(width, height)).toEqual({ width: detectedWidth, height: detectedHeight, scale });
    expect(Math.max(detectedWidth, detectedHeight)).toBeLessThanOrEqual(Math.max(DETECT_EDGE, width, height));
  });
});

describe('the part of the camera frame a tracked square is read from', () => {
  it.each([
    ['inside the frame, widened to even edges', { x: 101.5, y: 51, side: 200.2 }, { x0: 100, y0: 50, x1: 302, y1: 252 }],
    ['over the top left corner, cut at the frame', { x: -40, y: -30, side: 200 }, { x0: 0, y0: 0, x1: 160, y1: 170 }],
    ['over the bottom right corner, cut at the frame', { x: 1200, y: 900, side: 200 }, { x0: 1200, y0: 900, x1: 1280, y1: 960 }],
    ['from the right edge on', { x: 1280, y: 100, side: 200 }, null],
    ['wholly outside', { x: -500, y: -500, side: 100 }, null],
  ])('%s', (_name, track, region) => {
    // The first case runs from 101.5 to 301.7 across: 101.5 rounds down to the even 100, 301.7 up
    // to 302. At the right edge both x0 and x1 come to 1280, leaving no width, hence null.
    expect(regionOf(track, 1280, 960)).toEqual(region);
  });
});

/** A document whose canvases keep their size and hand out a 2D context (or none). */
function page(context: boolean) {
  const made: { width: number; height: number }[] = [];
  const doc = {
    createElement: () => {
      // The pool resizes through `context.canvas`, so the context must point back at this very
      // object. 300 × 150 is a canvas's size in HTML before anyone sets it.
      const canvas = { width: 300, height: 150, getContext: () => (context ? { canvas } : null) };
      made.push(canvas);
      return canvas;
    },
  } as unknown as Pick<Document, 'createElement'>;
  return { doc, made };
}

describe('the canvases of the frame cut', () => {
  it('keeps one canvas a use, sized to each call', () => {
    const { doc, made } = page(true);
    const pool = new CanvasPool(doc);
    const first = pool.of('face', 192, 192);
    const again = pool.of('face', 384, 200);
    const other = pool.of('eyes', 48, 14);
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    // Three calls but two uses, so the repeated 'face' call must have created nothing.
    expect(made).toHaveLength(2);
    expect([first.canvas.width, first.canvas.height]).toEqual([384, 200]);
    expect([other.canvas.width, other.canvas.height]).toEqual([48, 14]);
  });

  it('fails the frame with the detector’s text where the page gives no 2D canvas', () => {
    expect(() => new CanvasPool(page(false).doc).of('face', 192, 192)).toThrow(DETECTOR_TEXTS.failed);
  });
});
