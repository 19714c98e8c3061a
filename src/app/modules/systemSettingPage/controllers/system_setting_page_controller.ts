import { computed, ref } from 'vue';
import { installation } from '@/app/config/installation';
import { usePlatform } from '@/app/platform';
import { Controller } from '@/app/toolkit/controller';
import type { DialogEntry } from '@/app/toolkit/route_stack';
import { useToolkit } from '@/app/toolkit/toolkit';
import ShowSpeedView from '../views/showSpeed.vue';
import UpdateConfirmDialog from '../views/update_confirm_dialog.vue';

export const PACKAGE_FILE_NAME = 'tevaro_punch_release.apk';

/** The progress as a percentage with two decimals, the last one rounded: 1/3 reads "33.33%". */
export function percentText(progress: number): string {
  return `${(progress * 100).toFixed(2)}%`;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The installed version, and the download of the newest package handed to the system installer. */
export class SystemSettingPageController extends Controller {
  readonly appVersion = ref('');
  /** The fraction received of the running or last download; a new download starts from the old value. */
  readonly downloadProgress = ref(0);
  readonly progressText = computed(() => percentText(this.downloadProgress.value));
  /** True once the version has been read. */
  readonly loaded = ref(false);
  readonly downloading = ref(false);
  readonly downloadFailed = ref(false);
  private progressDialog: DialogEntry | null = null;

  override onInit(): void {
    void this._getPackageInfo();
    super.onInit();
  }

  /** "戻る". */
  goBack(): void {
    useToolkit().routes.back();
  }

  /** The page's "アップデート": asks first; while a download runs it shows that one instead of starting another. */
  showDownloadingAlert(): void {
    if (this.downloading.value) {
      this._openProgressDialog();
      return;
    }
    void useToolkit()
      .routes.confirm(UpdateConfirmDialog)
      .then((confirmed) => {
        if (!confirmed || this.isClosed) return;
        this._openProgressDialog();
        void this.downloadAndroid();
      });
  }

  closeProgressDialog(): void {
    if (this.progressDialog) useToolkit().routes.closeDialog(this.progressDialog);
    this.progressDialog = null;
  }

  /** Asks for the storage permission, then downloads whatever the answer. */
  async downloadAndroid(): Promise<void> {
    if (this.downloading.value) return;
    this.downloading.value = true;
    this.downloadFailed.value = false;
    try {
      await this._askStoragePermission();
      await this.startDownLoad();
    } finally {
      this.downloading.value = false;
    }
  }

  /**
   * Downloads the package to the temporary directory; the end of the download, not a ratio, hands it over.
   * The screen's given name and spelling.
   */
  async startDownLoad(): Promise<void> {
    const download = usePlatform().download;
    try {
      const target = `${await download.temporaryDirectory()}/${PACKAGE_FILE_NAME}`;
      const { joined } = await download.toTemporaryFile(installation.updatePackageUrl, PACKAGE_FILE_NAME, (received, total) =>
        this._showProgress(received, total),
      );
      this.closeProgressDialog();
      // A download joined from an earlier visit of this page is handed over by that visit.
      if (!joined) void this.openApk(target);
    } catch (error) {
      console.log(`Update download failed: ${describe(error)}`);
      this.downloadFailed.value = true;
    }
  }

  async openApk(path: string): Promise<void> {
    useToolkit().overlay.dismiss();
    try {
      await usePlatform().fileOpener.open(path);
    } catch (error) {
      console.log(`The file opener did not take the package: ${describe(error)}`);
    }
  }

  private async _getPackageInfo(): Promise<void> {
    const { versionName } = await usePlatform().packageInfo.read();
    if (this.isClosed) return;
    this.appVersion.value = versionName;
    this.loaded.value = true;
  }

  private async _askStoragePermission(): Promise<void> {
    const permission = usePlatform().storagePermission;
    try {
      if ((await permission.status()) !== 'granted') await permission.request();
    } catch (error) {
      // The download goes ahead whatever the answer, so a failed question is no reason to stop.
      console.log(`Storage permission could not be asked: ${describe(error)}`);
    }
  }

  private _showProgress(received: number, total: number): void {
    // Without a usable total the percentage stays where it is.
    if (total > 0) this.downloadProgress.value = received / total;
  }

  private _openProgressDialog(): void {
    const routes = useToolkit().routes;
    if (this.progressDialog && routes.entries.value.includes(this.progressDialog)) return;
    this.progressDialog = routes.showDialog(ShowSpeedView, {
      dismissible: true,
      props: { progressText: this.progressText, downloadFailed: this.downloadFailed, onClose: () => this.closeProgressDialog() },
    });
  }
}
