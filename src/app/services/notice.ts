import { shownText } from '@/app/config/plain_messages';
import type { SnackbarOptions } from '@/app/toolkit/snackbars';
import { useToolkit } from '@/app/toolkit/toolkit';
import { ScreenAdapter } from './screen_adapter';

/** Views a notice shows instead of its message; the app root names the view of each (services never import views). */
export type NoticeContentName = 'serviceError';

/** As for any snackbar, but `maxWidth` is in design units and a content is one of the notices' own. */
export type NoticeOptions = Omit<SnackbarOptions, 'title' | 'content'> & { content?: { name: NoticeContentName; props: Record<string, unknown> } };

/** A notice snackbar titled "お知らせ" at the top of the screen, queued behind any other. */
export function showNotice({ maxWidth, message, ...options }: NoticeOptions): void {
  const shown = message === undefined ? {} : { message: shownText(message) };
  useToolkit().snackbars.show({ ...options, ...shown, title: 'お知らせ', maxWidth: ScreenAdapter.width(maxWidth) });
}
