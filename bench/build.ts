// The builds the benchmarks measure, made with the project's own Vite config into a temporary folder,
// so nothing lands in the working tree.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const CONFIG_FILE = join(PROJECT_ROOT, 'vite.config.ts');
const BLANK_ROOT = fileURLToPath(new URL('./blank/', import.meta.url));
/** Where the yardstick page sits inside the served build. */
export const BLANK_BASE = '/bench-blank/';

export interface Builds {
  /** Served by the sandbox: the terminal built with `.env.bench`, the blank page beside it. */
  site: string;
  /** `vite build` as a release is made, for the size figure. */
  production: string;
  /** The blank page alone, as its own build. */
  blank: string;
}

/** One build of `root` with the project's config and installation settings, into `outDir`. */
export async function viteBuild(
  root: string,
  mode: string,
  outDir: string,
  { base = '/', logLevel = 'warn' }: { base?: string; logLevel?: 'warn' | 'error' } = {},
): Promise<void> {
  await build({
    configFile: CONFIG_FILE,
    root,
    envDir: PROJECT_ROOT,
    mode,
    base,
    logLevel,
    build: { outDir, emptyOutDir: true },
  });
}

export async function buildAll(workDir: string): Promise<Builds> {
  const site = join(workDir, 'site');
  const production = join(workDir, 'production');
  const blank = join(site, BLANK_BASE.slice(1, -1));
  await viteBuild(PROJECT_ROOT, 'bench', site);
  await viteBuild(BLANK_ROOT, 'bench', blank, { base: BLANK_BASE });
  await viteBuild(PROJECT_ROOT, 'production', production);
  return { site, production, blank };
}
