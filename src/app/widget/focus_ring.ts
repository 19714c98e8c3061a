// Text fields show a ring while a person works in them: focused by a tap on the field or from the keyboard,
// or typed in. A field the page focuses by itself on opening shows the caret alone until then, as before.

/** The attribute that draws the ring (theme.css); set on the field, or on its box when it has one. */
export const FOCUS_RING = 'data-focus-ring';
/** Marks the box of a field that draws the ring for it. */
export const FOCUS_RING_HOST = 'data-focus-ring-host';

function isTextField(target: EventTarget | null): target is HTMLInputElement | HTMLTextAreaElement {
  return target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && target.type !== 'checkbox' && target.type !== 'radio');
}

function ringOf(field: Element): Element {
  return field.closest(`[${FOCUS_RING_HOST}]`) ?? field;
}

/** Listens on the whole document, once at start. */
export function installFocusRings(doc: Document): void {
  let touched: EventTarget | null = null;
  let byKeyboard = false;
  const show = (field: Element): void => ringOf(field).setAttribute(FOCUS_RING, '');
  doc.addEventListener(
    'pointerdown',
    (event) => {
      touched = event.target;
      byKeyboard = false;
    },
    true,
  );
  doc.addEventListener(
    'keydown',
    () => {
      byKeyboard = true;
      if (isTextField(doc.activeElement)) show(doc.activeElement);
    },
    true,
  );
  doc.addEventListener(
    'focusin',
    (event) => {
      const field = event.target;
      if (!isTextField(field)) return;
      if (byKeyboard || (touched instanceof Node && ringOf(field).contains(touched))) show(field);
    },
    true,
  );
  doc.addEventListener(
    'focusout',
    (event) => {
      if (isTextField(event.target)) ringOf(event.target).removeAttribute(FOCUS_RING);
    },
    true,
  );
}
