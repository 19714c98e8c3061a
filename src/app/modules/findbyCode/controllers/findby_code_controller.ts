import { ref, shallowRef } from 'vue';
import { decodeEnvelope, failureMessage, successData } from '@/app/services/api_contract';
import { HomeServices } from '@/app/services/home_services';
import { HttpService } from '@/app/services/http_service';
import type { RequestOptions, ServiceAnswer } from '@/app/services/http_service';
import { displayText, encodeJson } from '@/app/services/json';
import type { JsonMap } from '@/app/services/json';
import { showNotice } from '@/app/services/notice';
import { STORE_KEYS, Storage } from '@/app/services/storage';
import { Controller } from '@/app/toolkit/controller';
import { useToolkit } from '@/app/toolkit/toolkit';
import PublicLoadingWidget from '@/app/widget/public_loading.vue';

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  WAIT_TO_ACTIVE: 'アクティブ待ち',
  NORMAL: '正常',
  FROZEN: '凍結',
  RECYCLED: '回収済',
};

export const PLAN_LABELS: Readonly<Record<string, string>> = {
  SCHEDULING: 'シフト勤務',
  ATTENDANCE: '固定時間勤務',
};

const CODE_LENGTH = 10;
const CODE_MISSING = '端末コードを入力してください。';

/** A code the tables do not know is shown as it came, so an administrator can still read it. */
function labelOf(table: Readonly<Record<string, string>>, code: unknown): string {
  const text = displayText(code);
  return Object.hasOwn(table, text) ? (table[text] as string) : text;
}

export function convertListToString(list: unknown): string {
  if (!Array.isArray(list)) return '';
  return list.map((code: unknown) => labelOf(PLAN_LABELS, code)).join('、');
}

function notify(message: string): void {
  showNotice({ message, durationMs: 1500, maxWidth: 500 });
}

/** Terminal lookup by code, then binding of this device to a terminal waiting for activation. */
export class FindbyCodeController extends Controller {
  /** The code field's text, as typed. */
  readonly code = ref('');
  readonly requestUrl = ref('');
  readonly lookedUp = ref(false);
  readonly terminalInfo = shallowRef<JsonMap>({});
  readonly planText = ref('');
  readonly statusLabel = ref('');

  override onInit(): void {
    super.onInit();
    useToolkit().overlay.dismiss();
    void this.getRequestUrlInfo();
  }

  async getRequestUrlInfo(): Promise<void> {
    this.requestUrl.value = await HomeServices.getRequestUrl();
  }

  /** The "確 認" button. */
  lookUp(): void {
    if (this._codeTooShort()) return;
    void this.doBinding();
  }

  /** The lookup of the typed code. The screen's given name, though it binds nothing: `doActive` binds. */
  async doBinding(): Promise<void> {
    const data = await this._call('terminalFindByCode', 'GET', { code: this.code.value });
    if (!data) return;
    this.terminalInfo.value = data;
    this.lookedUp.value = true;
    this.planText.value = convertListToString(data['flagBitPositionSet']);
    this.statusLabel.value = labelOf(STATUS_LABELS, data['status']);
  }

  /** The "アクティブ化" button. */
  activate(): void {
    if (this._codeTooShort()) return;
    void this.doActive();
  }

  async doActive(): Promise<void> {
    const params = { terminalCode: this.terminalInfo.value['code'] };
    // The service has bound the terminal once it answers: an answer that comes late is kept all the same.
    const answer = await this._send('terminalActiveByCode', 'POST', params, { onLateAnswer: (late) => this._lateBinding(late) });
    if (!answer) return;
    const data = this._successData(answer);
    if (!data) return;
    if (this.isClosed) console.log('terminalActiveByCode: the answer came after its page had closed; the terminal record is stored');
    this._storeBinding(data);
  }

  get isWaitingToActivate(): boolean {
    return this.terminalInfo.value['status'] === 'WAIT_TO_ACTIVE';
  }

  private _codeTooShort(): boolean {
    if (this.code.value.length >= CODE_LENGTH) return false;
    notify(CODE_MISSING);
    return true;
  }

  /** One request under the loading overlay: the answer's `data` object on success, else null after telling why. */
  private async _call(name: 'terminalFindByCode', method: 'GET', params: JsonMap): Promise<JsonMap | null> {
    const answer = await this._send(name, method, params);
    return answer && !this.isClosed ? this._successData(answer) : null;
  }

  private async _send(
    name: 'terminalFindByCode' | 'terminalActiveByCode',
    method: 'GET' | 'POST',
    params: JsonMap,
    options?: RequestOptions,
  ): Promise<ServiceAnswer | null> {
    const overlay = useToolkit().overlay;
    overlay.show({ component: PublicLoadingWidget });
    // The client throws on an answer it cannot use (a 2xx other than 200): the page must not stay under the overlay.
    try {
      return await HttpService.request(name, this.requestUrl.value, method, params, options);
    } finally {
      overlay.dismiss();
    }
  }

  /** The envelope's `data` on success; otherwise null, and the page, while it shows, tells why. */
  private _successData(answer: ServiceAnswer): JsonMap | null {
    const envelope = decodeEnvelope(answer.text);
    const data = successData(envelope);
    if (!data && !this.isClosed) notify(failureMessage(envelope));
    return data;
  }

  /** A binding answer after the time-out, which the page has shown already. */
  private _lateBinding(answer: ServiceAnswer | null): void {
    const data = answer && successData(decodeEnvelope(answer.text));
    if (!data) {
      console.log('terminalActiveByCode: what came after the time-out is no binding');
      return;
    }
    console.log('terminalActiveByCode: the answer came after the time-out; the terminal record is stored');
    this._storeBinding(data);
  }

  /** Stores the terminal record; the punch home screen follows only while this page is still open. */
  private _storeBinding(data: JsonMap): void {
    void Storage.setData(STORE_KEYS.terminal, encodeJson(data));
    this.later(200, () => useToolkit().routes.replace('/scan-home'));
  }
}
