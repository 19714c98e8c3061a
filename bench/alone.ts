import { fileURLToPath } from 'node:url';

/** Runs `main` when the module is the command itself (`npx tsx bench/FILE.ts`), not when a run imports it. */
export function runWhenCalled(moduleUrl: string, main: () => Promise<void>): void {
  if (process.argv[1] === undefined || fileURLToPath(moduleUrl) !== process.argv[1]) return;
  main().catch((error: unknown) => {
    console.error(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  });
}
