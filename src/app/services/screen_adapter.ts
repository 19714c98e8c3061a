import { shallowRef } from 'vue';

export interface WindowSize {
  width: number;
  height: number;
}

/** Every layout size refers to this portrait design canvas. */
export const DESIGN_CANVAS: WindowSize = { width: 1080, height: 1920 };
/** A window lower than this is laid out as if it were this high. */
const MIN_HEIGHT = 700;

export function scaleWidth(w: number, size: WindowSize): number {
  return w * (size.width / DESIGN_CANVAS.width);
}

export function scaleHeight(h: number, size: WindowSize): number {
  return h * (Math.max(size.height, MIN_HEIGHT) / DESIGN_CANVAS.height);
}

// Reactive, so every view that scales a size re-renders when the window changes.
const windowSize = shallowRef<WindowSize>({ ...DESIGN_CANVAS });

/** Design units to screen units, on the current window. */
export const ScreenAdapter = {
  width: (w: number): number => scaleWidth(w, windowSize.value),
  height: (h: number): number => scaleHeight(h, windowSize.value),
  /** Font sizes follow the width factor. */
  fontSize: (s: number): number => scaleWidth(s, windowSize.value),

  setWindowSize(size: WindowSize): void {
    windowSize.value = size;
  },

  /** Follows the window's size from now on; returns the unsubscribe. */
  follow(target: Window): () => void {
    const update = (): void => ScreenAdapter.setWindowSize({ width: target.innerWidth, height: target.innerHeight });
    update();
    target.addEventListener('resize', update);
    return () => target.removeEventListener('resize', update);
  },
};

/** A CSS length in screen units. */
export function px(units: number): string {
  return `${units}px`;
}
