// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { installation } from '@/app/config/installation';
import { createTestApp } from '@/app/testing/test_app';
import type { TestApp } from '@/app/testing/test_app';
import { AttendanceController } from '../controllers/attendance_controller';
import AttendanceView from './attendance_view.vue';

let app: TestApp;

beforeEach(() => {
  // `performance` is faked along with the timers because the countdown starts from
  // `performance.now()`; both clocks have to advance together.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'] });
  app = createTestApp();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A controller whose page steps do not start: the test sets its stage itself. */
class Held extends AttendanceController {
  override onInit(): void {}
}

/** The waiting display over the controller. */
function shown(controller: AttendanceController) {
  // The view is mounted without props, so the controller has to be in the registry first.
  app.toolkit.registry.put(AttendanceController, controller);
  return mount(AttendanceView);
}

describe('the waiting display of face verification', () => {
  it('shows no time while the face service works, then the seconds until the check is given up, counting down', async () => {
    const controller = new Held();
    const view = shown(controller);
    expect(view.find('[data-testid="waiting-time"]').exists()).toBe(false);

    controller.stage.value = 'checking';
    // Stage and start time are set together, as the controller does just before it sends the check
    // request.
    controller.checkingSince.value = performance.now();
    await nextTick();
    const limit = installation.requestTimeoutMs / 1000;
    expect(
      view
        .get('[data-testid="waiting-time"]')
        .findAll('span')
        .map((line) => line.text()),
    ).toEqual(['サーバーの応答を待っています', `あと ${String(limit)} 秒で中止します`]);
    // 1500 ms remain, shown as 2: the seconds are rounded up, and the progress bar carries the
    // same number.
    await vi.advanceTimersByTimeAsync(installation.requestTimeoutMs - 1500);
    expect(view.get('[data-testid="waiting-time"]').text()).toContain('あと 2 秒');
    expect(view.get('[role="progressbar"]').attributes('aria-valuenow')).toBe('2');
    // This runs 3500 ms past the limit, and the display must stay at 0 rather than turn negative.
    await vi.advanceTimersByTimeAsync(5000);
    expect(view.get('[data-testid="waiting-time"]').text()).toContain('あと 0 秒');
  });

  it('hides the spinner and its texts under the result card', async () => {
    const controller = new Held();
    const view = shown(controller);
    // Reads the inline display style, since the waiting block stays in the document and is only
    // hidden.
    const hidden = (): boolean => view.get<HTMLElement>('.waiting').element.style.display === 'none';
    controller.stage.value = 'checking';
    // Vue renders changes asynchronously, so the style is read only after the next tick.
    await nextTick();
    expect(hidden()).toBe(false);
    controller.stage.value = 'result';
    await nextTick();
    expect(hidden()).toBe(true);
  });
});
