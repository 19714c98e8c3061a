// The plain forms of the screens' given texts, for the installation setting that shows them instead
// (VITE_PLAIN_MESSAGES=on). Off, every text stays as given.
import { installation } from './installation';

export interface PlainMessage {
  /** Where the text shows. */
  where: string;
  /** The text as the screens give it. */
  given: string;
  /** What a person at the door reads instead. */
  plain: string;
}

/** Each given text and its plain form; a text not listed here shows as it is. */
export const PLAIN_MESSAGES: readonly PlainMessage[] = [
  { where: 'the error notice of a call that got no answer', given: 'null', plain: 'サーバーに接続できませんでした' },
  { where: 'the notice after a cancelled face check', given: '取消识别', plain: 'キャンセルしました' },
  {
    where: 'the offline notice, first line',
    given: 'セルフレジはインターネットに接続されてません。',
    plain: 'この端末はインターネットに接続されていません。',
  },
  {
    where: 'the offline notice, second line',
    given: '先に、インターネットの接続のご確認をお願いします。',
    plain: 'インターネットの接続を確認してください。',
  },
  { where: 'the title of a recorded shift check-in', given: '打刻完成', plain: '打刻が完了しました' },
  {
    where: 'the camera view, a face whose nose or mouth is covered',
    given: 'マスクを外してください',
    plain: 'マスクを外して、鼻と口が見えるようにしてください',
  },
];

/** Shown in place of a failure body that is neither an answer with a message nor empty. */
export const PLAIN_BAD_ANSWER = 'サーバーから正しい応答がありませんでした';

const PLAIN_BY_GIVEN = new Map(PLAIN_MESSAGES.map(({ given, plain }) => [given, plain]));

/** The text to show: its plain form when the setting is on and it has one, else the text itself. */
export function shownText(text: string, plain = installation.plainMessages): string {
  return plain ? (PLAIN_BY_GIVEN.get(text) ?? text) : text;
}

/** Each line of a text of several lines, as `shownText` shows it. */
export function shownLines(text: string, plain = installation.plainMessages): string {
  return text
    .split(/(\r?\n)/)
    .map((part) => (part.trim() === '' ? part : shownText(part, plain)))
    .join('');
}
