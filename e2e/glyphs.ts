// Which face draws each character of an element, and whether that face holds it. A character that no face
// of the element's family list (nor the system's fallback) holds is drawn as the first face's empty box
// (.notdef), and Chromium reports it as drawn by that face: so what a face holds is read from the font files
// themselves, through fontconfig (the machine's fonts, as Chromium finds them) and fc-query (the build's).
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/** The code points of fontconfig's charset text (hex numbers and ranges such as `20-7e 3042`). */
export function charsetPoints(text: string): (point: number) => boolean {
  const ranges = text
    .trim()
    .split(/\s+/)
    .filter((part) => part !== '')
    .map((part) => {
      const [from = '', to = from] = part.split('-');
      return [parseInt(from, 16), parseInt(to, 16)] as const;
    });
  return (point) => ranges.some(([from, to]) => point >= from && point <= to);
}

function fontconfig(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    throw new Error(`${command} ${args.join(' ')} failed; fontconfig's tools are needed (Debian: fontconfig): ${String(error)}`);
  }
}

/** Every face a build serves (its WOFF2 files), by PostScript name, with what each holds. */
function buildFaces(distDir: string): Map<string, ((point: number) => boolean)[]> {
  const faces = new Map<string, ((point: number) => boolean)[]>();
  const files = readdirSync(distDir, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.woff2'));
  for (const file of files) {
    for (const line of fontconfig('fc-query', ['--format=%{postscriptname}|%{charset}\\n', join(distDir, file)]).split('\n')) {
      const [name = '', charset = ''] = line.split('|');
      if (name !== '') faces.set(name, [...(faces.get(name) ?? []), charsetPoints(charset)]);
    }
  }
  return faces;
}

/** What the machine's face of that PostScript name holds, as fontconfig reads it. */
function machineFace(postScriptName: string): ((point: number) => boolean)[] {
  return fontconfig('fc-list', ['--format=%{charset}\\n', `:postscriptname=${postScriptName}`])
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map(charsetPoints);
}

/** How one character of an element is drawn. */
export interface DrawnChar {
  char: string;
  /** The face's family and PostScript name, as Chromium reports it. */
  face: string;
  /** Whether that face holds the character: false for an empty box. */
  held: boolean;
}

const PROBE = 'data-glyph-probe';

/**
 * Draws each of `chars` alone inside the element `selector` (so with its family list, weight and language), once
 * the faces they ask for have loaded, and tells which face drew it and whether that face holds it.
 */
export async function drawnChars(page: Page, selector: string, chars: readonly string[], distDir: string): Promise<DrawnChar[]> {
  await page.locator(selector).evaluate(
    async (element, { chars, probe }) => {
      for (const char of chars) element.appendChild(Object.assign(document.createElement('span'), { textContent: char })).setAttribute(probe, '');
      void (element as HTMLElement).offsetHeight;
      await document.fonts.ready;
    },
    { chars, probe: PROBE },
  );
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: `${selector} [${PROBE}]` });
    const custom = buildFaces(distDir);
    const drawn: DrawnChar[] = [];
    for (const [at, nodeId] of nodeIds.entries()) {
      const char = chars[at] ?? '';
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      const point = char.codePointAt(0) ?? 0;
      for (const font of fonts) {
        const holds = font.isCustomFont ? (custom.get(font.postScriptName) ?? []) : machineFace(font.postScriptName);
        drawn.push({ char, face: `${font.familyName} (${font.postScriptName})`, held: holds.some((has) => has(point)) });
      }
    }
    return drawn;
  } finally {
    await page.locator(`${selector} [${PROBE}]`).evaluateAll((probes) => probes.forEach((probe) => probe.remove()));
    await cdp.detach();
  }
}

/**
 * A character that neither the machine's fonts nor the build's hold, for a test to show that an empty box is seen:
 * new CJK ideographs (2023) first, then private-use points.
 */
export function characterNoFaceHolds(distDir: string): string {
  const custom = [...buildFaces(distDir).values()].flat();
  for (const point of [0x2ebf0, 0x2ebf1, 0x31350, 0xf0000, 0x10fffd]) {
    if (custom.some((has) => has(point))) continue;
    if (fontconfig('fc-list', [`:charset=${point.toString(16)}`, 'file']).trim() === '') return String.fromCodePoint(point);
  }
  throw new Error('Every candidate character is held by some font of this machine');
}
