/*
 * Tests the settings page controller and its percentage formatter against a fake platform,
 * following an update from the confirmation dialog to the file opener. `beforeEach` builds a new
 * app for each test, and the helpers read it from the shared `app` variable, so they work only
 * after that setup. A test opens the page through its route, calls the controller's public
 * methods, and then decides itself when the fake download reports, finishes or fails. Because the
 * controller's work runs through promises it does not hand back, tests call `settle()` before
 * checking its results.
 */
import { setImmediate } from 'node:timers/promises';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installation } from '@/app/config/installation';
import type { FakeDownload } from '@/app/testing/fakes';
import type { PermissionStatus } from '@/app/platform/types';
import { BLANK_VIEW, createTestApp } from '@/app/testing/test_app';
import type { TestApp } from '@/app/testing/test_app';
import type { DialogEntry } from '@/app/toolkit/route_stack';
import { SystemSettingPageBinding } from '../bindings/system_setting_page_binding';
import ShowSpeedView from '../views/showSpeed.vue';
import UpdateConfirmDialog from '../views/update_confirm_dialog.vue';
import { percentText, SystemSettingPageController } from './system_setting_page_controller';

/**
 * Must equal the temporary directory, a slash and `PACKAGE_FILE_NAME`, as `startDownLoad` joins
 * them. It is written out in full, so a change to the file name shows up in the hand-over checks.
 */
const TARGET = '/data/user/0/app/cache/tevaro_punch_release.apk';
let app: TestApp;

/** Lets every answer of the fakes that is already due arrive. */
const settle = (): Promise<void> => setImmediate();

/**
 * The route stack holds pages and dialogs in one list. The type predicate narrows the entries, so
 * callers can read `view` and `dismissible` without a cast.
 */
const dialogs = (): DialogEntry[] => app.toolkit.routes.entries.value.filter((entry): entry is DialogEntry => entry.kind === 'dialog');
/**
 * Recognises the dialog by its view component, because the controller keeps its own reference to
 * it private.
 */
const progressShowing = (): boolean => dialogs().some((dialog) => dialog.view === ShowSpeedView);

/**
 * `onInit` starts reading the version without anyone awaiting it, so the page is settled here
 * before a test acts on the controller.
 */
async function openPage(): Promise<SystemSettingPageController> {
  app.toolkit.routes.push('/system-setting-page');
  const controller = app.toolkit.registry.find(SystemSettingPageController);
  await settle();
  return controller;
}

/**
 * Throws instead of returning undefined, so a test that expected the confirmation stops with a
 * clear message.
 */
function confirmDialog(): DialogEntry {
  const dialog = dialogs().find((entry) => entry.view === UpdateConfirmDialog);
  if (!dialog) throw new Error('The confirmation is not showing');
  return dialog;
}

/** "アップデート" on the page, then on the confirmation; gives the download it started. */
async function startUpdate(controller: SystemSettingPageController): Promise<FakeDownload> {
  // The count before the tap is the index of the download about to start. With one already made,
  // `before` is 1 and `downloads[1]` is the new one, so a second update in the same test never
  // returns the first.
  const before = app.platform.controls.downloads.length;
  controller.showDownloadingAlert();
  app.tap(confirmDialog(), 'confirm');
  // The dialog's answer, the permission question and the temporary directory are all awaited
  // before the download starts.
  await settle();
  const download = app.platform.controls.downloads[before];
  if (!download) throw new Error('No download was started');
  return download;
}

// The home page is pushed first, so that leaving the settings page has somewhere to return to.
beforeEach(() => {
  app = createTestApp({ routes: { '/system-setting-page': new SystemSettingPageBinding() }, standIns: ['/scan-home'] });
  app.toolkit.routes.push('/scan-home');
});

describe('percentText', () => {
  // The two thirds check rounding both ways: 33.333… goes down to 33.33 and 66.666… goes up to
  // 66.67. Zero and one check that the two decimals are kept.
  it.each([
    { name: 'nothing', progress: 0, text: '0.00%' },
    { name: 'a third', progress: 1 / 3, text: '33.33%' },
    { name: 'two thirds', progress: 2 / 3, text: '66.67%' },
    { name: 'all', progress: 1, text: '100.00%' },
  ])('$name reads $text', ({ progress, text }) => {
    expect(percentText(progress)).toBe(text);
  });
});

