import { shallowRef } from 'vue';

export interface ShownToast {
  key: number;
  message: string;
}

/** The toolkit's own toast, for platforms without a system toast (the browser). A new one replaces the old. */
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
