// Files on the real file system, each directory kind rooted in a folder of the caller's choice:
// lets tests run the store against real files in a temporary folder. Runs only under Node, so it is type
// checked with the tests, never with the code that ships.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, relative, resolve, isAbsolute } from 'node:path';
import type { DirectoryKind, Files } from '../platform/types';

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

export function createNodeFiles(roots: Record<DirectoryKind, string>): Files {
  const locate = (dir: DirectoryKind, path: string): string => {
    const root = resolve(roots[dir]);
    const full = resolve(root, path);
    const inside = relative(root, full);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
      throw new Error(`Path ${path} leaves the ${dir} folder`);
    }
    return full;
  };

  return {
    async read(dir, path) {
      try {
        return await readFile(locate(dir, path), 'utf8');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async write(dir, path, text) {
      const full = locate(dir, path);
      await mkdir(dirname(full), { recursive: true });
      await writeFile(full, text, 'utf8');
    },
    async rename(dir, from, to) {
      const target = locate(dir, to);
      await mkdir(dirname(target), { recursive: true });
      // POSIX rename replaces the target in one step.
      await rename(locate(dir, from), target);
    },
    async delete(dir, path) {
      await rm(locate(dir, path), { force: true });
    },
  };
}
