import { ref } from 'vue';
import { usePlatform } from '@/app/platform';
import { hasUsableConnection } from '@/app/services/connection_watch';
import { HomeServices } from '@/app/services/home_services';
import { Controller } from '@/app/toolkit/controller';
import type { CancelStep } from '@/app/toolkit/controller';
import type { DialogEntry } from '@/app/toolkit/route_stack';
import { useToolkit } from '@/app/toolkit/toolkit';
import { DialogUtils } from '@/app/widget/dialog_utils';

/** The status shown while the start-up check runs. */
export const TESTING = 1;

/**
 * How often the network is looked at again after the no-network dialog showed, between the device's own reports.
 */
export const NETWORK_RETRY_MS = 5000;

/** The start-up check: storage permission, network, then the first working page. Lives for the whole run. */
export class HomeController extends Controller {
  readonly status = ref(TESTING);
  /** Stops looking at the network again after the no-network dialog; null while nothing waits for it. */
  private stopWaiting: CancelStep | null = null;

  override onInit(): void {
    void this.requestPermission();
    useToolkit().overlay.setStyle({ background: '#ffffff' });
    super.onInit();
  }

  override onClose(): void {
    this.stopWaiting?.();
    super.onClose();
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
      stopWaiting();
      this.later(200, () => {
        routes.closeDialog(dialog);
        usePlatform().process.exit(0);
      });
    });
    const dialog = routes.showDialog(content.view, { props: content.props, dismissible: true });
    // A passer-by's tap outside closes the dialog too; only its button, which ends the app, stops the waiting.
    const stopWaiting = this._awaitNetwork(dialog);
  }

  /**
   * A tablet that starts before its router must not stay on the dialog, nor on the page once a tap outside has
   * closed it: the network is looked at again on each change the device reports and every few seconds; once it
   * is usable, the dialog closes (when it still shows) and the start-up goes on to the first page.
   */
  private _awaitNetwork(dialog: DialogEntry): CancelStep {
    const network = usePlatform().network;
    let waiting = true;
    let looking = false;
    let again = false;
    const usableNow = async (): Promise<boolean> => {
      try {
        return hasUsableConnection(await network.connectionKinds());
      } catch (error) {
        console.log(`The connection could not be read: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
    };
    const look = async (): Promise<void> => {
      if (!waiting) return;
      // A report that comes while the kinds are being read is looked at once they are.
      if (looking) {
        again = true;
        return;
      }
      looking = true;
      let usable: boolean;
      do {
        again = false;
        usable = await usableNow();
      } while (again && !usable && waiting);
      looking = false;
      if (!waiting || !usable) return;
      stop();
      useToolkit().routes.closeDialog(dialog);
      await this.getIsFirstOpen();
    };
    const unsubscribe = network.onChange(() => void look());
    const stopTimer = this.every(NETWORK_RETRY_MS, () => void look());
    const stop = (): void => {
      waiting = false;
      unsubscribe();
      stopTimer();
      this.stopWaiting = null;
    };
    this.stopWaiting = stop;
    return stop;
  }
}