describe('the page', () => {
  it('loads until the version is read, then shows it', async () => {
    app.platform.controls.packageInfo = { versionName: '1.2.0', buildNumber: '7' };
    app.toolkit.routes.push('/system-setting-page');
    const controller = app.toolkit.registry.find(SystemSettingPageController);
    // There is no `settle()` between the push and this check: the read has begun, but its promise
    // cannot have continued yet.
    expect(controller.loaded.value).toBe(false);
    await settle();
    expect(controller.loaded.value).toBe(true);
    expect(controller.appVersion.value).toBe('1.2.0');
  });

  it('"戻る" returns to the punch home screen', async () => {
    const controller = await openPage();
    controller.goBack();
    expect(app.pageNames()).toEqual(['/', '/scan-home']);
    // The controller's pending work depends on this flag: the version read and the confirmation's
    // answer both stop when it is true.
    expect(controller.isClosed).toBe(true);
  });

  it('downloads nothing when the confirmation is cancelled or tapped outside', async () => {
    const controller = await openPage();
    controller.showDownloadingAlert();
    expect(confirmDialog().dismissible).toBe(true);
    app.tap(confirmDialog(), 'cancel');
    controller.showDownloadingAlert();
    // Closing the entry directly stands for the tap outside. It gives no confirmation, so
    // `showDownloadingAlert` returns before opening the progress or starting a download.
    app.toolkit.routes.closeDialog(confirmDialog());
    await settle();
    expect(dialogs()).toEqual([]);
    expect(app.platform.controls.downloads).toEqual([]);
  });
});

