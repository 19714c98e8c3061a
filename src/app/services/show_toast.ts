import { usePlatform } from '@/app/platform';
import { useToolkit } from '@/app/toolkit/toolkit';

/** Passed along where a toast takes a display time. */
const TOAST_MS = 5000;

/** A short toast in the centre of the screen; nothing waits for it. */
export function showToast(message: string): void {
  const nativeToast = usePlatform().toast;
  if (nativeToast) void nativeToast.show(message, TOAST_MS);
  else useToolkit().toasts.show(message, TOAST_MS);
}
