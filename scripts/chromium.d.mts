// Types of chromium.mjs, for the Playwright config and other TypeScript callers.
export declare const CHROMIUM_ADVICE: string;
export declare function findChromium(env?: NodeJS.ProcessEnv): string | null;
export declare const CHROMIUM_TEST_FLAGS: readonly string[];
