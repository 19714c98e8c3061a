import type { Component } from 'vue';
import AlertOneButton from './alert_one_button.vue';

export interface DialogContent {
  view: Component;
  props: Record<string, unknown>;
}

export const DialogUtils = {
  /** The no-network notice with its one button; the caller shows it and closes it. */
  alertOneButton(onTap: () => void): DialogContent {
    return { view: AlertOneButton, props: { onTap } };
  },
};
