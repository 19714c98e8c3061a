import { ref, shallowRef } from 'vue';
import { usePlatform } from '@/app/platform';
import { localDateText, localDayBefore, tokyoTexts } from '@/app/services/date_texts';
import { OFFLINE_PUNCH_NOTICE, watchConnection } from '@/app/services/connection_watch';
import type { ConnectionWatch } from '@/app/services/connection_watch';
import { soundFailed } from '@/app/services/feedback_sound';
import { HomeServices } from '@/app/services/home_services';
import type { JsonMap } from '@/app/services/json';
import { showNotice } from '@/app/services/notice';
import { operatorGate } from '@/app/services/operator_gate';
import type { PinGate } from '@/app/services/operator_pin';
import { punchOpen } from '@/app/services/punch_home';
import { Controller } from '@/app/toolkit/controller';
import type { CancelStep } from '@/app/toolkit/controller';
import { useToolkit } from '@/app/toolkit/toolkit';
import PinPad from '@/app/widget/pin_pad.vue';
import YesterdayDialog from '../views/yesterday_dialog.vue';
import { TitleHold } from './title_hold';

const FALL_BACK_MS = 30_000;

/** Whether the stored terminal record carries a terminal token, which is when the terminal badge shows. */
export function hasTerminalToken(record: JsonMap): boolean {
  return record['token'] !== undefined && record['token'] !== null;
}

/** The kiosk's resting screen: date choice, punch button, Tokyo clock. */
export class ScanHomeController extends Controller {
  readonly versionText = ref('');
  readonly todayDate = ref('');
  readonly yesterdayDate = ref('');
  readonly selectedDate = ref('');
  readonly terminalInfo = shallowRef<JsonMap>({});
  readonly attendanceType = ref('WORK');
  readonly clockDate = ref('');
  readonly clockTime = ref('');
  private stopCountdown: CancelStep | null = null;
  private stopLifecycle: (() => void) | null = null;
  /** The device's connection, followed while the screen is open. */
  connection: ConnectionWatch | null = null;
  readonly titleHold = new TitleHold(
    () => this.openDiagnostics(),
    (ms, step) => this.later(ms, step),
  );
  /** The operator PIN's gate; null when the build sets no PIN. Replaceable for tests. */
  gate: () => PinGate | null = operatorGate;

  override onInit(): void {
    super.onInit();
    const platform = usePlatform();
    void platform.orientation.lockPortrait();
    this._takeToday();
    this._startClock();
    void this._loadTerminalAndVersion();
    this.stopLifecycle = platform.lifecycle.onResumed(() => this.didChangeAppLifecycleState('resumed'));
    this.connection = watchConnection(platform.network);
  }

  /** The diagnostics page, with a PIN set only after the operator has typed it. */
  openDiagnostics(): void {
    const routes = useToolkit().routes;
    const gate = this.gate();
    if (!gate) {
      routes.push('/diagnostics');
      return;
    }
    const pad = routes.showDialog(PinPad, {
      dismissible: true,
      props: {
        gate,
        onCancel: () => routes.closeDialog(pad),
        onAccepted: () => {
          // The pad may have been closed while the PIN was being checked: then nothing opens.
          if (this.isClosed || !routes.entries.value.includes(pad)) return;
          routes.closeDialog(pad);
          routes.push('/diagnostics', { operator: true });
        },
      },
    });
  }

  setSelectDate(date: string): void {
    this._countdownTip();
    this.selectedDate.value = date;
  }

  alertYesterdayTip(): void {
    void useToolkit()
      .routes.confirm(YesterdayDialog)
      .then((confirmed) => {
        if (confirmed && !this.isClosed) this.setSelectDate(this.yesterdayDate.value);
      });
  }

  /** "打刻": starts a punch. The screen's given name, though it selects nothing. */
  setSelectType(): void {
    // Offline the check could only fail, after the whole camera sequence: say so at once.
    if (this.connection?.offline.value === true) {
      showNotice({ message: OFFLINE_PUNCH_NOTICE, durationMs: 1500, maxWidth: 500 });
      soundFailed();
      return;
    }
    // While a punch runs, the punch button starts nothing.
    if (punchOpen()) return;
    this.attendanceType.value = 'WORK';
    useToolkit().routes.push('/attendance', { attendanceType: 'WORK', attendanceDate: this.selectedDate.value });
  }

  openSettings(): void {
    useToolkit().routes.push('/system-setting-page');
  }

  /** Falls back to today; the running countdown, if any, keeps repeating. */
  resetDate(): void {
    this._takeToday();
    this._updateTime();
  }

  didChangeAppLifecycleState(state: 'resumed'): void {
    if (state !== 'resumed') return;
    // The screen's given log line, in Chinese as it is.
    console.log('切换到 resumed模式了');
    this.resetDate();
  }

  override onClose(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.connection?.stop();
    super.onClose();
  }

  _updateTime(): void {
    const { date, time } = tokyoTexts(new Date());
    this.clockDate.value = date;
    this.clockTime.value = time;
  }

  _countdownTip(): void {
    this.stopCountdown?.();
    this.stopCountdown = this.every(FALL_BACK_MS, () => this.resetDate());
  }

  private _takeToday(): void {
    const now = new Date();
    this.todayDate.value = localDateText(now);
    this.yesterdayDate.value = localDateText(localDayBefore(now));
    this.selectedDate.value = this.todayDate.value;
  }

  /** Ticks once a second, on the start of each second, so the shown time is never late. */
  private _startClock(): void {
    this._updateTime();
    const tick = (): void => {
      this.later(1000 - (Date.now() % 1000), () => {
        this._updateTime();
        tick();
      });
    };
    tick();
  }

  private async _loadTerminalAndVersion(): Promise<void> {
    this.terminalInfo.value = await HomeServices.getMechineInfo();
    const { versionName, buildNumber } = await usePlatform().packageInfo.read();
    if (!this.isClosed) this.versionText.value = `${versionName}+${buildNumber}`;
  }
}
