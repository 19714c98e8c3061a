import { ref } from 'vue';
import { decodeEnvelope, failureMessage } from '@/app/services/api_contract';
import { HomeServices } from '@/app/services/home_services';
import { HttpService } from '@/app/services/http_service';
import { showToast } from '@/app/services/show_toast';
import { Controller } from '@/app/toolkit/controller';
import { useToolkit } from '@/app/toolkit/toolkit';

const CODE_LENGTH = 18;
export const MACHINE_CODE_MISSING = 'コードを入力してください。';
export const ATTENDANCE_CODE_MISSING = '勤務コードを入力してください。';

/** Registers this device with the separate face-recognition registration service by two codes. */
export class ActivationController extends Controller {
  /** The machine code field's text, as typed. */
  readonly machineCode = ref('');
  /** The attendance code field's text, as typed. */
  readonly attendanceCode = ref('');
  readonly requestUrl = ref('');

  override onInit(): void {
    void this.getRequestUrlInfo();
    super.onInit();
  }

  async getRequestUrlInfo(): Promise<void> {
    this.requestUrl.value = await HomeServices.getRequestUrl();
  }

  /** "確 認". The registration endpoint is a complete address, so the service client sends it there alone. */
  async sendActivationCode(): Promise<void> {
    if (this.machineCode.value.length !== CODE_LENGTH) {
      showToast(MACHINE_CODE_MISSING);
      return;
    }
    if (this.attendanceCode.value.length !== CODE_LENGTH) {
      showToast(ATTENDANCE_CODE_MISSING);
      return;
    }
    const answer = await HttpService.request('recognitionRegister', this.requestUrl.value, 'GET', {
      machineCode: this.machineCode.value,
      attendanceCode: this.attendanceCode.value,
    });
    if (!answer || this.isClosed) return;
    const envelope = decodeEnvelope(answer.text);
    if (envelope.ok && envelope.data === true) this._goMain();
    else showToast(failureMessage(envelope));
  }

  _goMain(): void {
    this.later(500, () => useToolkit().routes.push('/scan-home'));
  }
}
