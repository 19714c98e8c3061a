import { shallowRef } from 'vue';
import type { Component } from 'vue';

export interface OverlayContent {
  component: Component;
  props?: Record<string, unknown>;
  /** Content that draws its own card goes without the overlay's white box. */
  bare?: boolean;
}

export interface OverlayStyle {
  background: string;
}

/** The one page-covering loading overlay; showing it again replaces its content. */
export class LoadingOverlay {
  readonly content = shallowRef<OverlayContent | null>(null);
  readonly style = shallowRef<OverlayStyle>({ background: '#ffffff' });

  setStyle(style: OverlayStyle): void {
    this.style.value = style;
  }

  show(content: OverlayContent): void {
    this.content.value = content;
  }

  dismiss(): void {
    this.content.value = null;
  }

  get isShowing(): boolean {
    return this.content.value !== null;
  }
}