describe('the download', () => {
  // Only a status other than `granted` leads to a request. The answer is `denied` in every row, so
  // a started download proves that the answer does not decide.
  it.each<{ status: PermissionStatus; requests: number }>([
    { status: 'granted', requests: 0 },
    { status: 'denied', requests: 1 },
    { status: 'permanentlyDenied', requests: 1 },
  ])('asks for the storage permission when it is $status, and downloads whatever the answer', async ({ status, requests }) => {
    app.platform.controls.permission = { status, answer: 'denied', requests: 0 };
    const controller = await openPage();
    const download = await startUpdate(controller);
    expect(app.platform.controls.permission.requests).toBe(requests);
    expect(download).toMatchObject({ url: installation.updatePackageUrl, fileName: 'tevaro_punch_release.apk' });
    expect(progressShowing()).toBe(true);
  });

  it('shows 25.00%, 50.00%, 100.00% of a known length and hands the file over when the download ends', async () => {
    const controller = await openPage();
    const download = await startUpdate(controller);
    expect(controller.progressText.value).toBe('0.00%');
    const seen: string[] = [];
    for (const received of [250, 500, 1000]) {
      download.report(received, 1000);
      seen.push(controller.progressText.value);
    }
    expect(seen).toEqual(['25.00%', '50.00%', '100.00%']);
    // All 1000 of 1000 bytes are reported, yet nothing is opened: the hand-over waits for the
    // download's promise, not for a ratio of 1.
    expect(app.platform.controls.opened).toEqual([]);

    download.finish();
    await settle();
    expect(progressShowing()).toBe(false);
    expect(app.platform.controls.opened).toEqual([TARGET]);
    expect(controller.downloading.value).toBe(false);
  });

  it('keeps the percentage without a length, and still hands the file over at the end', async () => {
    const controller = await openPage();
    const download = await startUpdate(controller);
    // `_showProgress` skips a total that is not above zero. Without that check, 400 of -1 would
    // read "-40000.00%".
    download.report(400, -1);
    download.report(900, -1);
    expect(controller.progressText.value).toBe('0.00%');
    expect(progressShowing()).toBe(true);
    download.finish();
    await settle();
    expect(progressShowing()).toBe(false);
    expect(app.platform.controls.opened).toEqual([TARGET]);
  });

  const leaveTheDialog = (c: SystemSettingPageController): void => c.closeProgressDialog();
  // The dialog lies above the page, so it is closed first and `goBack()` then takes the page
  // itself.
  const leaveThePage = (c: SystemSettingPageController): void => {
    c.closeProgressDialog();
    c.goBack();
  };
  it.each([
    { name: 'the progress dialog was closed with ✕', leave: leaveTheDialog, open: ['/', '/scan-home', '/system-setting-page'] },
    { name: 'the page was left', leave: leaveThePage, open: ['/', '/scan-home'] },
  ])('hands the file over when $name, closing no page', async ({ leave, open }) => {
    const controller = await openPage();
    const download = await startUpdate(controller);
    leave(controller);
    expect(progressShowing()).toBe(false);
    download.report(1000, 1000);
    download.finish();
    await settle();
    expect(app.platform.controls.opened).toEqual([TARGET]);
    // By the end of the download the controller has already dropped its dialog reference, so its
    // closing step does nothing. The unchanged list shows that no page was closed in the dialog's
    // place.
    expect(app.pageNames()).toEqual(open);
  });

  it('shows the last percentage until the first report of a second download', async () => {
    const controller = await openPage();
    const first = await startUpdate(controller);
    first.report(1000, 1000);
    first.finish();
    await settle();
    const second = await startUpdate(controller);
    // `downloadAndroid` resets the failure flag but not the fraction, so 1000/1000 stays on show
    // until 100/1000 replaces it.
    expect(controller.progressText.value).toBe('100.00%');
    second.report(100, 1000);
    expect(controller.progressText.value).toBe('10.00%');
  });

  it('says a failed download failed under the last percentage, logs why, and starts afresh next time', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const controller = await openPage();
    const failing = await startUpdate(controller);
    failing.report(500, 1000);
    failing.fail(new Error('HTTP 500 Internal Server Error'));
    await settle();
    // A failure skips the closing step in `startDownLoad`, which leaves the dialog up to show it.
    expect(progressShowing()).toBe(true);
    expect(controller.progressText.value).toBe('50.00%');
    expect(controller.downloadFailed.value).toBe(true);
    expect(app.platform.controls.opened).toEqual([]);
    expect(log.mock.calls.flat().join('\n')).toContain('HTTP 500 Internal Server Error');

    controller.closeProgressDialog();
    // The `finally` in `downloadAndroid` cleared `downloading`, so the confirmation appears again
    // instead of the old progress.
    const next = await startUpdate(controller);
    expect(controller.downloadFailed.value).toBe(false);
    expect(progressShowing()).toBe(true);
    next.finish();
    await settle();
    expect(app.platform.controls.opened).toEqual([TARGET]);
  });

  it('starts no second download while one runs: "アップデート" reopens its progress', async () => {
    const controller = await openPage();
    const download = await startUpdate(controller);
    download.report(300, 1000);
    controller.closeProgressDialog();

    // `downloading` is still true although the dialog is closed, so this call skips the
    // confirmation and opens the progress at 300/1000.
    controller.showDownloadingAlert();
    expect(dialogs().map((dialog) => dialog.view)).toEqual([ShowSpeedView]);
    expect(controller.progressText.value).toBe('30.00%');
    controller.showDownloadingAlert();
    // Returns at the `downloading` check, so awaiting it does not wait for the unfinished
    // download.
    await controller.downloadAndroid();
    expect(dialogs()).toHaveLength(1);
    expect(app.platform.controls.downloads).toHaveLength(1);
  });

  it('leaves the hand-over to the first caller when it joined a running download', async () => {
    const controller = await openPage();
    const download = await startUpdate(controller);
    // A joined download still closes this page's progress dialog, but `openApk` is left to the
    // call that began it. Opening it here too would hand the same file over twice.
    download.finish({ joined: true });
    await settle();
    expect(progressShowing()).toBe(false);
    expect(app.platform.controls.opened).toEqual([]);
  });

  it('ignores an opener that refuses the file, and dismisses the loading overlay', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    app.platform.controls.openerFails = true;
    const controller = await openPage();
    // An overlay must be showing first, or its dismissal could not be seen. `openApk` dismisses it
    // before calling the opener, so a refusal cannot leave it up.
    app.toolkit.overlay.show({ component: BLANK_VIEW });
    await expect(controller.openApk(TARGET)).resolves.toBeUndefined();
    expect(app.toolkit.overlay.isShowing).toBe(false);
    // The fake records the path even when it refuses, which proves that the opener was really
    // asked.
    expect(app.platform.controls.opened).toEqual([TARGET]);
  });
});
