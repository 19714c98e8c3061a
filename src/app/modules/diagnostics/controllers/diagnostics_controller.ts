import { computed, ref, shallowRef } from 'vue';
import { installation } from '@/app/config/installation';
import type { Ref } from 'vue';
import { usePlatform } from '@/app/platform';
import type { ScreenAwakeState } from '@/app/platform';
import { choiceText } from '@/app/plugins/face_collect/detection/backend';
import { hasNativeFaceService } from '@/app/plugins/face_collect/index';
import { CLOCK_WARNING_MS, probeConnection } from '@/app/services/connection_probe';
import type { ProbeOutcome } from '@/app/services/connection_probe';
import { watchConnection } from '@/app/services/connection_watch';
import type { ConnectionWatch } from '@/app/services/connection_watch';
import { tokyoTexts } from '@/app/services/date_texts';
import { HomeServices } from '@/app/services/home_services';
import { displayText } from '@/app/services/json';
import type { JsonMap } from '@/app/services/json';
import { recentLog } from '@/app/services/log_ring';
import type { LogRing } from '@/app/services/log_ring';
import { STORE_KEYS, Storage } from '@/app/services/storage';
import { Controller } from '@/app/toolkit/controller';
import { WalkAwayTimer } from '@/app/toolkit/walk_away';
import { useToolkit } from '@/app/toolkit/toolkit';
import ResetConfirmDialog from '../views/reset_confirm_dialog.vue';

export interface DiagnosticsRow {
  label: string;
  value: string;
}

/** One line of the connection test's result; a warning is shown in red. */
export interface ProbeLine {
  text: string;
  warning: boolean;
}

const WAKE_LOCK_TEXTS: Readonly<Record<ScreenAwakeState, string>> = {
  'not asked': '未要求',
  held: '画面を点灯中',
  refused: '拒否されました（画面が消えることがあります）',
};

const REFRESH_MS = 1000;

