// The typeface of the terminal's own texts: at build time, the Noto Sans JP files that hold the
// characters of the screens' fixed texts are cut down by harfbuzz's hb-subset to exactly those
// characters, and the page preloads them with its HTML. The home screen's first frame then draws
// with the typeface without waiting for, or shaping again around, the full set's subset files. The
// full set (124 files by unicode-range) is still loaded after the first page, for names and messages
// that come from the service.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The family the fixed texts' faces carry; the style sheet names it before the full set. */
export const FIXED_FAMILY = 'Noto Sans JP Fixed';

const FONT_PACKAGE = 'node_modules/@fontsource-variable/noto-sans-jp';
/** Code that never shows a text: tests and their helpers. */
const SKIPPED_DIRS = new Set(['testing', 'reliability', 'fixtures']);

/**
 * The texts a source file can show: its template, and its string literals outside comments. Lines
 * that print to the debug log are left out, since the log is never on screen.
 */
export function screenTexts(source: string): string[] {
  const texts: string[] = [];
  let code = source;
  const template = /<template>([\s\S]*)<\/template>/.exec(source);
  if (template !== null) {
    texts.push((template[1] ?? '').replace(/<!--[\s\S]*?-->/g, ''));
    code = source.replace(template[0], '');
  }
  code = code
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .split('\n')
    .filter((line) => !line.includes('console.'))
    .map((line) => line.replace(/(^|\s)\/\/.*$/, ''))
    .join('\n');
  for (const literal of code.matchAll(/'([^'\n]*)'|"([^"\n]*)"|`([^`]*)`/g)) texts.push(literal[1] ?? literal[2] ?? literal[3] ?? '');
  return texts;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return SKIPPED_DIRS.has(name) ? [] : sourceFiles(path);
    return /\.(vue|ts)$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The code points of every printable ASCII character and of every other character the screens' texts hold. */
export function fixedCodePoints(appDir: string): Set<number> {
  const points = new Set<number>();
  for (let point = 0x20; point <= 0x7e; point++) points.add(point);
  for (const file of sourceFiles(appDir)) {
    for (const text of screenTexts(readFileSync(file, 'utf8'))) {
      for (const char of text) {
        const point = char.codePointAt(0) ?? 0;
        if (point > 0x7e) points.add(point);
      }
    }
  }
  return points;
}

/** Parses a CSS unicode-range list ("U+41-5a,U+3042") into closed ranges. */
export function parseUnicodeRange(list: string): [number, number][] {
  return list.split(',').map((part) => {
    const [low = '', high] = part.trim().replace(/^U\+/i, '').split('-');
    const from = Number.parseInt(low, 16);
    return [from, high === undefined ? from : Number.parseInt(high, 16)];
  });
}

/** The shortest unicode-range list of the given code points. */
export function formatUnicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let at = 0; at < sorted.length;) {
    let end = at;
    while (end + 1 < sorted.length && sorted[end + 1] === (sorted[end] ?? 0) + 1) end++;
    const from = (sorted[at] ?? 0).toString(16);
    parts.push(end === at ? `U+${from}` : `U+${from}-${(sorted[end] ?? 0).toString(16)}`);
    at = end + 1;
  }
  return parts.join(',');
}

export interface FixedFace {
  fileName: string;
  bytes: Buffer;
  points: number[];
}

/** One face for each of the full set's files that holds fixed characters, cut down to those characters. */
export async function buildFixedFaces(root: string): Promise<FixedFace[]> {
  const points = fixedCodePoints(join(root, 'src', 'app'));
  const ranges = JSON.parse(readFileSync(join(root, FONT_PACKAGE, 'unicode.json'), 'utf8')) as Record<string, string>;
  const faces: FixedFace[] = [];
  // The full set's ranges overlap (punctuation is in several files): each character goes to one face only.
  const left = new Set(points);
  for (const [key, list] of Object.entries(ranges)) {
    const covered = parseUnicodeRange(list);
    const mine = [...left].filter((point) => covered.some(([from, to]) => point >= from && point <= to)).sort((a, b) => a - b);
    if (mine.length === 0) continue;
    for (const point of mine) left.delete(point);
    const name = key.replace(/[[\]]/g, '');
    const source = readFileSync(join(root, FONT_PACKAGE, 'files', `noto-sans-jp-${name}-wght-normal.woff2`));
    const bytes = await subsetFont(source, String.fromCodePoint(...mine), { targetFormat: 'woff2' });
    const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8);
    faces.push({ fileName: `fonts/noto-sans-jp-fixed-${name}-${hash}.woff2`, bytes, points: mine });
  }
  return faces;
}

/** The style sheet of the fixed faces; `url` gives each face's address. */
export function fixedFacesCss(faces: readonly FixedFace[], url: (face: FixedFace) => string): string {
  // Blocking: the files are preloaded and small, so the first frame waits a moment rather than
  // drawing with a fallback and shaping the text again when they arrive.
  return faces
    .map(
      (face) =>
        `@font-face{font-family:'${FIXED_FAMILY}';font-style:normal;font-display:block;font-weight:100 900;` +
        `src:url(${url(face)}) format('woff2');unicode-range:${formatUnicodeRange(face.points)}}`,
    )
    .join('\n');
}

const STYLE_FILE = 'fonts/noto-sans-jp-fixed.css';

/** Builds the fixed faces once, emits them with their style sheet, and links both from the HTML. */
export function typefaceSubset(): Plugin {
  const root = join(import.meta.dirname, '..');
  let base = '/';
  // Only the terminal's own pages: a build of another root (the benchmarks' blank page) stays bare.
  let enabled = false;
  let faces: Promise<FixedFace[]> | undefined;
  const built = (): Promise<FixedFace[]> => (faces ??= buildFixedFaces(root));
  const css = async (): Promise<string> => fixedFacesCss(await built(), (face) => `${base}${face.fileName}`);
  return {
    name: 'typeface-subset',
    configResolved(config) {
      base = config.base;
      enabled = config.root === root;
    },
    configureServer(server) {
      if (!enabled) return;
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0] ?? '';
        if (!path.startsWith(`${base}fonts/noto-sans-jp-fixed`)) {
          next();
          return;
        }
        const file = path.slice(base.length);
        void (async () => {
          if (file === STYLE_FILE) {
            response.setHeader('Content-Type', 'text/css');
            response.end(await css());
            return;
          }
          const face = (await built()).find((candidate) => candidate.fileName === file);
          if (face === undefined) {
            next();
            return;
          }
          response.setHeader('Content-Type', 'font/woff2');
          response.end(face.bytes);
        })().catch(next);
      });
    },
    async generateBundle() {
      if (!enabled) return;
      for (const face of await built()) this.emitFile({ type: 'asset', fileName: face.fileName, source: face.bytes });
      this.emitFile({ type: 'asset', fileName: STYLE_FILE, source: await css() });
    },
    async transformIndexHtml() {
      if (!enabled) return [];
      const preloads: HtmlTagDescriptor[] = (await built()).map((face) => ({
        tag: 'link',
        attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `${base}${face.fileName}`, crossorigin: '' },
        injectTo: 'head',
      }));
      return [...preloads, { tag: 'link', attrs: { rel: 'stylesheet', href: `${base}${STYLE_FILE}` }, injectTo: 'head' }];
    },
  };
}
