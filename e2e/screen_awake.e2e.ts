/*
 * Wraps the browser's wake lock request before the page's own scripts run, so that each lock
 * granted lands in a list on the window, then plays one hide and one show. The list is read back
 * as booleans, true while a lock is held, so both the number and the order of the requests are
 * checked.
 */
import { expect, test } from './fixtures';
import { provision } from './steps';

interface AwakePage {
  __wakeLocks: WakeLockSentinel[];
  __hidden: boolean;
}

test('the screen is kept on over the punch home screen, and again after the page was hidden and shown', async ({ page, sandbox }) => {
  // Headless Chromium grants real wake locks but never hides a page, so hiding is played: the page
  // reads itself hidden and the browser's locks are released, as a hidden page's are.
  await page.addInitScript(() => {
    const awake = window as unknown as AwakePage;
    awake.__wakeLocks = [];
    awake.__hidden = false;
    // Taken before the patch below, or the wrapper would call itself.
    const request = WakeLock.prototype.request.bind(navigator.wakeLock);
    WakeLock.prototype.request = async (type?: WakeLockType) => {
      const lock = await request(type);
      awake.__wakeLocks.push(lock);
      return lock;
    };
    Object.defineProperty(Document.prototype, 'visibilityState', { get: () => (awake.__hidden ? 'hidden' : 'visible') });
  });
  const held = (): Promise<boolean[]> => page.evaluate(() => (window as unknown as AwakePage).__wakeLocks.map((lock) => !lock.released));
  const setHidden = (hidden: boolean): Promise<void> =>
    page.evaluate(async (hide) => {
      const awake = window as unknown as AwakePage;
      awake.__hidden = hide;
      // Released before the event goes out, so a listener already finds the locks gone.
      if (hide) await Promise.all(awake.__wakeLocks.map((lock) => lock.release()));
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);

  await provision(page, sandbox);
  await expect.poll(held).toEqual([true]);

  await setHidden(true);
  await expect.poll(held).toEqual([false]);
  await setHidden(false);
  // The first lock stays listed as released; the true is a second request, made once the page was
  // shown.
  await expect.poll(held).toEqual([false, true]);
  await expect(page.getByText('打刻ガイド')).toBeVisible();
});