/** The domain a stored server address was made of ("https://" + domain + "/"), for the address page to show. */
export function domainOf(address: string): string {
  return address.replace(/^https:\/\//, '').replace(/\/$/, '');
}
/** An operator who walks away leaves the page open to whoever comes next: it goes back home by itself. */
export const DIAGNOSTICS_IDLE_SECONDS = 60;

function signedSeconds(ms: number): string {
  const seconds = (ms / 1000).toFixed(1);
  return ms > 0 ? `+${seconds}` : seconds;
}

/** What the operator reads of a connection test. */
export function probeLines(outcome: ProbeOutcome): ProbeLine[] {
  const roundTrip = `${Math.round(outcome.roundTripMs)} ms`;
  if (outcome.kind === 'failed') return [{ text: `接続できませんでした（${roundTrip}）：${outcome.reason}`, warning: true }];
  const lines: ProbeLine[] = [
    { text: `往復時間：${roundTrip}（HTTP ${outcome.status}${outcome.serviceOk ? '' : '、サービスの応答は失敗'}）`, warning: !outcome.serviceOk },
  ];
  const difference = outcome.clockDifferenceMs;
  if (difference === null) {
    lines.push({ text: '時計の差：サービスが時刻（Date ヘッダー）を返しませんでした', warning: false });
    return lines;
  }
  const side = difference > 0 ? '端末が進んでいます' : difference < 0 ? '端末が遅れています' : '一致';
  lines.push({ text: `時計の差：${signedSeconds(difference)} 秒（${side}）`, warning: false });
  if (Math.abs(difference) > CLOCK_WARNING_MS) {
    lines.push({
      text: '警告：60 秒を超える差があります。ホーム画面の時計と記録される打刻時刻が食い違います。端末の日時設定を確認してください。',
      warning: true,
    });
  }
  return lines;
}

export interface DiagnosticsDeps {
  log?: LogRing;
  probe?: typeof probeConnection;
  faceService?: 'native' | 'camera';
  zone?: () => string;
  /** Whether the build sets an operator PIN. */
  pinSet?: boolean;
  /** Where touches restart the walk-away count; the whole page unless told otherwise. */
  touches?: EventTarget;
}

/** The operator's view of what the terminal knows: settings, device state, the recent log and a connection test. */
export class DiagnosticsController extends Controller {
  readonly version = ref('');
  readonly serverAddress = ref('');
  readonly terminal = shallowRef<JsonMap>({});
  readonly wakeLock = ref<ScreenAwakeState>('not asked');
  readonly cameraCount = ref<number | null>(null);
  /** The face detector's backend as measured on this device, as stored. */
  readonly faceBackend = shallowRef<unknown>(null);
  readonly tokyoNow = ref('');
  readonly logLines = shallowRef<readonly string[]>([]);
  readonly probing = ref(false);
  readonly probeResult = shallowRef<readonly ProbeLine[]>([]);
  readonly zone: string;
  readonly faceService: 'native' | 'camera';
  /** Opened after the operator PIN: the page offers to provision the terminal again. */
  canReset = false;
  connection: ConnectionWatch | null = null;

  readonly rows = computed<DiagnosticsRow[]>(() => {
    const terminal = this.terminal.value;
    const token = terminal['token'];
    return [
      { label: 'バージョン', value: this.version.value },
      { label: 'サーバーアドレス', value: this.serverAddress.value === '' ? '（未設定）' : this.serverAddress.value },
      { label: '端末名', value: displayText(terminal['name']) },
      { label: '端末コード', value: displayText(terminal['code']) },
      { label: 'ステータス', value: displayText(terminal['status']) },
      { label: '端末トークン', value: token !== undefined && token !== null && token !== '' ? '保存済み' : 'なし' },
      { label: '接続', value: this.connectionText() },
      { label: '画面点灯', value: WAKE_LOCK_TEXTS[this.wakeLock.value] },
      { label: '顔認証サービス', value: this.faceService === 'native' ? 'ネイティブ' : 'カメラ（アプリ内）' },
      ...(this.faceService === 'camera' ? [{ label: '顔検出の計算方式', value: choiceText(this.faceBackend.value) }] : []),
      { label: 'カメラ', value: this.cameraCount.value === null ? '不明' : this.cameraCount.value > 0 ? `${this.cameraCount.value} 台` : 'なし' },
      { label: '端末のタイムゾーン', value: this.zone },
      { label: '東京時刻', value: this.tokyoNow.value },
    ];
  });

  private readonly log: LogRing;
  private readonly probe: typeof probeConnection;
  private readonly idleTimer: WalkAwayTimer;
  private readonly pinSet: boolean;
  /** Seconds left before the page goes back home untouched. */
  readonly secondsLeft: Readonly<Ref<number>>;
  private linesSeen = -1;

  constructor({
    log = recentLog,
    probe = probeConnection,
    faceService,
    zone = () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    touches,
    pinSet = installation.operatorPinHash !== '',
  }: DiagnosticsDeps = {}) {
    super();
    this.pinSet = pinSet;
    this.idleTimer = new WalkAwayTimer(DIAGNOSTICS_IDLE_SECONDS, () => this.goHome(), touches);
    this.secondsLeft = this.idleTimer.remaining;
    this.log = log;
    this.probe = probe;
    this.faceService = faceService ?? (hasNativeFaceService ? 'native' : 'camera');
    this.zone = zone();
  }

  override onInit(): void {
    super.onInit();
    this.canReset = this.pinSet && useToolkit().routes.arguments['operator'] === true;
    const platform = usePlatform();
    this.connection = watchConnection(platform.network);
    this._refresh();
    this.every(REFRESH_MS, () => this._refresh());
    this.idleTimer.start();
    void this._load();
  }

  goBack(): void {
    useToolkit().routes.back();
  }

  /** Back to the punch home screen beneath, with any dialog over this page. */
  goHome(): void {
    const routes = useToolkit().routes;
    const page = routes.pageOwning(DiagnosticsController);
    if (page) routes.close(page);
  }

  /**
   * "端末の再設定", once confirmed: forgets the terminal record and the refresh's token data (the server address
   * stays) and opens the address page with the stored domain in it, to be provisioned again.
   */
  async resetTerminal(): Promise<void> {
    if (!this.canReset) return;
    const routes = useToolkit().routes;
    if (!(await routes.confirm(ResetConfirmDialog)) || this.isClosed) return;
    const address = await HomeServices.getRequestUrl();
    await Promise.all([Storage.remove(STORE_KEYS.terminal), Storage.remove(STORE_KEYS.userInfo)]);
    console.log('The terminal record and its token were forgotten; the terminal is provisioned again');
    routes.replaceAll('/setUrl', { domain: domainOf(address) });
  }

  /** The terminal lookup of the bound code, timed, and the service's clock beside the device's. */
  async testConnection(): Promise<void> {
    if (this.probing.value) return;
    const code = this.terminal.value['code'];
    if (this.serverAddress.value === '' || typeof code !== 'string' || code === '') {
      this.probeResult.value = [{ text: 'サーバーアドレスまたは端末コードが保存されていません', warning: true }];
      return;
    }
    this.probing.value = true;
    this.probeResult.value = [];
    try {
      const outcome = await this.probe(this.serverAddress.value, code);
      if (this.isClosed) return;
      const lines = probeLines(outcome);
      console.log(`Connection test: ${lines.map((line) => line.text).join(' / ')}`);
      this.probeResult.value = lines;
    } finally {
      this.probing.value = false;
      this._refresh();
    }
  }

  override onClose(): void {
    this.idleTimer.stop();
    this.connection?.stop();
    super.onClose();
  }

  private connectionText(): string {
    const watch = this.connection;
    if (watch === null) return '';
    const kinds = watch.kinds.value;
    const named = kinds.filter((kind) => kind !== 'none');
    const list = named.length === 0 ? 'なし' : named.join(', ');
    return watch.offline.value ? `${list}（オフライン）` : list;
  }

  /** What changes while the page is open: the clock, the wake lock, the log. */
  private _refresh(): void {
    const { date, time } = tokyoTexts(new Date());
    this.tokyoNow.value = `${date} ${time}`;
    this.wakeLock.value = usePlatform().screenAwake.state();
    if (this.log.added === this.linesSeen) return;
    this.linesSeen = this.log.added;
    this.logLines.value = this.log.lines();
  }

  private async _load(): Promise<void> {
    const platform = usePlatform();
    const [info, address, terminal, cameras, faceBackend] = await Promise.all([
      platform.packageInfo.read(),
      HomeServices.getRequestUrl(),
      HomeServices.getMechineInfo(),
      platform.cameras.count(),
      Storage.getData(STORE_KEYS.faceBackend),
    ]);
    if (this.isClosed) return;
    this.version.value = `${info.versionName}+${info.buildNumber}`;
    this.serverAddress.value = address;
    this.terminal.value = terminal;
    this.cameraCount.value = cameras;
    this.faceBackend.value = faceBackend;
  }
}
