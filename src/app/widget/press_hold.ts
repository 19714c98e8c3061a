import type { Directive } from 'vue';
import { SNACKBAR_CLASS } from '@/app/toolkit/snackbars';

/** What a held press on an element starts and ends. */
export interface PressHoldHandlers {
  press(): void;
  release(): void;
}

type Point = Pick<PointerEvent, 'clientX' | 'clientY'>;

function inside(element: Element, { clientX: x, clientY: y }: Point): boolean {
  const box = element.getBoundingClientRect();
  return x >= box.left && x < box.right && y >= box.top && y < box.bottom;
}

function inNotice(node: EventTarget | null): boolean {
  return node instanceof Element && node.closest(`.${SNACKBAR_CLASS}`) !== null;
}

/** Whether a press lands on the element: on it, or on a snackbar lying over it there. */
function reaches(element: Element, event: PointerEvent): boolean {
  const target = event.target;
  if (target instanceof Node && element.contains(target)) return true;
  if (!inNotice(target) || !inside(element, event)) return false;
  const document = element.ownerDocument;
  if (typeof document.elementsFromPoint !== 'function') return false;
  const beneath = document.elementsFromPoint(event.clientX, event.clientY).find((hit) => !inNotice(hit));
  return beneath !== undefined && element.contains(beneath);
}

/**
 * Follows a held press on the element, through the whole window: a notice that slides in over the finger does not
 * end it, nor does one that already lies over the element when the press begins. It ends when the finger lifts, is
 * taken away by the system, or slides off the element.
 */
export function watchPressHold(element: Element, handlers: PressHoldHandlers): () => void {
  const view = element.ownerDocument.defaultView;
  if (view === null) return () => {};
  let held: number | null = null;
  const end = (): void => {
    held = null;
    handlers.release();
  };
  const down = (event: PointerEvent): void => {
    if (held !== null || !reaches(element, event)) return;
    held = event.pointerId;
    handlers.press();
  };
  const move = (event: PointerEvent): void => {
    if (event.pointerId === held && !inside(element, event)) end();
  };
  const up = (event: PointerEvent): void => {
    if (event.pointerId === held) end();
  };
  const listening = [
    ['pointerdown', down],
    ['pointermove', move],
    ['pointerup', up],
    ['pointercancel', up],
  ] as const;
  for (const [type, listener] of listening) view.addEventListener(type, listener, { capture: true });
  return () => {
    for (const [type, listener] of listening) view.removeEventListener(type, listener, { capture: true });
    if (held !== null) end();
  };
}

const stops = new WeakMap<Element, () => void>();

/** `v-press-hold="{ press, release }"`: a held press on the element, as `watchPressHold` follows it. */
export const vPressHold: Directive<Element, PressHoldHandlers> = {
  mounted(element, { value }) {
    stops.set(element, watchPressHold(element, value));
  },
  unmounted(element) {
    stops.get(element)?.();
    stops.delete(element);
  },
};
