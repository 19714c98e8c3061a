/*
 * Turns a snapshot of the sandbox state into one complete HTML string. Small helpers make
 * fragments out of codes, shifts, punches and faults, `table` assembles them, and
 * `renderAdminPage` places the results in the page template. Text from the state has to pass
 * through `esc` exactly once: cells reach `table` as finished HTML, while its headings and
 * empty-state text are escaped there. The inline script sends each change to the admin API and
 * reloads the page on success, so the tables are never updated in the browser itself.
 */
import { ENDPOINT_NAMES } from './endpoints';
import { FAULT_DESCRIPTIONS, FAULT_KINDS, type Fault } from './faults';
import type { Person, Punch, Shift, Terminal } from './store';

export interface AdminState {
  today: string;
  yesterday: string;
  terminals: Terminal[];
  /**
   * `shifts` is keyed by date text. The page looks up only `today` and `yesterday`, so those two
   * strings must have the same form as the keys or the cells show a dash.
   */
  people: (Person & { shifts: Record<string, Shift[]> })[];
  punches: Punch[];
  /**
   * A number is a person's id and preselects that person; the two words stand for the first and
   * the last option of the camera list.
   */
  camera: 'default' | 'nobody' | number;
  faults: Fault[];
  registrations: { machineCode: string; attendanceCode: string; registeredAt: string | null }[];
  url: string;
  registrationEndpoint: string;
  updatePackageUrl: string;
}

/**
 * Serves twice: as labels for the status column, and through its keys, in this order, as the
 * choices of each terminal's select. A status missing here would still be displayed as a bare
 * code, but nobody could choose it.
 */
const STATUS_LABELS: Record<string, string> = {
  WAIT_TO_ACTIVE: 'アクティブ待ち',
  NORMAL: '正常',
  FROZEN: '凍結',
  RECYCLED: '回収済',
};
/**
 * Used for a terminal's list of plans as well as for a person's single plan, so both must keep
 * using the same codes.
 */
const PLAN_LABELS: Record<string, string> = { SCHEDULING: 'シフト勤務', ATTENDANCE: '固定時間勤務' };
// The terminal sends "WORK" for every punch, arrival and departure alike; how the sandbox took it is its own column.
const TYPE_LABELS: Record<string, string> = { WORK: '打刻' };
const TAKEN_AS_LABELS: Record<string, string> = { IN: '出勤', OUT: '退勤' };

/** A code with its Japanese name in front, e.g. "退勤 (OUT)"; a code without one stays as it is. */
function named(labels: Record<string, string>, code: string): string {
  // The result is HTML with both parts already escaped. It must go into a cell as it is, since a
  // second escaping would make the span visible as text.
  const label = labels[code];
  return label === undefined ? esc(code) : `${esc(label)} <span class="code">(${esc(code)})</span>`;
}

/**
 * The page carries no image data: thumbnail and link share one URL, which the browser fetches by
 * punch id. A punch without a face gets a dash, so no request goes out for it.
 */
function faceCell(p: Punch): string {
  if (!p.hasFace) return '—';
  const url = `/sandbox/api/punches/${String(p.id)}/face`;
  return `<a href="${url}" target="_blank" rel="noopener"><img class="face" src="${url}" alt="${esc(p.time)} ${esc(p.personName)} の顔画像（タップで原寸）"></a>`;
}

/**
 * Replaces the five characters with numeric references, a double quote becoming number 34 for
 * example, which works in element text and in quoted attributes alike. Null would come out as the
 * word "null", so callers substitute a dash or another text first.
 */
function esc(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (ch) => `&#${String(ch.codePointAt(0))};`);
}

/**
 * Cells are inserted unchanged and must therefore be finished HTML, whereas `headings` and `empty`
 * are plain text. Without rows the headings disappear too and only the `empty` text is left.
 */
