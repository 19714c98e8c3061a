// Figures 4 and 6c: what the production build weighs, gzip-compressed as a server or an app package would.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface FileSize {
  file: string;
  bytes: number;
  gzip: number;
}

export interface BuildSize {
  js: { bytes: number; gzip: number };
  css: { bytes: number; gzip: number };
  /** The JavaScript the entry page loads at once (the HTML's module script). */
  entryJs: FileSize;
  fonts: { files: number; bytes: number };
  /** The largest files of JavaScript and CSS, largest first. */
  largest: FileSize[];
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function sizeOf(root: string, path: string): FileSize {
  const bytes = readFileSync(path);
  return { file: relative(root, path), bytes: bytes.length, gzip: gzipSync(bytes).length };
}

/** The face detector's part of a build: the library's lazy chunk and the models and WebAssembly the build copies. */
export interface FaceAssetsSize {
  library: FileSize | undefined;
  assets: FileSize[];
}

export function measureFaceAssets(root: string): FaceAssetsSize {
  const files = filesUnder(root);
  const library = files.find((path) => /[\\/]human\.esm-[\w-]+\.js$/.test(path));
  return {
    library: library === undefined ? undefined : sizeOf(root, library),
    assets: files.filter((path) => relative(root, path).startsWith(`face${sep}`)).map((path) => sizeOf(root, path)),
  };
}

export function measureBuild(root: string): BuildSize {
  const files = filesUnder(root);
  const code = files.filter((path) => ['.js', '.css'].includes(extname(path))).map((path) => sizeOf(root, path));
  const total = (ext: string): { bytes: number; gzip: number } => {
    const matching = code.filter((size) => size.file.endsWith(ext));
    return { bytes: matching.reduce((sum, size) => sum + size.bytes, 0), gzip: matching.reduce((sum, size) => sum + size.gzip, 0) };
  };
  const fonts = files.filter((path) => ['.woff2', '.woff'].includes(extname(path)));
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const entry = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  const entryJs = entry === undefined ? undefined : code.find((size) => entry.endsWith(`/${size.file}`));
  if (entryJs === undefined) throw new Error(`The build in ${root} has no entry script`);
  return {
    js: total('.js'),
    css: total('.css'),
    entryJs,
    fonts: { files: fonts.length, bytes: fonts.reduce((sum, path) => sum + statSync(path).size, 0) },
    largest: [...code].sort((a, b) => b.bytes - a.bytes).slice(0, 3),
  };
}
