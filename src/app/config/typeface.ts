// The typeface of the terminal's own texts, as the build cuts it and the page loads it.

/** The family of the screens' fixed texts: one face per weight, named before the full set. */
export const FIXED_FAMILY = 'Noto Sans JP Fixed';

/** The family of the fixed texts' characters Noto Sans JP lacks (Simplified Chinese ones), named after the Japanese faces. */
export const FALLBACK_FAMILY = 'Noto Sans SC Fixed';

/** Every weight a screen's text is set in; each has its own face. */
export const FIXED_WEIGHTS = [300, 400, 500, 600, 700, 800] as const;

/** The weights of the start-up check and the punch home screen (400 where a text sets none): loaded before the first page. */
export const START_WEIGHTS: readonly number[] = [400, 600, 700];
