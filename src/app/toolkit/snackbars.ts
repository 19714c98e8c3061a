import { shallowRef } from 'vue';
import type { Component } from 'vue';

/** A view shown instead of the message, by its name in the table the app hands the snackbar host. */
export interface SnackbarContent {
  name: string;
  props?: Record<string, unknown>;
}

/** The views a snackbar's content names. */
export type SnackbarContents = Readonly<Record<string, Component>>;

export interface SnackbarOptions {
  title: string;
  message?: string;
  /** Shown instead of the message text. */
  content?: SnackbarContent;
  durationMs: number;
  /** Screen units. */
  maxWidth: number;
  background?: string;
  animationMs?: number;
}

export type SnackbarPhase = 'entering' | 'showing' | 'leaving';

export interface ShownSnackbar {
  key: number;
  options: SnackbarOptions;
  animationMs: number;
  phase: SnackbarPhase;
}

const DEFAULT_ANIMATION_MS = 1000;

/** The class of the snackbar on screen: a passing notice, which a hold on what lies beneath it may press through. */
export const SNACKBAR_CLASS = 'tk-snackbar';

/** One queue of snackbars at the top of the screen: one at a time, each for its own display time. */
export class Snackbars {
  readonly current = shallowRef<ShownSnackbar | null>(null);
  private readonly waiting: SnackbarOptions[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextKey = 1;

  show(options: SnackbarOptions): void {
    this.waiting.push(options);
    if (!this.current.value) this.showNext();
  }

  /** A snackbar is on the screen (not already leaving) or waiting. */
  get isShowingOrQueued(): boolean {
    const current = this.current.value;
    return (current !== null && current.phase !== 'leaving') || this.waiting.length > 0;
  }

  /** Closes the snackbar on the screen, or, when none is, drops the next waiting one. */
  dismissCurrent(): void {
    const current = this.current.value;
    if (current && current.phase !== 'leaving') {
      this.leave(current);
    } else {
      this.waiting.shift();
    }
  }

  private showNext(): void {
    const options = this.waiting.shift();
    if (!options) {
      this.current.value = null;
      return;
    }
    const shown: ShownSnackbar = {
      key: this.nextKey++,
      options,
      animationMs: options.animationMs ?? DEFAULT_ANIMATION_MS,
      phase: 'entering',
    };
    this.setPhase(shown, 'entering');
    this.schedule(shown.animationMs, () => {
      this.setPhase(shown, 'showing');
      this.schedule(options.durationMs, () => this.leave(shown));
    });
  }

  private leave(shown: ShownSnackbar): void {
    this.setPhase(shown, 'leaving');
    this.schedule(shown.animationMs, () => this.showNext());
  }

  private setPhase(shown: ShownSnackbar, phase: SnackbarPhase): void {
    this.current.value = { ...shown, phase };
    shown.phase = phase;
  }

  private schedule(ms: number, step: () => void): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      step();
    }, ms);
  }
}
