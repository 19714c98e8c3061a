// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { PHRASE_BREAK, PHRASES_BY_SCRIPT, breakBetweenPhrases, hasAutoPhrase, joinUnits, loadJapaneseParser, markPhrases } from './phrase_breaks';

const NBSP = '\u00a0';
/**
 * Makes the two invisible characters visible, so '設定を', a phrase break and '確認' read as '設定を|確認',
 * and a joined blank reads as '_'.
 */
const shown = (text: string): string => text.replaceAll(PHRASE_BREAK, '|').replaceAll(NBSP, '_');

describe('numbers and their units', () => {
  it.each([
    ['往復時間：196 ms（HTTP 200）', '往復時間：196_ms（HTTP_200）'],
    ['サンドボックスの障害設定による応答です（HTTP 500）。', 'サンドボックスの障害設定による応答です（HTTP_500）。'],
    ['あと 8 秒', 'あと 8_秒'],
    ['WebGL 21 ms／WebAssembly 89 ms', 'WebGL 21_ms／WebAssembly 89_ms'],
    ['時計の差：+1.5 秒（端末が進んでいます）', '時計の差：+1.5_秒（端末が進んでいます）'],
    // A word after a number is no unit, nor a word in capitals without a number after it.
    ['500 Internal Server Error', '500 Internal Server Error'],
    ['HTTP error', 'HTTP error'],
  ])('%s', (text, joined) => {
    // In '500 Internal' the unit pattern takes at most three letters with no letter after them, so
    // 'Int' fails on the 'e' and the blank stays. A stray phrase break would show as '|' and fail
    // here too.
    expect(shown(joinUnits(text))).toBe(joined);
  });
});

describe('phrases by BudouX', () => {
  it.each([
    [
      'この端末の登録（端末の記録とトークン）を削除し、サーバーアドレスの設定からやり直します。もう一度アクティブ化するまで打刻はできません。',
      ['削除し、', 'やり直します。', 'できません。'],
    ],
    ['セルフレジはインターネットに接続されてません。', ['接続されてません。']],
    ['先に、インターネットの接続のご確認をお願いします。', ['お願いします。']],
    ['サンドボックスの障害設定による応答です（HTTP 500）。', ['応答です', `（HTTP${NBSP}500）。`]],
    ['顔認証を完了できませんでした。もう一度お試しください。', ['お試しください。']],
  ])('%s', async (text, whole) => {
    const marked = markPhrases(text, await loadJapaneseParser());
    const phrases = marked.split(PHRASE_BREAK);
    // Each listed phrase must equal one whole piece, so a break inside '削除し、' fails. Where the
    // model breaks the rest of the sentence is left open.
    for (const phrase of whole) expect(phrases).toContain(phrase);
    // With the breaks taken out, the joined text must come back character for character: marking
    // inserts and never drops or reorders.
    expect(marked.replaceAll(PHRASE_BREAK, '')).toBe(joinUnits(text));
    // A second pass over its own output changes nothing.
    expect(markPhrases(marked, await loadJapaneseParser())).toBe(marked);
  });

  it('leaves a text without Japanese as it is but for its units', async () => {
    // No kana or ideograph is found, so the text returns before the parser is called.
    expect(markPhrases('{"code":500,"data":null} 12 ms', await loadJapaneseParser())).toBe(`{"code":500,"data":null} 12${NBSP}ms`);
  });
});

describe('the texts of a page', () => {
  let stop = (): void => {};
  afterEach(() => {
    // Stopping disconnects the observer and takes the class off the body. The body is shared by
    // these tests, and emptying its HTML would do neither.
    stop();
    document.body.innerHTML = '';
  });

  // A predictable parser that cuts after を or に: '端末を登録に 3 分' gives '端末を', '登録に' and ' 3 分'.
  const split = (text: string): string[] => text.split(/(?<=を|に)/);

  it('with auto-phrase: joins units in what is there and in what is written later, and fetches no parser', async () => {
    // The '8 px' in the style would match the unit rule, so it shows that the element is skipped.
    document.body.innerHTML = '<p>往復時間：196 ms</p><style>.a { margin: 0 8 px; }</style>';
    let fetched = false;
    const breaks = breakBetweenPhrases(document.body, {
      autoPhrase: true,
      loadParser: () => {
        fetched = true;
        return Promise.resolve(split);
      },
    });
    stop = breaks.stop;
    await breaks.ready;
    const p = document.querySelector('p');
    expect(p?.textContent).toBe(`往復時間：196${NBSP}ms`);
    expect(document.querySelector('style')?.textContent).toBe('.a { margin: 0 8 px; }');
    // Changes the existing text node, which the observer sees as character data; the appended span
    // below reaches it as an added node.
    p!.firstChild!.nodeValue = 'あと 7 秒';
    const added = document.createElement('span');
    added.textContent = '（HTTP 502）';
    document.body.append(added);
    // Mutation records are delivered in a microtask queued by the writes above, so one resolved
    // promise is enough to wait for it.
    await Promise.resolve();
    expect(p?.textContent).toBe(`あと 7${NBSP}秒`);
    expect(added.textContent).toBe(`（HTTP${NBSP}502）`);
    expect(fetched).toBe(false);
    expect(document.body.classList.contains(PHRASES_BY_SCRIPT)).toBe(false);
  });

  it('without: marks the phrases once the parser has come, then keeps them on every rewrite', async () => {
    document.body.innerHTML = '<p>設定を確認</p>';
    const breaks = breakBetweenPhrases(document.body, { autoPhrase: false, loadParser: () => Promise.resolve(split) });
    stop = breaks.stop;
    // Even an already resolved parser is applied in a later microtask, so the class cannot be
    // there yet.
    expect(document.body.classList.contains(PHRASES_BY_SCRIPT)).toBe(false);
    await breaks.ready;
    const p = document.querySelector('p');
    expect(shown(p?.textContent ?? '')).toBe('設定を|確認');
    expect(document.body.classList.contains(PHRASES_BY_SCRIPT)).toBe(true);
    // Setting `textContent` replaces the text node, so this rewrite arrives as an added node.
    p!.textContent = '端末を登録に 3 分';
    await Promise.resolve();
    expect(shown(p?.textContent ?? '')).toBe('端末を|登録に| 3_分');
  });

  it('without, when the parser cannot be fetched: the lines break as the WebView breaks them', async () => {
    document.body.innerHTML = '<p>設定を確認</p>';
    const breaks = breakBetweenPhrases(document.body, { autoPhrase: false, loadParser: () => Promise.reject(new Error('offline')) });
    stop = breaks.stop;
    // The rejection is handled inside `ready`, which still resolves; otherwise this line would
    // throw.
    await breaks.ready;
    expect(document.querySelector('p')?.textContent).toBe('設定を確認');
    expect(document.body.classList.contains(PHRASES_BY_SCRIPT)).toBe(false);
  });

  it('asks the WebView', () => {
    expect(hasAutoPhrase({ supports: (property, value) => property === 'word-break' && value === 'auto-phrase' })).toBe(true);
    expect(hasAutoPhrase({ supports: () => false })).toBe(false);
  });
});
