/*
 * Registers a terminal with its machine code and attendance code through the activation page, and
 * checks both the request that goes out and the screens that follow. One test starts from a
 * provisioned terminal and succeeds; the other needs no provisioning, because it stays on the form
 * through two refusals. Both fill the form through the same helper and take valid codes from the
 * sandbox's seed data.
 */
import type { Page } from '@playwright/test';
import { SEED_REGISTRATION } from '../sandbox/seed';
import { expect, test } from './fixtures';
import { openRoute, provision } from './steps';

/**
 * Just the fields of the sandbox's state that are of interest here.
 */
interface Registration {
  machineCode: string;
  attendanceCode: string;
  registeredAt: string | null;
}

/**
 * The name must match exactly: the label of the attendance field contains this whole label, so a
 * loose match would find both fields.
 */
const machineField = (page: Page) => page.getByRole('textbox', { name: 'コードを入力してください', exact: true });
const attendanceField = (page: Page) => page.getByRole('textbox', { name: '勤務コードを入力してください' });

/**
 * fill replaces the old content, so this can be called again on a form that still shows the codes
 * of the last try.
 */
async function typeCodes(page: Page, machineCode: string, attendanceCode: string): Promise<void> {
  await machineField(page).fill(machineCode);
  await attendanceField(page).fill(attendanceCode);
  await page.getByRole('button', { name: '確 認' }).click();
}

test('a provisioned terminal registers with two 18-character codes at the registration host and opens the punch home screen', async ({
  page,
  sandbox,
}) => {
  await provision(page, sandbox);
  const registrationCalls: string[] = [];
  // Listens before the form is opened, so no call is missed. Origin and path are kept without the
  // query, which makes the entries comparable with the sandbox's endpoint.
  page.on('request', (request) => {
    if (request.url().includes('/api/oa/face/recognition/register'))
      registrationCalls.push(new URL(request.url()).origin + new URL(request.url()).pathname);
  });
  await openRoute(page, '/activation');
  await expect(page.getByText('コードを入力してください', { exact: true })).toBeVisible();
  await expect(machineField(page)).toBeFocused();

  await typeCodes(page, SEED_REGISTRATION.machineCode, SEED_REGISTRATION.attendanceCode);

  // The punch home screen of the provisioning stays beneath, hidden; the new one is the visible banner.
  await expect(page.getByRole('banner')).toHaveText('打刻ガイド');
  // Comparing the whole list also proves that the request was sent once only, and to no other
  // host.
  expect(registrationCalls).toEqual([sandbox.registrationEndpoint]);
  const { registrations } = (await sandbox.admin('state')) as { registrations: Registration[] };
  const ours = registrations.find((entry) => entry.machineCode === SEED_REGISTRATION.machineCode);
  expect(ours?.registeredAt).not.toBeNull();

  // Going back must find the form as it was left, with both codes still in it.
  await page.goBack();
  await expect(machineField(page)).toHaveValue(SEED_REGISTRATION.machineCode);
  await expect(attendanceField(page)).toHaveValue(SEED_REGISTRATION.attendanceCode);
});

test("a code of the wrong length is refused with its toast, and an unknown pair with the service's message", async ({ page, sandbox }) => {
  await page.goto(sandbox.url);
  await expect(page.getByText('ドメイン名を入力してください', { exact: true })).toBeVisible();
  await openRoute(page, '/activation');

  // slice(1) drops the first character, which leaves 17 of the 18 that a code needs.
  await typeCodes(page, SEED_REGISTRATION.machineCode.slice(1), SEED_REGISTRATION.attendanceCode);
  await expect(page.getByText('コードを入力してください。', { exact: true })).toBeVisible();

  // The machine code in both fields has the right length twice, so it gets past the length check
  // and is refused by the service as an unknown pair.
  await typeCodes(page, SEED_REGISTRATION.machineCode, SEED_REGISTRATION.machineCode);
  await expect(page.getByText('コードが正しくありません。確認してもう一度入力してください。')).toBeVisible();
  await expect(machineField(page)).toHaveValue(SEED_REGISTRATION.machineCode);
  // No banner means that neither refusal opened the punch home screen.
  await expect(page.getByRole('banner')).toHaveCount(0);
});
