import type { Page } from '@playwright/test';

import { DIRECT_LOGIN_NUMBER, expect, logIn, saveScreenshot, siteUrl, test } from '../fixtures.js';

function emulatorUrl(path: string): string {
  const base = process.env.VELKAR_E2E_AUTH_EMULATOR;
  if (!base) throw new Error('the Auth emulator was not started (global set-up)');
  return `${base}/${path}`;
}

/** The code the emulator "sent" to the number, read from its verification-codes endpoint. */
async function emulatorCode(page: Page, number: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const reply = await page.request.get(emulatorUrl('emulator/v1/projects/demo-velkar/verificationCodes'));
      const { verificationCodes = [] } = (await reply.json()) as {
        verificationCodes?: { phoneNumber: string; code: string }[];
      };
      code = verificationCodes.filter((c) => c.phoneNumber === '+91' + number).at(-1)?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** The page goes to the background and comes back, as when the user switches apps. */
async function hideAndShow(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

function authRequests(page: Page): { action: string }[] {
  const seen: { action: string }[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/app-auth.php')) seen.push(r.postDataJSON());
  });
  return seen;
}

test('a number and the SMS code log in; both steps look right at 390 px', async ({ page }) => {
  const number = '9876543210';
  const sdkChunks: string[] = [];
  page.on('request', (r) => {
    if (/phone_auth_sdk-[^/]*\.js$/.test(r.url())) sdkChunks.push(r.url());
  });
  await page.goto(siteUrl());
  await expect(page.getByText('Mobile OTP se login')).toBeVisible();
  // the sign-in SDK is not part of the first paint
  expect(sdkChunks).toHaveLength(0);
  await expect(page.getByTestId('login-number')).toHaveAttribute('placeholder', '10 digit number');
  await saveScreenshot(page, 'login-number-step');

  // a pasted number with +91 keeps its ten digits
  await page.getByTestId('login-number').fill('+91 98765 43210');
  await expect(page.getByTestId('login-number')).toHaveValue('9876543210');
  await page.getByTestId('login-send').click();
  await expect(page.getByTestId('login-info')).toHaveText('मोबाइल पर कोड भेज दिया — नीचे भरें');
  expect(sdkChunks).toHaveLength(1);
  await expect(page.getByTestId('login-code-phone')).toHaveText('OTP — ' + number);
  const codeInput = page.getByTestId('login-code');
  await expect(codeInput).toHaveAttribute('autocomplete', 'one-time-code');
  await expect(codeInput).toHaveAttribute('placeholder', '6 digit OTP');
  await saveScreenshot(page, 'login-code-step');

  const code = await emulatorCode(page, number);
  // the code is never shown on the screen, only typed
  await expect(page.getByText(code)).toHaveCount(0);
  await codeInput.fill(code);
  await page.getByTestId('login-verify').click();
  await expect(page.getByTestId('tab-0')).toBeVisible();
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
});

test('a wrong code ends in the site check and shows its error; "Number badlo" goes back keeping the number', async ({
  page,
}) => {
  const calls = authRequests(page);
  await page.goto(siteUrl());
  await page.getByTestId('login-number').fill('9876543211');
  await page.getByTestId('login-send').click();
  await expect(page.getByTestId('login-code')).toBeVisible();
  const right = await emulatorCode(page, '9876543211');
  const wrong = right === '000000' ? '111111' : '000000';
  await page.getByTestId('login-code').fill(wrong);
  await page.getByTestId('login-verify').click();
  await expect(page.getByTestId('login-error')).toHaveText(/OTP galat/);
  expect(calls.map((c) => c.action)).toEqual(['send_otp', 'verify_otp']);
  await expect(page.getByTestId('login-code')).toHaveValue(wrong);
  await saveScreenshot(page, 'login-wrong-code');

  await page.getByTestId('login-change-number').click();
  await expect(page.getByTestId('login-number')).toHaveValue('9876543211');
  await expect(page.getByTestId('login-error')).toHaveCount(0);
  await expect(page.getByTestId('login-info')).toHaveCount(0);
});

test('an invalid number is refused on the spot, with no request made', async ({ page }) => {
  const calls = authRequests(page);
  const emulatorCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(process.env.VELKAR_E2E_AUTH_EMULATOR ?? '-')) emulatorCalls.push(r.url());
  });
  await page.goto(siteUrl());
  await page.getByTestId('login-number').fill('5123456789');
  await page.getByTestId('login-send').click();
  await expect(page.getByTestId('login-error')).toHaveText('Sahi 10 digit mobile number likho');
  await expect(page.getByTestId('login-number')).toHaveValue('5123456789');
  expect(calls).toHaveLength(0);
  expect(emulatorCalls).toHaveLength(0);
});

test('the direct-login number logs in without a code; a reload shows the spinner, then the shell', async ({ page }) => {
  const emulatorCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(process.env.VELKAR_E2E_AUTH_EMULATOR ?? '-')) emulatorCalls.push(r.url());
  });
  await page.goto(siteUrl());
  await page.getByTestId('login-number').fill(DIRECT_LOGIN_NUMBER);
  await page.getByTestId('login-send').click();
  await expect(page.getByTestId('tab-0')).toBeVisible();
  expect(emulatorCalls).toHaveLength(0);

  // hold the session check until the spinner has been seen
  let checks = 0;
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  await page.route('**/api/app-access.php', async (route) => {
    checks += 1;
    await released;
    await route.continue();
  });
  await page.reload();
  await expect(page.getByTestId('ground-spinner')).toBeVisible();
  release();
  await expect(page.getByTestId('tab-0')).toBeVisible();
  expect(checks).toBe(1);
});

test('a session revoked at the site sends the user back to the login screen on return to the page', async ({
  page,
}) => {
  await page.goto(siteUrl());
  await logIn(page);
  await expect(page.getByTestId('tab-0')).toBeVisible();
  const revoke = await page.request.post(siteUrl('admin/api/revoke'), {
    headers: { Authorization: `Bearer ${process.env.VELKAR_E2E_ADMIN}` },
    data: { phone: DIRECT_LOGIN_NUMBER },
  });
  expect(revoke.ok()).toBe(true);
  expect(((await revoke.json()) as { revoked: number }).revoked).toBeGreaterThanOrEqual(1);
  await expect(page.getByTestId('tab-0')).toBeVisible();
  await hideAndShow(page);
  await expect(page.getByTestId('login-number')).toBeVisible();
  await expect(page.getByTestId('tab-0')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('app_session_token'))).toBeNull();
});

test('a long press on the brand offers the number and Logout; logout shows the number step', async ({ page }) => {
  await page.goto(siteUrl());
  await logIn(page);
  const brand = page.getByTestId('brand-hold');
  await brand.click({ delay: 900 });
  await expect(page.getByTestId('account-phone')).toHaveText('+91 ' + DIRECT_LOGIN_NUMBER);
  await saveScreenshot(page, 'login-account-sheet');
  await page.getByTestId('account-logout').click();
  await expect(page.getByTestId('login-number')).toBeVisible();
  await expect(page.getByTestId('login-error')).toHaveCount(0);
  await page.reload();
  await expect(page.getByTestId('login-number')).toBeVisible();
});
