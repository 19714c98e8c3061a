import { computed, ref, shallowRef } from 'vue';
import { installation } from '@/app/config/installation';
import { usePlatform } from '@/app/platform';
import { decodeEnvelope, failureMessage, isRecorded, successData } from '@/app/services/api_contract';
import { localDateText } from '@/app/services/date_texts';
import { soundFailed, soundRecorded } from '@/app/services/feedback_sound';
import { HomeServices } from '@/app/services/home_services';
import { HttpService } from '@/app/services/http_service';
import { displayText, isJsonMap, mapOrEmpty, textOr } from '@/app/services/json';
import type { JsonMap } from '@/app/services/json';
import { showNotice } from '@/app/services/notice';
import { PUNCH_HOME_ROUTE, resetPunchHome } from '@/app/services/punch_home';
import { logText } from '@/app/services/redact';
import { Controller } from '@/app/toolkit/controller';
import type { RouteArguments } from '@/app/toolkit/route_stack';
import { useToolkit } from '@/app/toolkit/toolkit';
import { WalkAwayTimer } from '@/app/toolkit/walk_away';
import ConfirmDialog from '../views/confirm_dialog.vue';
import ResultDialog from '../views/result_dialog.vue';
import type { TableRow } from '../views/table_row';
import { decodeBase64, photoSource } from './face_photo';

export type LoadStatus = 'loading' | 'success';

/** A shift tile as the view draws it; the raw values go back to `checkUserShiftNO` on a tap. */
export interface ShiftTile {
  shiftNo: unknown;
  startTime: unknown;
  endTime: unknown;
  startText: string;
  endText: string;
  selected: boolean;
}

const NOTICE = { durationMs: 2500, maxWidth: 500 } as const;
const STEP_DELAY_MS = 100;
export const NO_SHIFT_MESSAGE = '勤怠シフトを選択してください';

