/** How long the title is held before the operator's diagnostics page opens. */
export const TITLE_HOLD_MS = 3000;

/**
 * A press on the home screen's title that is held, not tapped: the operator's way to the diagnostics page,
 * with nothing on the screen that an employee would find.
 */
export class TitleHold {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onHeld: () => void,
    private readonly holdMs: number = TITLE_HOLD_MS,
  ) {}

  press(): void {
    this.release();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onHeld();
    }, this.holdMs);
  }

  /** The finger lifted or slid away before the time: nothing happens. */
  release(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
