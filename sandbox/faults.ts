import { isEndpointName, type EndpointName } from './endpoints';

/** A misbehaviour the sandbox shows on the next calls of one endpoint. */
export type FaultEffect =
  | { kind: 'status'; status: number; body: string; served?: true }
  | { kind: 'delay'; delayMs: number }
  | { kind: 'hang' }
  | { kind: 'hold' }
  | { kind: 'drop' }
  | { kind: 'malformed'; body: string }
  | { kind: 'nonJson'; body: string }
  | { kind: 'noLength' }
  | { kind: 'gzip' };

export type Fault = FaultEffect & { endpoint: EndpointName; remaining: number };

export const FAULT_KINDS = ['status', 'delay', 'hang', 'hold', 'drop', 'malformed', 'nonJson', 'noLength', 'gzip'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** What each kind does to a call, as the admin page says it. */
export const FAULT_DESCRIPTIONS: Readonly<Record<FaultKind, string>> = {
  status:
    '指定した HTTP ステータス（201〜599、既定 500）で、メッセージ入りの応答本文を返します（204・205・304 は本文なし）。served が true なら呼び出しは通常どおり処理し、その応答をこのステータスで返します。',
  delay: '指定した時間（ミリ秒）待ってから、通常どおり応答します。',
  hang: '応答しません。接続は端末があきらめるか、サンドボックスが止まるまで開いたままです。',
  hold: '呼び出しはすぐに処理します（アクティブ化なら端末は登録されます）が、応答は faults/release、「すべて解除」またはリセットまで返しません。',
  drop: '呼び出しは通常どおり処理します（打刻なら記録されます）が、応答を返さずに接続を切ります。',
  malformed: 'HTTP 200 で、途中で切れた JSON を返します。',
  nonJson: 'HTTP 200 で、JSON ではない HTML のページを返します。',
  noLength: '更新パッケージ（updatePackage）のみ：Content-Length なしで送ります。',
  gzip: '更新パッケージ（updatePackage）のみ：gzip で圧縮し、Content-Length なしで送ります。',
};

const PACKAGE_ONLY: readonly FaultKind[] = ['noLength', 'gzip'];
const MAX_COUNT = 1000;
const MAX_DELAY_MS = 10 * 60 * 1000;

const DEFAULT_MALFORMED = '{"code":200,"msg":"成功","data":{"viewType":';
const DEFAULT_NON_JSON = '<!doctype html><title>502 Bad Gateway</title><h1>502 Bad Gateway</h1>';

function isFaultKind(value: unknown): value is FaultKind {
  return FAULT_KINDS.includes(value as FaultKind);
}

function optionalInteger(input: Record<string, unknown>, key: string, min: number, max: number, fallback: number | undefined): number {
  const value = input[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${key} must be a whole number from ${String(min)} to ${String(max)}`);
  }
  return value;
}

function optionalText(input: Record<string, unknown>, key: string, fallback: string): string {
  const value = input[key] ?? fallback;
  if (typeof value !== 'string') throw new Error(`${key} must be text`);
  return value;
}

function defaultStatusBody(status: number): string {
  return JSON.stringify({ code: status, msg: `サンドボックスの障害設定による応答です（HTTP ${String(status)}）。`, data: null });
}

/** Reads a fault request of the admin API; throws an Error whose message says what is wrong. */
export function decodeFault(input: unknown): Fault {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new Error('the fault must be a JSON object');
  const fields = input as Record<string, unknown>;
  const { endpoint, kind } = fields;
  if (!isEndpointName(endpoint)) throw new Error('endpoint must be one of the endpoint names');
  if (!isFaultKind(kind)) throw new Error(`kind must be one of ${FAULT_KINDS.join(', ')}`);
  if (PACKAGE_ONLY.includes(kind) && endpoint !== 'updatePackage') throw new Error(`${kind} applies to updatePackage only`);
  const remaining = optionalInteger(fields, 'count', 1, MAX_COUNT, 1);
  const base = { endpoint, remaining };
  switch (kind) {
    case 'status': {
      // 200 itself is no fault; every other final status is.
      const status = optionalInteger(fields, 'status', 201, 599, 500);
      const served = fields['served'] ?? false;
      if (typeof served !== 'boolean') throw new Error('served must be true or false');
      return { ...base, kind, status, body: optionalText(fields, 'body', defaultStatusBody(status)), ...(served ? { served } : {}) };
    }
    case 'delay':
      return { ...base, kind, delayMs: optionalInteger(fields, 'delayMs', 0, MAX_DELAY_MS, undefined) };
    case 'malformed':
      return { ...base, kind, body: optionalText(fields, 'body', DEFAULT_MALFORMED) };
    case 'nonJson':
      return { ...base, kind, body: optionalText(fields, 'body', DEFAULT_NON_JSON) };
    case 'hang':
    case 'hold':
    case 'drop':
    case 'noLength':
    case 'gzip':
      return { ...base, kind };
  }
}

/** The queue of armed faults; each call of an endpoint spends one call of the first fault armed for it. */
export class FaultBoard {
  private faults: Fault[] = [];
  private holding: Array<{ endpoint: EndpointName; release: () => void }> = [];

  add(fault: Fault): void {
    this.faults.push({ ...fault });
  }

  take(endpoint: EndpointName): FaultEffect | undefined {
    const fault = this.faults.find((f) => f.endpoint === endpoint);
    if (fault === undefined) return undefined;
    fault.remaining -= 1;
    if (fault.remaining === 0) this.faults = this.faults.filter((f) => f !== fault);
    const { endpoint: _endpoint, remaining: _remaining, ...effect } = fault;
    return effect;
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** Resolves once the answer of this call may go: at `release`, or when the faults are cleared. */
  hold(endpoint: EndpointName): Promise<void> {
    return new Promise((release) => this.holding.push({ endpoint, release }));
  }

  /** The endpoints whose answers are held now, oldest first. */
  held(): EndpointName[] {
    return this.holding.map((h) => h.endpoint);
  }

  /** Lets every held answer go; gives how many there were. */
  release(): number {
    const held = this.holding;
    this.holding = [];
    for (const h of held) h.release();
    return held.length;
  }

  /** Disarms every fault and lets the held answers go, so no call waits for ever. */
  clear(): void {
    this.faults = [];
    this.release();
  }
}
