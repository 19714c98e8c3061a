import type { SnackbarOptions } from '@/app/toolkit/snackbars';
import { useToolkit } from '@/app/toolkit/toolkit';
import { ScreenAdapter } from './screen_adapter';

export interface NoticeOptions {
  durationMs: number;
  /** Design units. */
  maxWidth: number;
  message?: string;
  content?: SnackbarOptions['content'];
  background?: string;
  animationMs?: number;
}

/** A notice snackbar titled "お知らせ" at the top of the screen, queued behind any other. */
export function showNotice({ maxWidth, ...options }: NoticeOptions): void {
  useToolkit().snackbars.show({ title: 'お知らせ', maxWidth: ScreenAdapter.width(maxWidth), ...options });
}
