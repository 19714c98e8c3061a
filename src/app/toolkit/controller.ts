/** Stops a step asked for by `later` or `every`; harmless once it has run or was stopped. */
export type CancelStep = () => void;

/** Base of every page controller. Subclasses that override a hook call `super`. */
export abstract class Controller {
  private closed = false;
  private readonly pending = new Set<CancelStep>();

  /** True once the controller was discarded: answers that arrive later must not act on it. */
  get isClosed(): boolean {
    return this.closed;
  }

  onInit(): void {}

  onClose(): void {
    this.closed = true;
    for (const cancel of [...this.pending]) cancel();
  }

  /** Runs `step` once after `ms`, unless the page closes first; asked for after close, it never runs. */
  protected later(ms: number, step: () => void): CancelStep {
    if (this.closed) return () => {};
    const timer = setTimeout(() => {
      this.pending.delete(cancel);
      step();
    }, ms);
    const cancel = (): void => {
      clearTimeout(timer);
      this.pending.delete(cancel);
    };
    this.pending.add(cancel);
    return cancel;
  }

  /** Runs `step` every `ms` until it is cancelled or the page closes. */
  protected every(ms: number, step: () => void): CancelStep {
    if (this.closed) return () => {};
    const timer = setInterval(step, ms);
    const cancel = (): void => {
      clearInterval(timer);
      this.pending.delete(cancel);
    };
    this.pending.add(cancel);
    return cancel;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any arity are registry keys
export type ControllerType<T extends Controller = Controller> = abstract new (...args: any[]) => T;
