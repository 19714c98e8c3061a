// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { STORE_KEYS } from '@/app/services/storage';
import { createTestApp } from '@/app/testing/test_app';
import type { TestApp } from '@/app/testing/test_app';
import { CheckInBinding } from '../bindings/check_in_binding';
import { CheckInController } from '../controllers/check_in_controller';
import CheckInView from './check_in_view.vue';
import ConfirmDialog from './confirm_dialog.vue';

let app: TestApp;

async function mountPage(checkFace: unknown): Promise<ReturnType<typeof mount>> {
  // "%%%" is not Base64, so the photo decodes to no bytes and no image is drawn. checkFace is left
  // unknown so that a test can hand over something malformed.
  app.toolkit.routes.push('/check-in', { faceImg: '%%%', attendanceDate: '2026-12-19', checkFace });
  const wrapper = mount(CheckInView);
  // Has to come straight after mounting, while the controller still waits for the request URL;
  // once that arrives the loading state is over.
  expect(wrapper.find('[role="progressbar"]').exists()).toBe(true);
  await vi.waitFor(() => expect(app.toolkit.registry.find(CheckInController).loadStatus.value).toBe('success'));
  // The status changes before Vue has updated the page, so the elements can be queried only after
  // the next tick.
  await nextTick();
  return wrapper;
}

beforeEach(async () => {
  // Only Date is faked; timeouts stay real.
  vi.useFakeTimers({ now: new Date('2026-12-20T08:30:00+09:00'), toFake: ['Date'] });
  // The zone decides the date label: 08:30 on the 20th in Tokyo is 23:30 on the 19th in UTC, where
  // the handed-over 2026-12-19 would read "今日" instead of "昨日".
  vi.stubEnv('TZ', 'Asia/Tokyo');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = createTestApp({ routes: { '/check-in': { binding: new CheckInBinding(), view: CheckInView } }, standIns: ['/scan-home'] });
  app.toolkit.routes.replaceAll('/scan-home');
  await app.openStore({ [STORE_KEYS.requestUrl]: 'https://attendance.example/' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('the check-in view', () => {
  it('keeps "確認" inert until a tile is chosen, then lights the tile and the button', async () => {
    // The second shift has a number where a text is expected. Its tile is still drawn, with 900
    // shown as it is, but isSelectableShiftNo turns its shift number down.
    const shiftVOs = [
      { shiftNo: '1', startTime: '09:00', endTime: '13:00' },
      { shiftNo: 2, startTime: 900, endTime: '18:00' },
    ];
    const wrapper = await mountPage({ userShiftOneDateVO: { nickName: '佐藤 花子', date: '2026-12-19', shiftVOs } });
    expect(wrapper.get('[data-testid="date-tile"]').text()).toBe('昨日2026-12-19');
    const tiles = wrapper.findAll('button.shift');
    expect(tiles.map((tile) => tile.text())).toEqual(['09:00 - 13:00', '900 - 18:00']);
    const confirm = wrapper.get('button.confirm');
    expect(confirm.attributes('disabled')).toBeDefined();

    // Tapping the tile with the numeric shift number changes nothing, so the button stays disabled
    // until the first tile is tapped.
    await tiles[1]?.trigger('click');
    expect(confirm.attributes('disabled')).toBeDefined();
    await tiles[0]?.trigger('click');
    expect(tiles.map((tile) => tile.classes('selected'))).toEqual([true, false]);
    expect(confirm.attributes('disabled')).toBeUndefined();
    expect(confirm.classes('ready')).toBe(true);
  });

  // A text in place of the record is read as an empty map, which leaves the name empty and the
  // shift list without entries; the page still finishes loading.
  it('renders a malformed hand-over: no photo, no name, the red message, and the back arrow works', async () => {
    const wrapper = await mountPage('not a record');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.get('[data-testid="nick-name"]').text()).toBe('');
    expect(wrapper.get('.no-shifts').text()).toBe('選択した日付には勤怠シフトがありません。');
    expect(wrapper.get('button.confirm').attributes('disabled')).toBeDefined();
    await wrapper.get('button[aria-label="戻る"]').trigger('click');
    expect(app.stackNames()).toEqual(['/scan-home']);
  });

  it('titles the header bar "打刻画面" and the confirmation "ご確認ください" in weight 600', async () => {
    const page = await mountPage({ userShiftOneDateVO: { nickName: '佐藤 花子', date: '2026-12-19', shiftVOs: [] } });
    // The dialog is mounted on its own with empty rows and idle callbacks, since only its title is
    // looked at.
    const dialog = mount(ConfirmDialog, { props: { rows: [], onCancel: () => {}, onConfirm: () => {} } });
    const titles = [page.get<HTMLElement>('header span'), dialog.get<HTMLElement>('.title')];
    expect(titles.map((title) => [title.text(), title.element.style.fontWeight])).toEqual([
      ['打刻画面', '600'],
      ['ご確認ください', '600'],
    ]);
  });
});
