/** Base of every page controller. Subclasses that override a hook call `super`. */
export abstract class Controller {
  private closed = false;

  /** True once the controller was discarded: answers that arrive later must not act on it. */
  get isClosed(): boolean {
    return this.closed;
  }

  onInit(): void {}

  onClose(): void {
    this.closed = true;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any arity are registry keys
export type ControllerType<T extends Controller = Controller> = abstract new (...args: any[]) => T;
