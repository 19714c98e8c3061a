/**
 * Japanese lines break only between phrases ("削除し、", not "削/除し"), and a number stays with its unit.
 *
 * A WebView from Chromium 119 on does the phrases itself (`word-break: auto-phrase`, theme.css); an older one gets
 * a zero-width space between phrases, found by BudouX, and `word-break: keep-all`, so a line breaks at those and
 * at blanks only. BudouX is fetched only then, so a current WebView never loads it. Either way a blank between a
 * number and its unit, or a name in capitals and its number ("196 ms", "HTTP 500"), becomes a no-break space.
 */

/** Between two phrases: a line may break here, and nothing is drawn. */
export const PHRASE_BREAK = '\u200b';
/** The class of the body while the phrases are marked by script. */
export const PHRASES_BY_SCRIPT = 'phrases-by-script';

const NO_BREAK_SPACE = '\u00a0';
/** Units and counters that follow a number: "196 ms", "8 秒", "50 %". */
const UNIT = String.raw`(?:[A-Za-zµ]{1,3}(?![A-Za-z])|%|秒|分|時間|日|件|回|人|枚|個|度|円)`;
const NUMBER_THEN_UNIT = new RegExp(String.raw`(\d) (?=${UNIT})`, 'g');
/** A name in capitals and the number after it: "HTTP 500", "TLS 1.3". */
const NAME_THEN_NUMBER = /\b([A-Z]{2,}) (?=\d)/g;
/** Kana and the ideographs: a text without them has no phrases to find. */
const JAPANESE = /[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff]/;
/** Text that is not drawn as words. */
const NOT_WORDS = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'NOSCRIPT']);

/** The text with each number joined to its unit by a no-break space. */
export function joinUnits(text: string): string {
  return text.replace(NUMBER_THEN_UNIT, `$1${NO_BREAK_SPACE}`).replace(NAME_THEN_NUMBER, `$1${NO_BREAK_SPACE}`);
}

/** Splits a text into its phrases. */
export type PhraseParser = (text: string) => string[];

/** The text with a phrase break between its phrases (and none elsewhere), its units joined; the same on a second pass. */
export function markPhrases(text: string, parse: PhraseParser): string {
  const plain = text.replaceAll(PHRASE_BREAK, '');
  if (!JAPANESE.test(plain)) return joinUnits(plain);
  // The phrases of the text as first written, whatever joins a pass before put in: the same on every pass.
  let marked = '';
  let at = 0;
  for (const phrase of parse(plain.replaceAll(NO_BREAK_SPACE, ' '))) {
    marked += (at === 0 ? '' : PHRASE_BREAK) + plain.slice(at, at + phrase.length);
    at += phrase.length;
  }
  return joinUnits(marked + plain.slice(at));
}

/** Whether the WebView breaks Japanese lines between phrases by itself. */
export function hasAutoPhrase(css: { supports(property: string, value: string): boolean } | undefined = globalThis.CSS): boolean {
  return css?.supports('word-break', 'auto-phrase') ?? false;
}

/** BudouX's Japanese model, fetched on first use. */
export async function loadJapaneseParser(): Promise<PhraseParser> {
  const { Parser, jaModel } = await import('budoux');
  const parser = new Parser(jaModel);
  return (text) => parser.parse(text);
}

export interface PhraseBreakOptions {
  /** By default the WebView is asked. */
  autoPhrase?: boolean;
  loadParser?: () => Promise<PhraseParser>;
}

/**
 * Keeps every text under `body` to these rules from now on, as the views write and rewrite it; resolves once the
 * phrases are marked where the script marks them. Returns the stop.
 */
export function breakBetweenPhrases(
  body: HTMLElement,
  { autoPhrase = hasAutoPhrase(), loadParser = loadJapaneseParser }: PhraseBreakOptions = {},
): { ready: Promise<void>; stop: () => void } {
  let rewrite: (text: string) => string = joinUnits;
  const visit = (node: Node): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      const parent = node.parentElement;
      if (parent !== null && NOT_WORDS.has(parent.tagName)) return;
      const text = node.nodeValue ?? '';
      const written = rewrite(text);
      // Only a change is written, so the observer's own writes end here.
      if (written !== text) node.nodeValue = written;
      return;
    }
    if (node.nodeType === Node.ELEMENT_NODE && NOT_WORDS.has((node as Element).tagName)) return;
    for (let child = node.firstChild; child !== null; child = child.nextSibling) visit(child);
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') visit(record.target);
      else record.addedNodes.forEach(visit);
    }
  });
  observer.observe(body, { subtree: true, childList: true, characterData: true });
  visit(body);
  let stopped = false;
  const ready = autoPhrase
    ? Promise.resolve()
    : loadParser().then(
        (parse) => {
          if (stopped) return;
          rewrite = (text) => markPhrases(text, parse);
          visit(body);
          body.classList.add(PHRASES_BY_SCRIPT);
        },
        // Without the parser the lines break as the WebView breaks them.
        () => undefined,
      );
  return {
    ready,
    stop: () => {
      stopped = true;
      observer.disconnect();
      body.classList.remove(PHRASES_BY_SCRIPT);
    },
  };
}
