/*
 * Downloads the update package from a local HTTP server that answers with errors, broken transfers
 * and unusual bodies, and checks how the settings page ends each download. The update function
 * queues the replies, opens the page, confirms the dialog and waits for the download to end; the
 * tests then read the controller, the files handed to the opener and the open dialogs. A failure
 * keeps the progress dialog up until it is closed, while a body that arrives whole goes to the
 * opener and the dialog closes by itself. The app, the device and the guard are new for each test,
 * and the shared server is reset.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installation } from '@/app/config/installation';
import { startAnswerServer } from '@/app/testing/answer_server';
import type { RawReply } from '@/app/testing/answer_server';
import type { TestApp } from '@/app/testing/test_app';
import type { Guarded, StoreUnderTest } from '@/app/testing/bad_answers';

/**
 * The leading slash also serves the redirect case: as a Location it resolves against the server's
 * own address, so the package redirects to itself.
 */
const PACKAGE = '/tevaro_punch_release.apk';
// The answer server speaks plain http on the loopback, which no build may name: the address is set on
// the read settings.
const server = await startAnswerServer();
installation.updatePackageUrl = `${server.base}${PACKAGE.slice(1)}`;
const { deviceWith, expectCleanEnd, ODD_UNICODE, watchUncaught } = await import('@/app/testing/bad_answers');
const { createTestApp } = await import('@/app/testing/test_app');
const { joiningDownloads } = await import('@/app/platform/capacitor');
const { createBrowserDownloads } = await import('@/app/platform/web');
const { SystemSettingPageBinding } = await import('@/app/modules/systemSettingPage/bindings/system_setting_page_binding');
const { SystemSettingPageController } = await import('@/app/modules/systemSettingPage/controllers/system_setting_page_controller');
const { default: ShowSpeedView } = await import('@/app/modules/systemSettingPage/views/showSpeed.vue');
type Settings = InstanceType<typeof SystemSettingPageController>;

afterAll(async () => {
  await server.close();
});

/**
 * The bytes start 0, 1, 2, which is not a gzip header, so the reply that claims gzip cannot be
 * unpacked.
 */
const BYTES = Uint8Array.from({ length: 4096 }, (_, index) => index % 251);
const HTML = '<!DOCTYPE html><html><body><h1>Not Found</h1></body></html>';
/**
 * Content-Length counts bytes, not characters: '本' has length 1 but takes 3 bytes. With the plain
 * string length, the odd Unicode body would be announced too short.
 */
const lengthOf = (body: string | Uint8Array): Record<string, string> => ({ 'Content-Length': String(Buffer.byteLength(body)) });
let app: TestApp;
let guard: Guarded;
let device: StoreUnderTest;

beforeEach(async () => {
  // Comes first so that replies left over from the test before, such as unused redirects, cannot
  // answer this one.
  server.reset();
  app = createTestApp({
    routes: { '/system-setting-page': new SystemSettingPageBinding() },
    standIns: ['/scan-home'],
    // The browser's download, on the real fetch; the file opener is the fake, which records what it is handed.
    platform: { download: joiningDownloads(createBrowserDownloads(fetch).download) },
  });
  app.toolkit.routes.push('/scan-home');
  device = await deviceWith(app);
  // Started last, so it watches the test and not the set-up.
  guard = watchUncaught();
});

afterEach(() => {
  guard.stop();
});

/**
 * The confirmation is a dialog too, so the kind alone is not enough; the view has to be the very
 * component the page opens.
 */
const progressShowing = (): boolean => app.toolkit.routes.entries.value.some((entry) => entry.kind === 'dialog' && entry.view === ShowSpeedView);

/** "アップデート" and its confirmation on the settings page; resolves once the download has ended either way. */
async function update(...replies: RawReply[]): Promise<Settings> {
  // The replies have to be in place before the tap on 'confirm', which sets the download off.
  server.reply(PACKAGE, ...replies);
  app.toolkit.routes.push('/system-setting-page');
  const controller = app.toolkit.registry.find(SystemSettingPageController);
  controller.showDownloadingAlert();
  const confirm = app.topDialog();
  app.tap(confirm, 'confirm');
  await confirm.whenClosed;
  // Relies on downloading being true by the time the confirmation has closed; if it were set
  // later, the first check would pass before the download began. The wait polls in real time,
  // every 5 ms for up to 5 seconds.
  await vi.waitFor(() => expect(controller.downloading.value).toBe(false), { timeout: 5000, interval: 5 });
  return controller;
}

