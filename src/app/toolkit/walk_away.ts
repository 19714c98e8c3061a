import { ref } from 'vue';
import type { Ref } from 'vue';

const TICK_MS = 1000;
const TOUCHES = ['pointerdown', 'keydown'] as const;

/**
 * Counts down whole seconds while nobody touches the screen and calls `onElapsed` at zero, once. A touch
 * anywhere starts the count again: it is heard in the capture phase, so an overlay that keeps its touches to
 * itself still counts. With 0 seconds it never starts, and `remaining` stays 0.
 */
export class WalkAwayTimer {
  readonly remaining: Ref<number> = ref(0);
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly seconds: number,
    private readonly onElapsed: () => void,
    private readonly touchTarget?: EventTarget,
  ) {}

  /** The whole page unless told otherwise; looked up only once the timer runs. */
  private get touches(): EventTarget {
    return this.touchTarget ?? document;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.seconds <= 0 || this.running) return;
    for (const type of TOUCHES) this.touches.addEventListener(type, this.onTouch, { capture: true });
    this._restart();
  }

  stop(): void {
    if (!this.running) return;
    for (const type of TOUCHES) this.touches.removeEventListener(type, this.onTouch, { capture: true });
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.remaining.value = 0;
  }

  private readonly onTouch = (): void => {
    if (this.running) this._restart();
  };

  private _restart(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.remaining.value = this.seconds;
    this.timer = setInterval(() => this._tick(), TICK_MS);
  }

  private _tick(): void {
    this.remaining.value -= 1;
    if (this.remaining.value > 0) return;
    this.stop();
    this.onElapsed();
  }
}
