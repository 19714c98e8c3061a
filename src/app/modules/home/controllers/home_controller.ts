import { ref } from 'vue';
import { usePlatform } from '@/app/platform';
import { hasUsableConnection } from '@/app/services/connection_watch';
import { HomeServices } from '@/app/services/home_services';
import { Controller } from '@/app/toolkit/controller';
import { useToolkit } from '@/app/toolkit/toolkit';
import { DialogUtils } from '@/app/widget/dialog_utils';

/** The status shown while the start-up check runs. */
export const TESTING = 1;

/** The start-up check: storage permission, network, then the first working page. Lives for the whole run. */
export class HomeController extends Controller {
  readonly status = ref(TESTING);

  override onInit(): void {
    void this.requestPermission();
    useToolkit().overlay.setStyle({ background: '#ffffff' });
    super.onInit();
  }

  async requestPermission(): Promise<void> {
    const permission = usePlatform().storagePermission;
    if ((await permission.status()) === 'granted' || (await permission.request()) === 'granted') {
      await this.checkInterNetStatus();
    }
  }

  /** The network check; the screen's given name and spelling. */
  async checkInterNetStatus(): Promise<void> {
    this.status.value = TESTING;
    const kinds = await usePlatform().network.connectionKinds();
    if (hasUsableConnection(kinds)) await this.getIsFirstOpen();
    else this._showNoNetwork();
  }

  async getIsFirstOpen(): Promise<void> {
    // The page is static here; waiting keeps the thread free rather than freezing it.
    await new Promise<void>((resolve) => this.later(200, resolve));
    const requestUrl = await HomeServices.getRequestUrl();
    if (requestUrl === '') this._goActivation();
    else await this._goMain();
  }

  _goActivation(): void {
    this.later(200, () => useToolkit().routes.push('/setUrl'));
  }

  async _goMain(): Promise<void> {
    const routes = useToolkit().routes;
    if (!(await HomeServices.getMechineCodeState())) routes.push('/findby-code');
    else this.later(200, () => routes.replace('/scan-home'));
  }

  private _showNoNetwork(): void {
    const routes = useToolkit().routes;
    const content = DialogUtils.alertOneButton(() => {
      this.later(200, () => {
        routes.closeDialog(dialog);
        usePlatform().process.exit(0);
      });
    });
    const dialog = routes.showDialog(content.view, { props: content.props, dismissible: true });
  }
}