function table(headings: string[], rows: string[][], empty: string): string {
  if (rows.length === 0) return `<p class="empty">${esc(empty)}</p>`;
  const head = headings.map((h) => `<th>${esc(h)}</th>`).join('');
  const body = rows.map((cells) => `<tr>${cells.map((cell) => `<td>${cell}</td>`).join('')}</tr>`).join('');
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

/**
 * Labels are plain text and are escaped here. If `selected` equals none of the values, no option
 * is marked and the browser shows the first one.
 */
function options(values: readonly string[], selected: string, label: (v: string) => string = (v) => v): string {
  return values.map((v) => `<option value="${esc(v)}"${v === selected ? ' selected' : ''}>${esc(label(v))}</option>`).join('');
}

/**
 * A date without an entry and a date with an empty list look the same. Several shifts are put on
 * separate lines within one cell.
 */
function shiftText(shifts: Shift[] | undefined): string {
  if (shifts === undefined || shifts.length === 0) return '—';
  return shifts.map((s) => `${esc(s.shiftNo)}: ${esc(s.startTime)}–${esc(s.endTime)}`).join('<br>');
}

/**
 * Only two kinds carry a parameter. A status fault of 503 with two calls left reads "status 503（残り
 * 2 回）", while kinds without a parameter show no number before the bracket.
 */
function faultText(f: Fault): string {
  const detail = f.kind === 'status' ? ` ${String(f.status)}` : f.kind === 'delay' ? ` ${String(f.delayMs)} ms` : '';
  return `${esc(f.endpoint)}: ${esc(f.kind)}${esc(detail)}（残り ${String(f.remaining)} 回）`;
}

/** The admin page: plain server-rendered tables, with a few buttons that call the admin API. */
export function renderAdminPage(s: AdminState): string {
  // Only a label for the default option. The API finds the default person by
  // `FIXED_HOURS_PERSON_ID`, so the name is right as long as that person is the first one with the
  // ATTENDANCE plan.
  const defaultName = s.people.find((p) => p.plan === 'ATTENDANCE')?.name ?? '';
  const cameraOptions = [
    `<option value="default"${s.camera === 'default' ? ' selected' : ''}>既定の人（${esc(defaultName)}）</option>`,
    ...s.people.map((p) => `<option value="${String(p.id)}"${s.camera === p.id ? ' selected' : ''}>${esc(p.name)}</option>`),
    `<option value="nobody"${s.camera === 'nobody' ? ' selected' : ''}>誰もいない（認識できない）</option>`,
  ].join('');

  // The select and its button carry the same terminal code in data attributes; the script uses the
  // button's code to find the select, so both attributes must change together. The token itself is
  // not shown, only whether one was issued.
  const terminals = table(
    ['端末コード', '端末名', 'ステータス', '利用プラン', 'トークン', '変更'],
    s.terminals.map((t) => [
      `<code>${esc(t.code)}</code>`,
      esc(t.name),
      named(STATUS_LABELS, t.status),
      t.plans.map((p) => named(PLAN_LABELS, p)).join('、'),
      t.hasToken ? '発行済み' : '—',
      `<select data-status-for="${esc(t.code)}">${options(Object.keys(STATUS_LABELS), t.status, (v) => STATUS_LABELS[v] ?? v)}</select>
       <button type="button" data-set-status="${esc(t.code)}">変更</button>`,
    ]),
    '端末はありません。',
  );
  const people = table(
    ['ID', '氏名', '勤務形態', `今日 ${s.today} のシフト`, `昨日 ${s.yesterday} のシフト`],
    s.people.map((p) => [String(p.id), esc(p.name), named(PLAN_LABELS, p.plan), shiftText(p.shifts[s.today]), shiftText(p.shifts[s.yesterday])]),
    '従業員はいません。',
  );
  // A fixed-hours punch has no shift number and shows a dash there. `type` is what the terminal
  // sent, `takenAs` is what the sandbox made of it.
  const punches = table(
    ['顔画像', '打刻時間', '氏名', '出勤日', 'タイプ', '受付', 'シフト', '端末'],
    s.punches.map((p) => [
      faceCell(p),
      esc(p.time),
      esc(p.personName),
      esc(p.date),
      named(TYPE_LABELS, p.type),
      p.takenAs === null ? '—' : named(TAKEN_AS_LABELS, p.takenAs),
      esc(p.shiftNo ?? '—'),
      `<code>${esc(p.terminalCode)}</code>`,
    ]),
    '今日の打刻はまだありません。',
  );
  const registrations = table(
    ['マシンコード', '勤務コード', '登録日時'],
    s.registrations.map((r) => [`<code>${esc(r.machineCode)}</code>`, `<code>${esc(r.attendanceCode)}</code>`, esc(r.registeredAt ?? '未登録')]),
    '登録コードはありません。',
  );
  const faults =
    s.faults.length === 0
      ? '<p class="empty">障害は設定されていません。</p>'
      : `<ul>${s.faults.map((f) => `<li>${faultText(f)}</li>`).join('')}</ul>`;

  // Built from the same `FAULT_KINDS` list as the select in the form, so a new kind appears in
  // both places.
  const faultKinds = table(
    ['種類', '動作'],
    FAULT_KINDS.map((kind) => [`<code>${esc(kind)}</code>`, esc(FAULT_DESCRIPTIONS[kind])]),
    '',
  );

  // Backslashes in this template literal must be doubled to reach the browser, as in the digit
  // test of the camera handler. That test turns the option value "3" into the number 3, because a
  // person is chosen by numeric id, while "default" and "nobody" stay text. When a fault is added,
  // the status or delay field is sent only if the chosen kind uses it.
  return `<!doctype html>
<html lang="ja">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>サンドボックス管理</title>
<link rel="stylesheet" href="/sandbox/font/index.css">
<style>
  body { font-family: 'Noto Sans JP Variable', system-ui, sans-serif; margin: 1.5rem; color: #222; max-width: 68rem; }
  h1 { font-size: 1.4rem; } h2 { font-size: 1.1rem; margin-top: 2rem; border-bottom: 1px solid #ccc; }
  table { border-collapse: collapse; width: 100%; } th, td { text-align: left; padding: .3rem .6rem; border-bottom: 1px solid #e4e4e4; vertical-align: top; }
  th { background: #f4f4f4; } .empty { color: #595959; }
  /* Codes at the body's size: a bare monospace family would shrink them to the browser's 13 px. */
  code, .code { font-family: ui-monospace, 'DejaVu Sans Mono', monospace; font-size: 1rem; letter-spacing: .02em; }
  img.face { display: block; width: 72px; height: 72px; object-fit: cover; border-radius: 4px; background: #eee; }
  button, select, input { font: inherit; }
  #message { min-height: 1.4em; color: #b00020; } .danger { color: #fff; background: #c62828; border: 0; padding: .4rem .9rem; }
</style>
</head>
<body>
<h1>打刻端末サンドボックス 管理ページ</h1>
<p>今日（東京）: <strong>${esc(s.today)}</strong> ・ 端末: <a href="${esc(s.url)}">${esc(s.url)}</a> ・ マシン登録: <code>${esc(s.registrationEndpoint)}</code> ・ 更新パッケージ: <code>${esc(s.updatePackageUrl)}</code></p>
<p id="message" role="status"></p>

<h2>カメラの前にいる人</h2>
<p>顔認識はしません。送られた顔画像はここで選んだ人として扱います。</p>
<p><select id="camera">${cameraOptions}</select> <button type="button" id="set-camera">設定</button></p>

<h2>端末</h2>
${terminals}

<h2>従業員</h2>
${people}

<h2>今日の打刻</h2>
<p>「受付」はサンドボックスが打刻をどう扱ったかです。その日（シフト勤務ならそのシフト）の最初の打刻を出勤、以降を退勤とします。</p>
${punches}

<h2>マシン登録コード</h2>
${registrations}

<h2>障害の設定（次の N 回の呼び出し）</h2>
${faults}
<p>
  <select id="fault-endpoint">${options(ENDPOINT_NAMES, 'saasTerminalCheckFaceType')}</select>
  <select id="fault-kind">${options(FAULT_KINDS, 'status')}</select>
  回数 <input id="fault-count" type="number" min="1" value="1" style="width:4rem">
  HTTP <input id="fault-status" type="number" min="201" max="599" value="500" style="width:4rem">
  遅延 ms <input id="fault-delay" type="number" min="0" value="3000" style="width:6rem">
  <button type="button" id="add-fault">追加</button>
  <button type="button" id="clear-faults">すべて解除</button>
</p>
${faultKinds}

<h2>デモデータ</h2>
<p><button type="button" class="danger" id="reset">デモデータを初期状態に戻す</button></p>

<script>
  const message = document.getElementById('message');
  async function call(method, path, body) {
    const response = await fetch(path, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    if (!response.ok) {
      const answer = await response.json().catch(() => ({}));
      message.textContent = answer.error || ('失敗しました: HTTP ' + response.status);
      return;
    }
    location.reload();
  }
  document.getElementById('set-camera').onclick = () => {
    const value = document.getElementById('camera').value;
    call('POST', '/sandbox/api/camera', { camera: /^\\d+$/.test(value) ? Number(value) : value });
  };
  for (const button of document.querySelectorAll('[data-set-status]')) {
    button.onclick = () => {
      const code = button.dataset.setStatus;
      const status = document.querySelector('[data-status-for="' + code + '"]').value;
      call('POST', '/sandbox/api/terminals/' + encodeURIComponent(code) + '/status', { status });
    };
  }
  document.getElementById('add-fault').onclick = () => {
    const kind = document.getElementById('fault-kind').value;
    const fault = { endpoint: document.getElementById('fault-endpoint').value, kind, count: Number(document.getElementById('fault-count').value) };
    if (kind === 'status') fault.status = Number(document.getElementById('fault-status').value);
    if (kind === 'delay') fault.delayMs = Number(document.getElementById('fault-delay').value);
    call('POST', '/sandbox/api/faults', fault);
  };
  document.getElementById('clear-faults').onclick = () => call('DELETE', '/sandbox/api/faults');
  document.getElementById('reset').onclick = () => {
    if (confirm('打刻を消して、デモデータを初期状態に戻しますか？')) call('POST', '/sandbox/api/reset', {});
  };
</script>
</body>
</html>
`;
}
