import { ref } from 'vue';
import { installation } from '@/app/config/installation';
import { FaceCollect } from '@/app/plugins/face_collect/face_collect';
import { FaceConfig, LIVENESS_TYPES } from '@/app/plugins/face_collect/model';
import type { CollectResult, LivenessType } from '@/app/plugins/face_collect/model';
import { usePlatform } from '@/app/platform';
import { decodeEnvelope, failureMessage, successData } from '@/app/services/api_contract';
import { soundFailed, soundRecorded } from '@/app/services/feedback_sound';
import { localDateText } from '@/app/services/date_texts';
import { HomeServices } from '@/app/services/home_services';
import { HttpService } from '@/app/services/http_service';
import { displayText, mapOrEmpty, textOr } from '@/app/services/json';
import { showNotice } from '@/app/services/notice';
import { resetPunchHome } from '@/app/services/punch_home';
import { logText, punchAnswerLogText } from '@/app/services/redact';
import { Controller } from '@/app/toolkit/controller';
import { reportUncaught } from '@/app/toolkit/guard';
import { useToolkit } from '@/app/toolkit/toolkit';
import { WalkAwayTimer } from '@/app/toolkit/walk_away';
import ResultCard from '../views/result_card.vue';

/** The face service as this page uses it. */
export interface FaceService {
  init(): Promise<string | null>;
  collect(config: FaceConfig): Promise<CollectResult>;
  unInit(): Promise<void>;
}

export type AttendanceStage = 'collecting' | 'checking' | 'result';

/** Shown when the face service cannot be started at all. */
export const FACE_SERVICE_UNAVAILABLE = '顔認証サービスを利用できません。管理者にお問い合わせください。';
/** Shown when the face service broke off a collection without an answer. */
export const FACE_COLLECT_FAILED = '顔認証を完了できませんでした。もう一度お試しください。';

const TO_CHECK_IN_MS = 100;
const TO_RESULT_MS = 300;
const CLOSE_AFTER_RESULT_MS = 300;

/**
 * A run of two or three neighbouring liveness actions: `start` in 0..3 and `extra` in 0..1 drawn
 * uniformly make the eight runs equally likely.
 */
