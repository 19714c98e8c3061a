import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parse } from 'vue/compiler-sfc';

const APP = fileURLToPath(new URL('.', import.meta.url));

interface TemplateNode {
  type: number;
  content?: unknown;
  children?: TemplateNode[];
}

const TEXT_NODE = 2;

/** A text node's text without the line breaks and indentation that only lay out the template. */
const withoutLayout = (text: string): string => text.replace(/^\s*\n\s*/, '').replace(/\s*\n\s*$/, '');

function staticTexts(node: TemplateNode, found: string[] = []): string[] {
  if (node.type === TEXT_NODE && typeof node.content === 'string' && node.content.trim() !== '') found.push(withoutLayout(node.content));
  for (const child of node.children ?? []) staticTexts(child, found);
  return found;
}

const views = readdirSync(APP, { recursive: true, encoding: 'utf8' }).filter((path) => path.endsWith('.vue'));

describe('texts written in templates', () => {
  // The template compiler condenses each run of blanks to one, so a fixed text that holds a run
  // ("名   前:") would lose it: such a text belongs in the script.
  it('hold no run of blanks, which the compiler would condense', () => {
    const condensed = views.flatMap((path) => {
      const { descriptor } = parse(readFileSync(join(APP, path), 'utf8'), { templateParseOptions: { whitespace: 'preserve' } });
      const texts = descriptor.template?.ast ? staticTexts(descriptor.template.ast as TemplateNode) : [];
      return texts.filter((text) => /\s{2,}|[\t\n\r]/.test(text)).map((text) => `${relative(APP, join(APP, path))}: ${JSON.stringify(text)}`);
    });
    expect(views).toContain(join('widget', 'alert_one_button.vue'));
    expect(condensed).toEqual([]);
  });
});
