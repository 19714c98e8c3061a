import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import { describe, expect, it } from 'vitest';
import { FALLBACK_FAMILY, FIXED_FAMILY, FIXED_WEIGHTS, START_WEIGHTS } from '../src/app/config/typeface';
import { buildFixedFaces, fixedCodePoints, fixedFacesCss, formatUnicodeRange, heldCodePoints, screenTexts } from './typeface-subset';

const ROOT = join(import.meta.dirname, '..');

describe('the texts a source file can show', () => {
  it.each([
    { what: 'template text', source: '<template><div>打刻ガイド</div></template>', shown: ['<div>打刻ガイド</div>'] },
    { what: 'a template comment', source: '<template><!-- 説明 --><b>今日</b></template>', shown: ['<b>今日</b>'] },
    {
      what: 'string literals of every quote',
      source: `const a = '昨日';\nconst b = "確認";\nconst c = \`注 意\`;`,
      shown: ['昨日', '確認', '注 意'],
    },
    { what: 'a line comment', source: `// 記録\nconst a = 'はい';`, shown: ['はい'] },
    { what: 'a block comment', source: `/* 'いいえ' */ const a = 'はい';`, shown: ['はい'] },
    { what: 'a debug log line', source: `console.log('开始刷新了');\nconst a = 'はい';`, shown: ['はい'] },
    { what: 'a debug log line, with the log', source: `console.log('开始刷新了');`, logLines: true, shown: ['开始刷新了'] },
    { what: 'an address in a string', source: `const url = 'https://例え.jp/';`, shown: ['https://例え.jp/'] },
  ])('takes $what as it should', ({ source, shown, logLines }) => {
    expect(screenTexts(source, { logLines }).filter((text) => text.trim() !== '')).toEqual(shown);
  });
});

describe('unicode ranges', () => {
  // Points are sorted before runs are joined: 43, 41, 42 become the one run 41-43, while the gap
  // at 42 in the last case keeps 41 and 43 apart.
  it.each([
    { points: [0x41], text: 'U+41' },
    { points: [0x43, 0x41, 0x42], text: 'U+41-43' },
    { points: [0x41, 0x43, 0x3042, 0x3043, 0x3044], text: 'U+41,U+43,U+3042-3044' },
  ])('writes $text', ({ points, text }) => {
    expect(formatUnicodeRange(points)).toBe(text);
  });
});

