import { watch } from 'vue';

/** Runs `callback` in an idle period of the page, or after `timeoutMs` at the latest. */
export type IdleScheduler = (callback: () => void, timeoutMs: number) => void;

const pageIdle: IdleScheduler = (callback, timeoutMs) => {
  requestIdleCallback(callback, { timeout: timeoutMs });
};

/**
 * Steps run one per idle period, in the order given (a step given `first` goes before the ones waiting):
 * each is short, so a tap or the end of a page's fade-in waits for one step at most, not for all of them.
 * While `held()` (reactive) is true no step starts; the queue goes on once it is false again.
 */
export function idleQueue(timeoutMs: number, held: () => boolean, idle: IdleScheduler = pageIdle): (step: () => unknown, first?: boolean) => void {
  const steps: (() => unknown)[] = [];
  let running = false;
  const next = (): void => {
    if (held()) {
      const stop = watch(held, (isHeld) => {
        if (isHeld) return;
        stop();
        next();
      });
      return;
    }
    const step = steps.shift();
    if (step === undefined) {
      running = false;
      return;
    }
    idle(() => {
      // Held between the request and the idle period: the step waits at the queue's head.
      if (held()) {
        steps.unshift(step);
        next();
        return;
      }
      void Promise.resolve()
        .then(step)
        // A failed step is logged for the diagnostics page; the steps after it still run.
        .catch((error: unknown) => console.log(`Idle step failed: ${error instanceof Error ? error.message : String(error)}`))
        .finally(next);
    }, timeoutMs);
  };
  return (step, first = false) => {
    if (first) steps.unshift(step);
    else steps.push(step);
    if (running) return;
    running = true;
    next();
  };
}
