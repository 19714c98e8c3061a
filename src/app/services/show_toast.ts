import { useToolkit } from '@/app/toolkit/toolkit';

const TOAST_MS = 5000;

/**
 * A short toast in the centre of the screen; nothing waits for it. Always the app's own: Android 11
 * and later ignore the position of a system text toast.
 */
export function showToast(message: string): void {
  useToolkit().toasts.show(message, TOAST_MS);
}