describe('the update download', () => {
  // Some replies fail before any body is read, others partway: the cut body announces 4096 bytes
  // and ends after 1000. Fetch gives up after 20 redirects, so 25 are more than it follows.
  it.each<{ name: string; replies: RawReply[] }>([
    { name: 'an HTML error page with 404', replies: [{ status: 404, body: HTML, headers: { 'Content-Type': 'text/html' } }] },
    { name: 'a JSON error with 500', replies: [{ status: 500, body: '{"code":500,"msg":"down"}' }] },
    { name: 'a body cut short of its length', replies: [{ body: BYTES, headers: { 'Content-Length': String(BYTES.length) }, cutAfter: 1000 }] },
    { name: 'a connection dropped before any byte', replies: [{ body: BYTES, headers: { 'Content-Length': String(BYTES.length) }, cutAfter: 0 }] },
    { name: 'a body that claims gzip and is none', replies: [{ body: BYTES, headers: { 'Content-Encoding': 'gzip' } }] },
    { name: 'a length that is no number', replies: [{ body: BYTES, headers: { 'Content-Length': 'many' } }] },
    { name: 'endless redirects', replies: Array.from({ length: 25 }, () => ({ status: 302, body: '', headers: { Location: PACKAGE } })) },
  ])('$name: the failure text under the last percentage, and the dialog can be closed', async ({ replies }) => {
    const controller = await update(...replies);
    expect(controller.downloadFailed.value).toBe(true);
    // A partial file or an error page must not reach the opener.
    expect(app.platform.controls.opened).toEqual([]);
    // Checked before the closing, since otherwise the false below could mean that the dialog had
    // never been there.
    expect(progressShowing()).toBe(true);
    controller.closeProgressDialog();
    expect(progressShowing()).toBe(false);
    expect(app.stackNames()).toEqual(['/', '/scan-home', '/system-setting-page']);
    await expectCleanEnd(guard, device);
  });

  // A body of any content that arrives whole is handed over: the installer checks what it is.
  it.each<{ name: string; reply: RawReply; progress: number }>([
    { name: 'an HTML page with 200', reply: { body: HTML, headers: { 'Content-Type': 'text/html', ...lengthOf(HTML) } }, progress: 1 },
    { name: 'an empty body', reply: { body: '', headers: { 'Content-Length': '0' } }, progress: 0 },
    { name: 'no length', reply: { body: BYTES, headers: { 'Transfer-Encoding': 'chunked' } }, progress: 0 },
    { name: 'a gzip body', reply: { body: gzipSync(BYTES), headers: { 'Content-Encoding': 'gzip' } }, progress: 0 },
    { name: 'a 1 MB body', reply: { body: new Uint8Array(1 << 20), headers: lengthOf(new Uint8Array(1 << 20)) }, progress: 1 },
    {
      name: 'odd Unicode as the body',
      reply: { body: ODD_UNICODE, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...lengthOf(ODD_UNICODE) } },
      progress: 1,
    },
  ])('$name: handed to the opener, the dialog closed', async ({ reply, progress }) => {
    const controller = await update(reply);
    expect(controller.downloadFailed.value).toBe(false);
    // The end value depends on the announced length. The HTML page with its length ends at 1; the
    // chunked and gzip replies give no length and stay at 0. The empty body announces 0, and toBe
    // would fail if 0 divided by 0 came through as NaN.
    expect(controller.downloadProgress.value).toBe(progress);
    // The file keeps the last part of the package address as its name, and the single entry shows
    // that it was opened once.
    expect(app.platform.controls.opened).toEqual(['/temporary/tevaro_punch_release.apk']);
    expect(progressShowing()).toBe(false);
    await expectCleanEnd(guard, device);
  });
});
