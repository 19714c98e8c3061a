import type { Directive } from 'vue';

/** What a modal layer does with keys beyond Tab. */
export interface LayerOptions {
  /** Escape closes the layer, where a tap outside it does. */
  onEscape?: () => void;
}

interface Layer {
  element: HTMLElement;
  options: LayerOptions;
  /** What had the focus before the layer took it; it gets the focus back when the layer goes. */
  before: Element | null;
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function shown(element: Element): boolean {
  return element.getClientRects().length > 0;
}

function focusables(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !(element as HTMLButtonElement).disabled && shown(element));
}

/** The element that names a layer: its title, marked by the view that draws it. */
const TITLE = '[data-dialog-title]';
let titleCount = 0;

/**
 * The modal layers (dialogs, the overlay, the face view) in the order they opened. The topmost one that shows
 * holds the keyboard: it takes the focus when it opens, keeps Tab inside, closes on Escape where it may, and
 * gives the focus back when it goes. A layer beneath a later page stays mounted but hidden, and holds nothing.
 */
export class FocusLayers {
  private readonly layers: Layer[] = [];
  private listening = false;

  constructor(private readonly doc: Document) {}

  add(element: HTMLElement, options: LayerOptions = {}): void {
    const before = this.doc.activeElement;
    this.layers.push({ element, options, before });
    element.setAttribute('aria-modal', 'true');
    if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
    this.nameFromTitle(element);
    this.listen();
    // The layer itself, not its first button: a second Enter meant for what opened it must not answer it.
    element.focus({ preventScroll: true });
  }

  update(element: HTMLElement, options: LayerOptions): void {
    const layer = this.layers.find((entry) => entry.element === element);
    if (layer) layer.options = options;
  }

  remove(element: HTMLElement): void {
    const at = this.layers.findIndex((entry) => entry.element === element);
    if (at === -1) return;
    const [layer] = this.layers.splice(at, 1);
    const wasTop = at === this.layers.length;
    if (this.layers.length === 0) this.stopListening();
    if (!layer || !wasTop) return;
    const back = layer.before;
    const next = this.top();
    if (back instanceof HTMLElement && back.isConnected && shown(back) && (next === undefined || next.element.contains(back))) {
      back.focus({ preventScroll: true });
    } else if (next) {
      next.element.focus({ preventScroll: true });
    }
  }

  /** The layer that holds the keyboard now, if any. */
  top(): Layer | undefined {
    return this.layers.findLast((layer) => layer.element.isConnected && shown(layer.element));
  }

  private nameFromTitle(element: HTMLElement): void {
    if (element.hasAttribute('aria-labelledby') || element.hasAttribute('aria-label')) return;
    const title = element.querySelector<HTMLElement>(TITLE);
    if (!title) return;
    if (title.id === '') title.id = `tk-dialog-title-${++titleCount}`;
    element.setAttribute('aria-labelledby', title.id);
  }

  private readonly onKey = (event: KeyboardEvent): void => {
    const layer = this.top();
    if (!layer) return;
    if (event.key === 'Escape') {
      if (layer.options.onEscape) {
        event.preventDefault();
        layer.options.onEscape();
      }
      return;
    }
    if (event.key !== 'Tab') return;
    const inside = focusables(layer.element);
    const active = this.doc.activeElement;
    const at = active instanceof HTMLElement ? inside.indexOf(active) : -1;
    const first = inside[0];
    const last = inside.at(-1);
    if (!first || !last) {
      event.preventDefault();
      layer.element.focus({ preventScroll: true });
    } else if (event.shiftKey && (at === 0 || at === -1)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (at === inside.length - 1 || at === -1)) {
      event.preventDefault();
      first.focus();
    }
  };

  // Focus that lands outside the layer (a script, a click that got past the barrier) is taken back.
  private readonly onFocusIn = (event: FocusEvent): void => {
    const layer = this.top();
    if (layer && event.target instanceof Node && !layer.element.contains(event.target)) layer.element.focus({ preventScroll: true });
  };

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.doc.addEventListener('keydown', this.onKey, true);
    this.doc.addEventListener('focusin', this.onFocusIn, true);
  }

  private stopListening(): void {
    this.listening = false;
    this.doc.removeEventListener('keydown', this.onKey, true);
    this.doc.removeEventListener('focusin', this.onFocusIn, true);
  }
}

let shared: FocusLayers | null = null;

/** The page's one set of layers. */
export function focusLayers(): FocusLayers {
  shared ??= new FocusLayers(document);
  return shared;
}

/** `v-modal-layer="{ onEscape }"`: the element is a modal layer while it is mounted. */
export const vModalLayer: Directive<HTMLElement, LayerOptions | undefined> = {
  mounted(element, binding) {
    focusLayers().add(element, binding.value ?? {});
  },
  updated(element, binding) {
    focusLayers().update(element, binding.value ?? {});
  },
  beforeUnmount(element) {
    focusLayers().remove(element);
  },
};
