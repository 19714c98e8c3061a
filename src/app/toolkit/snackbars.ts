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
  /**
   * Stays on until a slow reader is through its text (`readingTimeMs`), at least `durationMs` and at most
   * `READING_CEILING_MS`. By default a snackbar with a content does (its text, such as what a service sent, is
   * known only once drawn) and one with a message, whose caller chose the time for it, does not.
   */
  untilRead?: boolean;
}

export type SnackbarPhase = 'entering' | 'showing' | 'leaving';

export interface ShownSnackbar {
  key: number;
  options: SnackbarOptions;
  animationMs: number;
  phase: SnackbarPhase;
}

const DEFAULT_ANIMATION_MS = 1000;

/** 400 characters a minute, the slow end of how fast Japanese is read: a person in passing, or in a second language. */
export const READING_MS_PER_CHARACTER = 150;
/** Before reading starts, the eye has to find the bar. */
export const READING_LEAD_MS = 1000;
/** Past this a notice is taken away even unread: the next person must not find the last one's failure. */
export const READING_CEILING_MS = 30_000;

/** How long a slow reader takes over a text: what is blank or joins phrases is not read. */
export function readingTimeMs(text: string): number {
  const characters = [...text.replace(/[\s\u200b\u2060]/g, '')].length;
  return READING_LEAD_MS + characters * READING_MS_PER_CHARACTER;
}

/** The class of the snackbar on screen: a passing notice, which a hold on what lies beneath it may press through. */
export const SNACKBAR_CLASS = 'tk-snackbar';

/** One queue of snackbars at the top of the screen: one at a time, each for its own display time. */
export class Snackbars {
  readonly current = shallowRef<ShownSnackbar | null>(null);
  private readonly waiting: SnackbarOptions[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextKey = 1;
  /** The text the snackbar on the screen shows, as its view drew it (a content's own text is known only there). */
  private shownText = new Map<number, string>();

  show(options: SnackbarOptions): void {
    this.waiting.push(options);
    if (!this.current.value) this.showNext();
  }

  /** A snackbar is on the screen (not already leaving) or waiting. */
  get isShowingOrQueued(): boolean {
    const current = this.current.value;
    return (current !== null && current.phase !== 'leaving') || this.waiting.length > 0;
  }

  /** The view of the snackbar `key` tells what it shows, so one that stays until read is timed by it. */
  drawn(key: number, text: string): void {
    if (this.current.value?.key === key) this.shownText.set(key, text);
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
      this.schedule(this.displayMs(shown), () => this.leave(shown));
    });
  }

  private displayMs({ key, options }: ShownSnackbar): number {
    if (!(options.untilRead ?? options.content !== undefined)) return options.durationMs;
    const text = this.shownText.get(key) ?? `${options.title} ${options.message ?? ''}`;
    return Math.max(options.durationMs, Math.min(readingTimeMs(text), READING_CEILING_MS));
  }

  private leave(shown: ShownSnackbar): void {
    this.setPhase(shown, 'leaving');
    this.shownText.delete(shown.key);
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
