import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildFixedFaces, fixedCodePoints, fixedFacesCss, formatUnicodeRange, parseUnicodeRange, screenTexts } from './typeface-subset';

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
    { what: 'an address in a string', source: `const url = 'https://例え.jp/';`, shown: ['https://例え.jp/'] },
  ])('takes $what as it should', ({ source, shown }) => {
    expect(screenTexts(source).filter((text) => text.trim() !== '')).toEqual(shown);
  });
});

describe('unicode ranges', () => {
  it.each([
    { points: [0x41], text: 'U+41' },
    { points: [0x43, 0x41, 0x42], text: 'U+41-43' },
    { points: [0x41, 0x43, 0x3042, 0x3043, 0x3044], text: 'U+41,U+43,U+3042-3044' },
  ])('writes $text and reads it back', ({ points, text }) => {
    expect(formatUnicodeRange(points)).toBe(text);
    const back = parseUnicodeRange(text).flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, at) => from + at));
    expect(back).toEqual([...points].sort((a, b) => a - b));
  });
});

// Each case runs a build tool in a child process: seconds on a quiet machine, more on a busy one.
describe("the faces of the screens' own texts", { timeout: 60_000 }, () => {
  it('cover the fixed texts of the first screens, each character in exactly one face, and nothing else', async () => {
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

    const faces = await buildFixedFaces(ROOT);
    const seen = faces.flatMap((face) => face.points);
    expect(new Set(seen).size).toBe(seen.length);
    for (const point of seen) expect(points.has(point)).toBe(true);
    for (const face of faces) {
      // A WOFF2 file, not the untouched source.
      expect(face.bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(face.bytes.length).toBeLessThan(60_000);
    }
    const css = fixedFacesCss(faces, (face) => `/${face.fileName}`);
    expect(css.match(/@font-face/g)?.length).toBe(faces.length);
    expect(css).toContain("font-family:'Noto Sans JP Fixed'");
  });
});
