// The typeface of the terminal's own texts: at build time, harfbuzz's hb-subset cuts Noto Sans JP
// down to exactly the characters of the screens' fixed texts, one file for each weight the screens
// use, from the typeface's fixed-weight files. The glyphs of a fixed-weight face cost the browser a
// fraction of a variable face's to lay out, and one file per weight means one face per text run, so
// the punch home screen's first layout is short. The page preloads the start-up screens' weights and
// loads the others after the first page. The full set (the variable typeface in 124 files by
// unicode-range) is loaded after the first page too, for names and messages from the service. The few
// given texts' characters Noto Sans JP lacks (Simplified Chinese ones such as 识) are cut the same way
// from Noto Sans SC, a second family named after the Japanese ones and loaded after the first page.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Blob as HbBlob, Face as HbFace } from 'harfbuzzjs';
import subsetFont from 'subset-font';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { FALLBACK_FAMILY, FIXED_FAMILY, FIXED_WEIGHTS, START_WEIGHTS } from '../src/app/config/typeface.ts';

/** The typeface's fixed-weight files (Google Fonts' instances of the variable typeface), by weight. */
const WEIGHT_FILES: Readonly<Record<(typeof FIXED_WEIGHTS)[number], string>> = {
  300: '300Light/NotoSansJP_300Light.ttf',
  400: '400Regular/NotoSansJP_400Regular.ttf',
  500: '500Medium/NotoSansJP_500Medium.ttf',
  600: '600SemiBold/NotoSansJP_600SemiBold.ttf',
  700: '700Bold/NotoSansJP_700Bold.ttf',
  800: '800ExtraBold/NotoSansJP_800ExtraBold.ttf',
};
const WEIGHTS_PACKAGE = 'node_modules/@expo-google-fonts/noto-sans-jp';
/** The same for the Simplified Chinese typeface, whose files are named alike. */
const FALLBACK_PACKAGE = 'node_modules/@expo-google-fonts/noto-sans-sc';
const fallbackFile = (weight: (typeof FIXED_WEIGHTS)[number]): string => WEIGHT_FILES[weight].replace('NotoSansJP', 'NotoSansSC');
/** Code that never shows a text: tests and their helpers. */
const SKIPPED_DIRS = new Set(['testing', 'reliability', 'fixtures']);

/**
 * The texts a source file can show: its template, and its string literals outside comments. Lines
 * that print to the debug log are left out, since the log is never on screen.
 */
export function screenTexts(source: string, { logLines = false } = {}): string[] {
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
    .filter((line) => logLines || !line.includes('console.'))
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

/**
 * The code points of every printable ASCII character and of every other character the screens' texts hold;
 * with `logLines`, those of the debug log's lines too (the diagnostics page shows the log).
 */
export function fixedCodePoints(appDir: string, { logLines = false } = {}): Set<number> {
  const points = new Set<number>();
  for (let point = 0x20; point <= 0x7e; point++) points.add(point);
  for (const file of sourceFiles(appDir)) {
    for (const text of screenTexts(readFileSync(file, 'utf8'), { logLines })) {
      for (const char of text) {
        const point = char.codePointAt(0) ?? 0;
        if (point > 0x7e) points.add(point);
      }
    }
  }
  return points;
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

/** The code points a TrueType or OpenType file maps to glyphs. */
export function heldCodePoints(font: Uint8Array): Set<number> {
  return new Set(new HbFace(new HbBlob(font), 0).collectUnicodes());
}

export interface FixedFace {
  family: string;
  fileName: string;
  bytes: Buffer;
  weight: number;
  points: number[];
}

const packageVersion = (root: string, name: string): string =>
  (JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * One face per weight of `FIXED_WEIGHTS`, each cut down to the fixed characters that Noto Sans JP holds, then
 * one per weight of Noto Sans SC cut to the characters of the texts, the log's too, that Noto Sans JP lacks
 * (none when it lacks none). Cutting takes about a second per weight, so each face is kept in
 * `node_modules/.cache` under the characters, the weight and the packages' versions, and a build with the
 * same texts takes it from there.
 */
export async function buildFixedFaces(root: string): Promise<FixedFace[]> {
  const appDir = join(root, 'src', 'app');
  const japanese = heldCodePoints(readFileSync(join(root, WEIGHTS_PACKAGE, WEIGHT_FILES[400])));
  const fixed = [...fixedCodePoints(appDir)].filter((point) => japanese.has(point));
  const lacking = [...fixedCodePoints(appDir, { logLines: true })].filter((point) => !japanese.has(point));
  const faces: FixedFace[] = [];
  for (const weight of FIXED_WEIGHTS) {
    faces.push(await cutFace(root, FIXED_FAMILY, 'noto-sans-jp', join(WEIGHTS_PACKAGE, WEIGHT_FILES[weight]), weight, fixed));
  }
  if (lacking.length === 0) return faces;
  for (const weight of FIXED_WEIGHTS) {
    faces.push(await cutFace(root, FALLBACK_FAMILY, 'noto-sans-sc', join(FALLBACK_PACKAGE, fallbackFile(weight)), weight, lacking));
  }
  return faces;
}

async function cutFace(root: string, family: string, name: string, source: string, weight: number, chosen: number[]): Promise<FixedFace> {
  const points = [...chosen].sort((a, b) => a - b);
  const text = String.fromCodePoint(...points);
  const cacheDir = join(root, 'node_modules', '.cache', 'typeface-subset');
  const versions = `${packageVersion(root, `@expo-google-fonts/${name}`)} ${packageVersion(root, 'subset-font')}`;
  const key = createHash('sha256')
    .update(`${name}\n${versions}\n${String(weight)}\n${text}`)
    .digest('hex')
    .slice(0, 16);
  const cached = join(cacheDir, `${name}-${String(weight)}-${key}.woff2`);
  let bytes: Buffer;
  if (existsSync(cached)) {
    bytes = readFileSync(cached);
  } else {
    bytes = await subsetFont(readFileSync(join(root, source)), text, { targetFormat: 'woff2' });
    mkdirSync(cacheDir, { recursive: true });
    // Written aside and renamed, so that a build stopped halfway leaves no half file to be taken later.
    const part = `${cached}.${String(process.pid)}.part`;
    writeFileSync(part, bytes);
    renameSync(part, cached);
  }
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8);
  return { family, fileName: `fonts/${name}-fixed-${String(weight)}-${hash}.woff2`, bytes, weight, points };
}

/** The style sheet of the fixed faces; `url` gives each face's address. */
export function fixedFacesCss(faces: readonly FixedFace[], url: (face: FixedFace) => string): string {
  // Blocking: the start-up weights are preloaded and the first page is built once they are in, so no
  // frame draws with a fallback and lays the text out again when they arrive.
  // The unicode-range leaves every other character to the full set.
  return faces
    .map(
      (face) =>
        `@font-face{font-family:'${face.family}';font-style:normal;font-display:block;font-weight:${String(face.weight)};` +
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
        if (!path.startsWith(`${base}fonts/noto-sans-`)) {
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
      const preloads: HtmlTagDescriptor[] = (await built())
        .filter((face) => face.family === FIXED_FAMILY && START_WEIGHTS.includes(face.weight))
        .map((face) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `${base}${face.fileName}`, crossorigin: '' },
          injectTo: 'head',
        }));
      return [...preloads, { tag: 'link', attrs: { rel: 'stylesheet', href: `${base}${STYLE_FILE}` }, injectTo: 'head' }];
    },
  };
}
