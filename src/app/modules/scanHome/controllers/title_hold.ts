import type { CancelStep } from '@/app/toolkit/controller';

/** How long the title is held before the operator's diagnostics page opens. */
export const TITLE_HOLD_MS = 3000;

/**
 * A press on the home screen's title that is held, not tapped: the operator's way to the diagnostics page,
 * with nothing on the screen that an employee would find. Its wait is one of the owning screen's delayed steps,
 * so it ends with the screen.
 */
export class TitleHold {
  private cancel: CancelStep | null = null;

  constructor(
    private readonly onHeld: () => void,
    private readonly later: (ms: number, step: () => void) => CancelStep,
    private readonly holdMs: number = TITLE_HOLD_MS,
  ) {}

  press(): void {
    this.release();
    this.cancel = this.later(this.holdMs, () => {
      this.cancel = null;
      this.onHeld();
    });
  }

  /** The finger lifted or slid away before the time: nothing happens. */
  release(): void {
    this.cancel?.();
    this.cancel = null;
  }
}
