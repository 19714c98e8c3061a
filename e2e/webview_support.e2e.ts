/*
 * Runs the built terminal in a browser and checks two things a WebView can break: the computed
 * style of a notice, and the whole way from provisioning to a punch when newer JavaScript and web
 * APIs are gone. Both tests provision first, then set what the sandbox's camera sees, then press
 * the punch button, because the camera choice decides whether a notice or the punch dialog
 * follows.
 */
import { FIXED_HOURS_PERSON_ID } from '../sandbox/seed';
import { expect, test } from './fixtures';
import { provision } from './steps';
import type { Page } from '@playwright/test';

const punchButton = (page: Page) => page.getByRole('button', { name: '打刻', exact: true });

test('a notice keeps the blur behind it', async ({ page, sandbox }) => {
  await provision(page, sandbox);
  await sandbox.admin('camera', { camera: 'nobody' });
  await punchButton(page).click();
  const notice = page.getByRole('status').filter({ hasText: 'お知らせ' });
  await expect(notice).toBeVisible({ timeout: 15_000 });
  expect(await notice.evaluate((element) => getComputedStyle(element).backdropFilter)).toBe('blur(7px)');
});

test('the terminal provisions and punches without what Chromium added after 100', async ({ page, sandbox }) => {
  // What the System WebView 100 lacks among the built-ins and web APIs code reaches for.
  await page.addInitScript(() => {
    const newer: [object, string][] = [
      [URL, 'canParse'],
      [URL, 'parse'],
      [AbortSignal, 'any'],
      [AbortSignal, 'timeout'],
      [Response, 'json'],
      [Object, 'groupBy'],
      [Map, 'groupBy'],
      [Promise, 'withResolvers'],
      [Promise, 'try'],
      [Array, 'fromAsync'],
      [Array.prototype, 'toSorted'],
      [Array.prototype, 'toReversed'],
      [Array.prototype, 'toSpliced'],
      [Array.prototype, 'with'],
      [String.prototype, 'isWellFormed'],
      [String.prototype, 'toWellFormed'],
      [Set.prototype, 'union'],
      [Set.prototype, 'intersection'],
      [Set.prototype, 'difference'],
      [Set.prototype, 'symmetricDifference'],
      [Set.prototype, 'isSubsetOf'],
      [Set.prototype, 'isSupersetOf'],
      [Set.prototype, 'isDisjointFrom'],
      [globalThis, 'Iterator'],
    ];
    // Reflect.deleteProperty answers false where a property cannot be deleted, while a delete
    // expression in strict code would throw and leave the rest of the list in place.
    for (const [owner, name] of newer) Reflect.deleteProperty(owner, name);
  });
  // The listener has to be in place before the first navigation, or errors thrown while the page
  // loads would be missed.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(sandbox.url);
  // The modules have run by the load event, so a missing API shows here as the error, not as a blank page.
  expect(errors).toEqual([]);
  await provision(page, sandbox);
  await sandbox.admin('camera', { camera: FIXED_HOURS_PERSON_ID });
  await punchButton(page).click();
  await expect(page.getByRole('dialog').filter({ hasText: '打刻時間:' })).toBeVisible({ timeout: 15_000 });
  // Shows that the deletion was in force in the page that punched; otherwise the test would pass
  // without having tried anything.
  expect(await page.evaluate(() => typeof URL.canParse)).toBe('undefined');
  expect(errors).toEqual([]);
});
