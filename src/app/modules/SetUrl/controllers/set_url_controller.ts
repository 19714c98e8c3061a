import { ref } from 'vue';
import { showToast } from '@/app/services/show_toast';
import { STORE_KEYS, Storage } from '@/app/services/storage';
import { Controller } from '@/app/toolkit/controller';
import { useToolkit } from '@/app/toolkit/toolkit';

/** "https://" + the typed domain without surrounding blanks + "/". */
export function serverAddressOf(domain: string): string {
  return `https://${domain.trim()}/`;
}

/** Server address setup: the typed domain becomes the stored server address. */
export class SetUrlController extends Controller {
  /** The domain field's text, as typed. */
  readonly domain = ref('');

  override onInit(): void {
    super.onInit();
    // Provisioning again from the diagnostics page: the stored domain is there to confirm or mend.
    const given = useToolkit().routes.arguments['domain'];
    if (typeof given === 'string') this.domain.value = given;
  }

  /** "確 認": stores the server address. The screen's given name, though no code is sent. */
  sendActivationCode(): void {
    const typed = this.domain.value;
    if (typed === '') {
      showToast('ドメイン名を入力してください。');
      return;
    }
    void Storage.setData(STORE_KEYS.requestUrl, serverAddressOf(typed));
    this._goMain();
  }

  _goMain(): void {
    this.later(500, () => useToolkit().routes.push('/findby-code'));
  }
}
