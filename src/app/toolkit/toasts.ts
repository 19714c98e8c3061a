import { shallowRef } from 'vue';

export interface ShownToast {
  key: number;
  message: string;
}

/** The toast of the app, on every platform. A new one replaces the old. */
export class Toasts {
  readonly current = shallowRef<ShownToast | null>(null);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextKey = 1;

  show(message: string, durationMs: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const shown = { key: this.nextKey++, message };
    this.current.value = shown;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.current.value === shown) this.current.value = null;
    }, durationMs);
  }
}
