// The two cases of the start-up figure: Chromium with the machine's Japanese system fonts (a tablet has
// Noto Sans CJK), and the same machine with every Japanese font left out by fontconfig. The benchmark
// installs no font: it runs the second case always, the first where the machine has such a font.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The families fontconfig offers for Japanese text, under the given environment. */
export function japaneseFamilies(env: NodeJS.ProcessEnv = process.env): string[] {
  const listed = execFileSync('fc-list', [':lang=ja', 'family'], { encoding: 'utf8', env });
  return [
    ...new Set(
      listed
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== ''),
    ),
  ].sort();
}

/** A fontconfig file that is the system's own less every font that covers Japanese. */
export function configWithoutJapanese(dir: string): string {
  const file = join(dir, 'fonts-without-japanese.conf');
  writeFileSync(
    file,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <selectfont>
    <rejectfont>
      <pattern><patelt name="lang"><string>ja</string></patelt></pattern>
    </rejectfont>
  </selectfont>
</fontconfig>
`,
  );
  return file;
}

export interface FontCase {
  /** What the browser has for Japanese text. */
  label: string;
  /** Extra environment for Chromium. */
  env: Record<string, string>;
  families: string[];
}

export function fontCases(dir: string): FontCase[] {
  const without = { FONTCONFIG_FILE: configWithoutJapanese(dir) };
  const cases: FontCase[] = [];
  const system = japaneseFamilies();
  if (system.length > 0) cases.push({ label: 'with a Japanese system font', env: {}, families: system });
  const left = japaneseFamilies({ ...process.env, ...without });
  cases.push({ label: 'without a Japanese system font', env: without, families: left });
  return cases;
}