export function livenessRun(random: () => number): LivenessType[] {
  const start = Math.floor(random() * 4);
  const extra = Math.floor(random() * 2);
  return LIVENESS_TYPES.slice(start, start + extra + 2);
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Face verification: one live face image, posted to the service, which says how the punch goes on. */
export class AttendanceController extends Controller {
  readonly attendanceDate = ref('');
  readonly requestUrl = ref('');
  readonly attendanceType = ref('WORK');
  readonly resultClosable = ref(true);
  /** What the page waits on: the face service, the check request (since `checkingSince`), or nothing once the card shows. */
  readonly stage = ref<AttendanceStage>('collecting');
  /** When the check request went out, on the page's clock (`performance.now()`); null before. */
  readonly checkingSince = ref<number | null>(null);
  /** Closes the result card by itself when the installation asks for it; idle at 0 seconds. */
  readonly resultTimer: WalkAwayTimer;

  constructor(
    private readonly face: FaceService = FaceCollect.instance,
    private readonly random: () => number = Math.random,
    touches?: EventTarget,
  ) {
    super();
    this.resultTimer = new WalkAwayTimer(installation.resultSeconds, () => this.closeResult(), touches);
  }

  override onInit(): void {
    super.onInit();
    void usePlatform().orientation.lockPortrait();
    const args = useToolkit().routes.arguments;
    console.log(logText(args));
    this.attendanceDate.value = textOr(args['attendanceDate'], localDateText(new Date()));
    this.attendanceType.value = textOr(args['attendanceType'], 'WORK');
    void this.getRequestUrlInfo();
  }

  async getRequestUrlInfo(): Promise<void> {
    this.requestUrl.value = await HomeServices.getRequestUrl();
    // The screen's given log lines, here and below, in Chinese as they are.
    console.log('进来了么');
    void this.collectFace();
  }

  async collectFace(): Promise<void> {
    const actions = livenessRun(this.random);
    let started: string | null;
    try {
      started = await this.face.init();
    } catch (error) {
      // No face service answers at all (no plugin, or it threw): nothing can be collected.
      this._faceServiceFailed('init', error, FACE_SERVICE_UNAVAILABLE);
      return;
    }
    console.log(`初始化结果${started === null ? '成功' : '失败'}`); // the screen's given log line
    // Left while the service started: it has been stopped already, and a collection now would open the camera over the home screen.
    if (this.isClosed) return;
    let result: CollectResult;
    try {
      result = await this.face.collect(new FaceConfig(actions));
    } catch (error) {
      this._faceServiceFailed('collect', error, FACE_COLLECT_FAILED);
      return;
    }
    if (this.isClosed) return;
    if (result.error === '') await this.checkFaceType(result.imageSrcBase64);
    else this._leaveWith(result.error);
  }

  async checkFaceType(image: string): Promise<void> {
    const terminal = await HomeServices.getMechineInfo();
    // Left while the record was read: no punch is sent for a page that has gone.
    if (this.isClosed) return;
    const body = {
      imageData: image,
      checkDate: this.attendanceDate.value,
      terminalToken: terminal['token'] ?? null,
      checkType: this.attendanceType.value,
    };
    let answer;
    this.stage.value = 'checking';
    this.checkingSince.value = performance.now();
    try {
      answer = await HttpService.request('saasTerminalCheckFaceType', this.requestUrl.value, 'POST', body);
    } catch (error) {
      // The client's own error (an answer of another 2xx) must not leave the page waiting forever.
      if (!this.isClosed) this._leaveWith(errorText(error));
      return;
    }
    // A transport failure: the service client has closed this page and shown its error.
    if (!answer) {
      soundFailed();
      return;
    }
    if (this.isClosed) return;

    const envelope = decodeEnvelope(answer.text);
    // The answer as logged keeps its outcome only: the diagnostics page shows the log to whoever opens it.
    console.log(punchAnswerLogText(answer.text));
    const data = successData(envelope);
    const viewType = data?.['viewType'];
    if (data && viewType === 'SCHEDULING') {
      this.later(TO_CHECK_IN_MS, () => this._goCheckIn(image, data['schedulingUserFaceRecognitionVO']));
    } else if (data && viewType === 'ATTENDANCE') {
      const vo = mapOrEmpty(data['attendanceCheckVO']);
      this.later(TO_RESULT_MS, () => this.showDialogUser(displayText(vo['name']), displayText(vo['time']), displayText(vo['message']), image));
    } else {
      console.log('走到这里了么'); // the screen's given log line
      this._leaveWith(failureMessage(envelope));
    }
  }

  showDialogUser(name: string, time: string, message: string, image: string): void {
    this.stage.value = 'result';
    useToolkit().overlay.show({
      component: ResultCard,
      bare: true,
      props: {
        name,
        time,
        message,
        image,
        date: this.attendanceDate.value,
        secondsLeft: this.resultTimer.remaining,
        onClose: () => this.closeResult(),
      },
    });
    soundRecorded();
    this.resultTimer.start();
  }

  /** "閉じる" on the result card: works once. */
  closeResult(): void {
    if (!this.resultClosable.value) return;
    this.resultClosable.value = false;
    this.resultTimer.stop();
    useToolkit().overlay.dismiss();
    this.later(CLOSE_AFTER_RESULT_MS, () => this._closePage());
  }

  override onClose(): void {
    this.face.unInit().catch(reportUncaught);
    this.resultTimer.stop();
    // The result card belongs to this page: it goes with the page, however the page is left.
    const overlay = useToolkit().overlay;
    if (overlay.content.value?.component === ResultCard) overlay.dismiss();
    resetPunchHome();
    super.onClose();
  }

  private _goCheckIn(image: string, checkFace: unknown): void {
    const routes = useToolkit().routes;
    const page = routes.pageOwning(AttendanceController);
    if (page !== routes.currentPage) return;
    routes.replace('/check-in', {
      faceImg: image,
      attendanceType: this.attendanceType.value,
      attendanceDate: this.attendanceDate.value,
      checkFace,
    });
  }

  /** A face service call that failed instead of answering ends like a failed collection. */
  private _faceServiceFailed(call: string, error: unknown, message: string): void {
    console.log(`Face service ${call} failed: ${errorText(error)}`);
    if (!this.isClosed) this._leaveWith(message);
  }

  /** Back to the home screen, where the notice is then seen. */
  private _leaveWith(message: string): void {
    this._closePage();
    showNotice({ message, durationMs: 1500, maxWidth: 500 });
    soundFailed();
  }

  private _closePage(): void {
    const routes = useToolkit().routes;
    const page = routes.pageOwning(AttendanceController);
    if (page) routes.close(page);
  }
}
