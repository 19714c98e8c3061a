/*
 * Drives the idle queue with periods granted by hand, so the test and not a browser decides when a
 * step runs. The queue asks for one period at a time; `runOne` grants it, then waits until the
 * queue has asked for the next. The last test replaces the plain held flag with `punchOpen`, read
 * from a test app's route stack.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { bindsNow, createTestApp, StandInHome } from '@/app/testing/test_app';
import { Controller } from '@/app/toolkit/controller';
import { idleQueue } from './idle_queue';
import type { IdleScheduler } from './idle_queue';
import { punchOpen } from './punch_home';

/** Idle periods the test hands out one at a time. */
function idlePeriods(): { idle: IdleScheduler; pending: () => number; runOne: () => Promise<void> } {
  const waiting: (() => void)[] = [];
  return {
    // The timeout is dropped, so the 2000 given to the queue has no effect here: a step waits
    // until `runOne` is called.
    idle: (callback) => void waiting.push(callback),
    pending: () => waiting.length,
    runOne: async () => {
      waiting.shift()?.();
      // The step's promise and the queue's next request settle in microtasks.
      for (let turn = 0; turn < 5; turn++) await Promise.resolve();
    },
  };
}

describe('idleQueue', () => {
  it('runs one step per idle period, a first step ahead of those waiting, and goes on after a failing step', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const periods = idlePeriods();
    const ran: string[] = [];
    const later = idleQueue(2000, () => false, periods.idle);
    later(() => ran.push('a'));
    later(() => {
      ran.push('b');
      throw new Error('step failed');
    });
    later(() => ran.push('c'));
    // 'a' left the waiting list when its period was requested, so 'first' goes ahead of 'b' and
    // 'c' but not of 'a'.
    later(() => ran.push('first'), true);
    expect(periods.pending()).toBe(1);
    await periods.runOne();
    expect(ran).toEqual(['a']);
    await periods.runOne();
    expect(ran).toEqual(['a', 'first']);
    await periods.runOne();
    expect(log).toHaveBeenCalledWith('Idle step failed: step failed');
    await periods.runOne();
    expect(ran).toEqual(['a', 'first', 'b', 'c']);
    expect(periods.pending()).toBe(0);
    log.mockRestore();
  });

  it('starts no step while held, also one whose idle period comes after the hold began, and goes on once released', async () => {
    const periods = idlePeriods();
    const held = ref(false);
    const ran: string[] = [];
    const later = idleQueue(2000, () => held.value, periods.idle);
    later(() => ran.push('a'));
    later(() => ran.push('b'));
    held.value = true;
    // This period was requested for 'a' before the hold began. Its callback puts 'a' back at the
    // head and requests no new period, so the count below is 0.
    await periods.runOne();
    expect(ran).toEqual([]);
    expect(periods.pending()).toBe(0);
    held.value = false;
    // The queue's watcher on the hold runs in Vue's next flush; without this wait no period would
    // be pending yet.
    await nextTick();
    await periods.runOne();
    await periods.runOne();
    expect(ran).toEqual(['a', 'b']);
  });

  it('holds while a punch page is open on the route stack', async () => {
    class Punch extends Controller {}
    const app = createTestApp({
      routes: { '/scan-home': bindsNow(StandInHome, () => new StandInHome()), '/attendance': bindsNow(Punch, () => new Punch()) },
    });
    app.toolkit.routes.replaceAll('/scan-home');
    const periods = idlePeriods();
    const ran: string[] = [];
    const later = idleQueue(2000, punchOpen, periods.idle);
    app.toolkit.routes.push('/attendance');
    later(() => ran.push('prefetch'));
    expect(periods.pending()).toBe(0);
    app.toolkit.routes.back();
    await nextTick();
    await periods.runOne();
    expect(ran).toEqual(['prefetch']);
  });
});