/** Only a non-empty text names a shift: "" is the "nothing selected" value and could never light up alone. */
export function isSelectableShiftNo(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function shiftText(startTime: unknown, endTime: unknown): string {
  return `${displayText(startTime)} - ${displayText(endTime)}`;
}

/** The shift entries of the hand-over; anything that is not a list of records reads as no shifts. */
function shiftsOf(value: unknown): readonly JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** The shift check-in: photo, name, date, the person's shifts; then confirmation and the record. */
export class CheckInController extends Controller {
  readonly requestUrl = ref('');
  readonly checkFace = shallowRef<JsonMap>({});
  readonly shiftList = shallowRef<readonly JsonMap[]>([]);
  readonly selectedShiftNo = ref('');
  readonly selectedShiftText = ref('');
  readonly attendanceType = ref('WORK');
  readonly todayText = ref('');
  readonly selectedDate = ref('');
  readonly faceImg = ref('');
  readonly faceImage = shallowRef<Uint8Array>(new Uint8Array());
  readonly nickName = ref('');
  readonly loadStatus = ref<LoadStatus>('loading');

  readonly dateLabel = computed(() => (this.selectedDate.value === this.todayText.value ? '今日' : '昨日'));
  readonly photoUrl = computed(() => photoSource(this.faceImage.value));
  readonly hasSelection = computed(() => this.selectedShiftNo.value !== '');
  readonly shiftTiles = computed<readonly ShiftTile[]>(() =>
    this.shiftList.value.map((shift) => {
      const { shiftNo, startTime, endTime } = shift;
      return {
        shiftNo,
        startTime,
        endTime,
        startText: displayText(startTime),
        endText: displayText(endTime),
        selected: isSelectableShiftNo(shiftNo) && shiftNo === this.selectedShiftNo.value,
      };
    }),
  );

  private readonly today = new Date();
  private args: RouteArguments = {};
  /** From "確認" in the confirmation dialog until its answer is handled: no second record starts meanwhile. */
  private recordUnderWay = false;
  private leaving = false;
  /** Goes back after the installation's idle time without a touch; idle at 0 seconds. */
  readonly idleTimer: WalkAwayTimer;
  /** Closes the result dialog by itself as its "閉じる" would; idle at 0 seconds. */
  readonly resultTimer: WalkAwayTimer;

  constructor(touches?: EventTarget) {
    super();
    this.idleTimer = new WalkAwayTimer(installation.checkInIdleSeconds, () => this._leaveIdle(), touches);
    this.resultTimer = new WalkAwayTimer(installation.resultSeconds, () => this._leaveAfterRecord(), touches);
  }

  override onInit(): void {
    // The arguments are those of the page being opened; later they would be another page's.
    this.args = useToolkit().routes.arguments;
    this.idleTimer.start();
    void usePlatform().orientation.lockPortrait();
    void this.getRequestUrlInfo();
    super.onInit();
  }

  async getRequestUrlInfo(): Promise<void> {
    this.requestUrl.value = await HomeServices.getRequestUrl();
    if (!this.isClosed) this.initData();
  }

  initData(): void {
    const args = this.args;
    this.faceImg.value = textOr(args['faceImg'], '');
    this.todayText.value = localDateText(this.today);
    // The recognition record is the person's (name, shifts); the log keeps that it came, not what it says.
    console.log(logText({ ...args, checkFace: args['checkFace'] === undefined ? undefined : '<person>' }));
    this.selectedDate.value = textOr(args['attendanceDate'], this.todayText.value);
    this.attendanceType.value = textOr(args['attendanceType'], 'WORK');
    this.checkFace.value = mapOrEmpty(args['checkFace']);
    const shifts = this._shiftsOfDay();
    this.shiftList.value = shiftsOf(shifts['shiftVOs']);
    this.nickName.value = textOr(shifts['nickName'], '');
    this.faceImage.value = decodeBase64(this.faceImg.value);
    this.loadStatus.value = 'success';
  }

  /** A tile's tap (the screen's given name and spelling): a shift whose number is not a text cannot be selected. */
  checkUserShiftNO(shiftNo: unknown, startTime: unknown, endTime: unknown): void {
    if (!isSelectableShiftNo(shiftNo)) return;
    this.selectedShiftNo.value = shiftNo;
    this.selectedShiftText.value = shiftText(startTime, endTime);
  }

  /** The back arrow. */
  goBack(): void {
    useToolkit().routes.back();
  }

  confirmCheckIn(): void {
    if (this.selectedShiftNo.value === '') {
      showNotice({ ...NOTICE, message: NO_SHIFT_MESSAGE });
      return;
    }
    if (this.recordUnderWay) return;
    void useToolkit()
      .routes.confirm(ConfirmDialog, { rows: this._confirmationRows() })
      .then((confirmed) => {
        if (!confirmed || this.isClosed || this.recordUnderWay) return;
        this.recordUnderWay = true;
        this.later(STEP_DELAY_MS, () => void this.requestCheckIn());
      });
  }

  async requestCheckIn(): Promise<void> {
    this.recordUnderWay = true;
    try {
      const terminal = await HomeServices.getMechineInfo();
      if (this.isClosed) return;
      const answer = await HttpService.request('saasSchedulingRecord', this.requestUrl.value, 'POST', this._recordBody(terminal));
      // No answer: the service client has closed this page and said why.
      if (!answer) {
        soundFailed();
        return;
      }
      if (this.isClosed) return;
      const envelope = decodeEnvelope(answer.text);
      if (!isRecorded(envelope)) {
        showNotice({ ...NOTICE, message: failureMessage(envelope) });
        soundFailed();
        return;
      }
      this.selectedShiftNo.value = '';
      this.selectedDate.value = this.todayText.value;
      this._showResult(displayText(successData(envelope)?.['recordTime']));
    } finally {
      this.recordUnderWay = false;
    }
  }

  override onClose(): void {
    this.idleTimer.stop();
    this.resultTimer.stop();
    resetPunchHome();
    super.onClose();
  }

  private _shiftsOfDay(): JsonMap {
    return mapOrEmpty(this.checkFace.value['userShiftOneDateVO']);
  }

  /** The fields in the order the service reads them; absent values go as null rather than vanish from the body. */
  private _recordBody(terminal: JsonMap): JsonMap {
    return {
      token: this.checkFace.value['token'] ?? null,
      shiftNo: this.selectedShiftNo.value,
      shiftDate: this._shiftsOfDay()['date'] ?? null,
      type: this.attendanceType.value,
      terminalToken: terminal['token'] ?? null,
    };
  }

  private _confirmationRows(): TableRow[] {
    const shifts = this._shiftsOfDay();
    return [
      { label: '名   前：', value: displayText(shifts['nickName']) },
      { label: '出勤日：', value: displayText(shifts['date']) },
      { label: '勤怠シフト：', value: this.selectedShiftText.value },
    ];
  }

  private _showResult(recordTime: string): void {
    const shifts = this._shiftsOfDay();
    const rows: TableRow[] = [
      { label: '名   前：', value: displayText(shifts['nickName']) },
      { label: '出勤日：', value: displayText(shifts['date']) },
      { label: '打刻タイプ：', value: this.selectedShiftText.value },
      { label: '打刻時間：', value: recordTime },
    ];
    this.idleTimer.stop();
    useToolkit().routes.showDialog(ResultDialog, {
      dismissible: false,
      props: { rows, secondsLeft: this.resultTimer.remaining, onClose: () => this._leaveAfterRecord() },
    });
    soundRecorded();
    this.resultTimer.start();
  }

  /** Nobody touched the screen for the idle time: it goes back as its back arrow would, unless a record is on its way. */
  private _leaveIdle(): void {
    if (this.recordUnderWay) {
      this.idleTimer.start();
      return;
    }
    const routes = useToolkit().routes;
    const page = routes.pageOwning(CheckInController);
    if (page) routes.close(page);
  }

  /** "閉じる": a fresh punch home screen as the only page, once however often it is tapped. */
  private _leaveAfterRecord(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.resultTimer.stop();
    this.later(STEP_DELAY_MS, () => useToolkit().routes.replaceAll(PUNCH_HOME_ROUTE));
  }
}