// Each case runs a build tool in a child process: seconds on a quiet machine, more on a busy one.
describe("the faces of the screens' own texts", { timeout: 60_000 }, () => {
  it('cover the fixed texts of the screens at each weight, each face of one fixed weight', async () => {
    const points = fixedCodePoints(join(ROOT, 'src', 'app'));
    for (const text of [
      'ネットワークテスト中です。',
      'しばらくお待ちください。',
      '打刻ガイド',
      '★退社する時は出社日と同じ日を選んでください★',
      '現在時刻',
      'アップデート',
      '12:34:56',
    ]) {
      for (const char of text) expect(points.has(char.codePointAt(0) ?? 0), char).toBe(true);
    }
    // Debug log lines never show.
    expect(points.has('刷'.codePointAt(0) ?? 0)).toBe(false);

    const faces = (await buildFixedFaces(ROOT)).filter((face) => face.family === FIXED_FAMILY);
    const japanese = heldCodePoints(readFileSync(join(ROOT, 'node_modules/@expo-google-fonts/noto-sans-jp/400Regular/NotoSansJP_400Regular.ttf')));
    expect(japanese.has('识'.codePointAt(0) ?? 0)).toBe(false);
    expect(faces.map((face) => face.weight)).toEqual([...FIXED_WEIGHTS]);
    const text = String.fromCodePoint(...points);
    for (const face of faces) {
      // Each fixed character the typeface holds; the rest go to the Chinese fallback.
      expect(face.points).toEqual([...points].filter((point) => japanese.has(point)).sort((a, b) => a - b));
      // A WOFF2 file, not the untouched source; a face of its one weight, with the typeface's layout tables.
      expect(face.bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(face.bytes.length).toBeLessThan(120_000);
      const tables = tableTags(await subsetFont(face.bytes, text, { targetFormat: 'sfnt' }));
      expect(tables).toEqual(expect.arrayContaining(['glyf', 'cmap', 'GSUB', 'GPOS']));
      expect(tables).not.toContain('fvar');
      expect(tables).not.toContain('gvar');
    }
    const css = fixedFacesCss(faces, (face) => `/${face.fileName}`);
    for (const face of faces) {
      expect(css).toContain(
        `font-family:'Noto Sans JP Fixed';font-style:normal;font-display:block;font-weight:${String(face.weight)};src:url(/${face.fileName})`,
      );
    }
    expect(css.match(/@font-face/g)?.length).toBe(faces.length);
  });
});

describe('every character of the texts', { timeout: 60_000 }, () => {
  it('is held by a face the build serves at each weight, Simplified Chinese ones by the fallback after the Japanese', async () => {
    const faces = await buildFixedFaces(ROOT);
    const shown = [...fixedCodePoints(join(ROOT, 'src', 'app'), { logLines: true })];
    // The cancel notice and two log lines, given in Simplified Chinese.
    for (const char of '取消识别进来了么初始化结果成功') expect(shown, char).toContain(char.codePointAt(0));
    for (const weight of FIXED_WEIGHTS) {
      // The full set, loaded after the first page, draws the log's other characters.
      const held = fullSetPoints();
      for (const face of faces.filter((candidate) => candidate.weight === weight)) {
        const sfnt = heldCodePoints(await subsetFont(face.bytes, String.fromCodePoint(...face.points), { targetFormat: 'sfnt' }));
        // A face's unicode-range names only what it holds, so the browser asks the next face for the rest.
        expect(face.points.filter((point) => !sfnt.has(point)).map((point) => String.fromCodePoint(point))).toEqual([]);
        for (const point of sfnt) held.add(point);
      }
      const missing = shown.filter((point) => !held.has(point)).map((point) => String.fromCodePoint(point));
      expect(missing, String(weight)).toEqual([]);
    }
    const fallback = faces.filter((face) => face.family === FALLBACK_FAMILY);
    expect(fallback.map((face) => face.weight)).toEqual([...FIXED_WEIGHTS]);
    for (const face of fallback) {
      expect(face.points).toEqual(expect.arrayContaining([...'识进结'].map((char) => char.codePointAt(0))));
      expect(face.bytes.length).toBeLessThan(10_000);
    }
    // Both families declared, the fallback's after the Japanese in every family list.
    expect(fixedFacesCss(faces, (face) => `/${face.fileName}`)).toContain(`font-family:'${FALLBACK_FAMILY}';`);
    for (const file of ['theme.css', 'modules/diagnostics/views/diagnostics_view.vue']) {
      const source = readFileSync(join(ROOT, 'src', 'app', file), 'utf8');
      expect(source, file).toContain(`'${FIXED_FAMILY}', 'Noto Sans JP Variable', '${FALLBACK_FAMILY}'`);
    }
  });
});

/** The code points of the variable full set's unicode-ranges (its files are cut to those). */
function fullSetPoints(): Set<number> {
  const css = readFileSync(join(ROOT, 'node_modules', '@fontsource-variable', 'noto-sans-jp', 'index.css'), 'utf8');
  const points = new Set<number>();
  for (const [, from = '', to = from] of css.matchAll(/U\+([0-9a-f]+)(?:-([0-9a-f]+))?/gi)) {
    for (let point = parseInt(from, 16); point <= parseInt(to, 16); point++) points.add(point);
  }
  return points;
}

/** The tags of an OpenType file's table directory. */
function tableTags(font: Buffer): string[] {
  // The table count is at byte 4. Records of 16 bytes start at byte 12, each opening with its
  // 4-letter tag: the third tag is bytes 44 to 47.
  const count = font.readUInt16BE(4);
  return Array.from({ length: count }, (_, at) => font.toString('latin1', 12 + at * 16, 16 + at * 16));
}

/** Every `.vue` and `.css` file of the app, with the weights its styles set. */
function styleWeights(dir: string): { file: string; weights: number[] }[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(vue|css)$/.test(file))
    .map((file) => {
      const source = readFileSync(join(dir, file), 'utf8');
      // A keyword such as `bold` becomes NaN, which is in neither weight list, so styles must give
      // their weights as numbers.
      return { file, weights: [...source.matchAll(/font-weight:\s*(\w+)/g)].map((match) => Number(match[1])) };
    });
}

describe('the weights of the fixed faces', () => {
  const app = join(ROOT, 'src', 'app');

  it('hold every weight a screen sets, so no text is drawn at a neighbouring weight', () => {
    for (const { file, weights } of styleWeights(app)) {
      for (const weight of weights) expect(FIXED_WEIGHTS, `${file}: ${String(weight)}`).toContain(weight);
    }
  });

  it('load before the first page every weight of the start-up check and the punch home screen', () => {
    const startFiles = ['modules/home/views/home_view.vue', 'modules/scanHome/views/scan_home_view.vue', 'modules/scanHome/views/offline_band.vue'];
    const used = styleWeights(app)
      .filter(({ file }) => startFiles.includes(file))
      .flatMap(({ weights }) => weights);
    // If the named files were moved, the filter would find nothing and the loop below would check
    // only its three literal weights.
    expect(used.length).toBeGreaterThan(0);
    // The app bar's title, 700 unless a screen asks for 600; 400 for the texts that set no weight.
    for (const weight of [...used, 400, 600, 700]) expect(START_WEIGHTS).toContain(weight);
  });
});
