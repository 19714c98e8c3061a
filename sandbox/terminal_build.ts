import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The inputs of the terminal's build, relative to the project root. */
export const BUILD_INPUTS = ['src', 'public', 'index.html', 'assets', 'vite.config.ts'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Why the terminal must be built, or undefined when `dist/` is newer than every input. */
export function terminalBuildReason(root: string): string | undefined {
  const index = join(root, 'dist', 'index.html');
  if (!existsSync(index)) return 'dist/ has no build yet';
  const built = statSync(index).mtimeMs;
  const stale = BUILD_INPUTS.find((input) => newestChange(join(root, input)) > built);
  return stale === undefined ? undefined : `${stale} changed since the last build`;
}
