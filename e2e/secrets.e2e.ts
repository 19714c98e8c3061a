/*
 * Leaks two real secrets on purpose and expects the watch to report both: the token from the
 * activation response, and a slice of the image sent with a punch. The watch is attached before
 * the page exists, so it sees the exchanges that carry them. Its result is read last, because
 * reading it also detaches its listeners.
 */
import { FIXED_HOURS_PERSON_ID } from '../sandbox/seed';
import { expect, test } from './fixtures';
import { watchSecrets } from './secrets';
import { provision } from './steps';

// The console watch that every journey runs, shown to catch leaks: here on a context of its own, so the
// journey's own watch stays clean.
test('the console watch finds an issued token and a part of a face image that a page logs', async ({ browser, sandbox }) => {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 800, height: 1280 },
    locale: 'ja-JP',
    timezoneId: 'Asia/Tokyo',
  });
  try {
    const watch = watchSecrets(context);
    const page = await context.newPage();
    const binding = page.waitForResponse((response) => response.url().includes('/api/terminal/active-by-code'));
    await provision(page, sandbox);
    const token = ((await (await binding).json()) as { data: { token: string } }).data.token;

    await sandbox.admin('camera', { camera: FIXED_HOURS_PERSON_ID });
    const check = page.waitForRequest((request) => request.url().includes('/api/terminal/check-by-face-recognition'));
    await page.getByRole('button', { name: '打刻', exact: true }).click();
    const image = ((await check).postDataJSON() as { imageData: string }).imageData;
    await expect(page.getByRole('dialog').filter({ hasText: '打刻時間:' })).toBeVisible({ timeout: 15_000 });

    await page.evaluate((secret) => console.log(`terminal ${secret}`), token);
    const middle = Math.floor(image.length / 2);
    // These 70 characters cover the 48 that the watch looks for from the middle on: in an image of
    // 1000, 490 to 560 holds 500 to 548.
    await page.evaluate((part) => console.log({ image: part }), image.slice(middle - 10, middle + 60));
    // Findings follow the order in which the secrets were collected, so the token comes before the
    // image.
    expect(await watch.leaks()).toEqual([
      expect.stringContaining(`terminal ${token}`),
      expect.stringContaining(`a secret of ${image.length} characters`),
    ]);
  } finally {
    await context.close();
  }
});
