import type { SnackbarOptions } from '@/app/toolkit/snackbars';
import { useToolkit } from '@/app/toolkit/toolkit';
import { ScreenAdapter } from './screen_adapter';

/** As for any snackbar, but `maxWidth` is in design units. */
export type NoticeOptions = Omit<SnackbarOptions, 'title'>;

/** A notice snackbar titled "お知らせ" at the top of the screen, queued behind any other. */
export function showNotice({ maxWidth, ...options }: NoticeOptions): void {
  useToolkit().snackbars.show({ ...options, title: 'お知らせ', maxWidth: ScreenAdapter.width(maxWidth) });
}
