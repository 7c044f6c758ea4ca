import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSync } from 'otplib';

export const artifactsDir = join(dirname(fileURLToPath(import.meta.url)), 'artifacts');

export function siteUrl(path = ''): string {
  const url = process.env.VELKAR_E2E_URL;
  if (!url) throw new Error('the site was not started (global set-up)');
  return url + path;
}

export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

/**
 * Opens the app at the site and waits for the shell. Every browser test of a screen starts here,
 * so whatever stands before the shell (the login) is passed in one place.
 */
export async function openApp(page: Page): Promise<void> {
  await page.goto(siteUrl());
  await logIn(page);
  await page.getByTestId('tab-0').waitFor();
}

/** The number that the test site logs in directly, without a code. */
export const DIRECT_LOGIN_NUMBER = '9876500001';

/** Logs in through the real login screen with the direct-login number, unless a session is already there. */
export async function logIn(page: Page, number = DIRECT_LOGIN_NUMBER): Promise<void> {
  const numberInput = page.getByTestId('login-number');
  const shell = page.getByTestId('tab-0');
  await numberInput.or(shell).first().waitFor();
  if (await shell.isVisible()) return;
  await numberInput.fill(number);
  await page.getByTestId('login-send').click();
}

/**
 * Stops the page's clock (installed with page.clock.install before the app started) where it
 * stands: the app's timers then wait for the test to move the clock (runFor, fastForward, resume).
 * So do its idle moments, in which it draws the result cards below the first screen and the tab
 * pages not yet shown: the parts in `drawn` that the test looks at while the clock stands are waited
 * for first.
 */
export async function pauseClock(page: Page, ...drawn: Locator[]): Promise<void> {
  for (const part of drawn) await part.waitFor({ state: 'attached', timeout: 30_000 });
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 100);
      return;
    } catch (e) {
      // the page's time ran past the mark meanwhile (a loaded machine): take a later one
      if (!String(e).includes('past')) throw e;
    }
  }
}

/** The console's bootstrap owner: the shared password, and its authenticator's key when the set-up gave one. */
export const CONSOLE_ADMIN = 'admin';

let lastStep = -1;
/**
 * A code of the bootstrap owner's authenticator for a time step not used yet. Each 30-second step
 * is taken once and the site takes one step either side, so a few logins go at once; more wait
 * for the next step.
 */
export async function adminCode(): Promise<string> {
  const secret = process.env.VELKAR_E2E_ADMIN_TOTP ?? '';
  if (secret === '') return '';
  for (;;) {
    const now = Math.floor(Date.now() / 30_000);
    const step = Math.max(now - 1, lastStep + 1);
    if (step <= now + 1) {
      lastStep = step;
      return generateSync({ secret, epoch: step * 30 });
    }
    await new Promise((r) => setTimeout(r, (now + 1) * 30_000 - Date.now() + 50));
  }
}

/**
 * Logs in to the operator console as the bootstrap owner (name, password and its code), at the
 * site's address or another of its addresses (`base`, ending in /), and waits for the results page
 * it lands on. A code another worker took already is refused: the next one is tried, a few times.
 */
export async function consoleLogIn(page: Page, base = siteUrl()): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await page.goto(base + 'admin');
    await page.locator('#name').fill(CONSOLE_ADMIN);
    await page.locator('#password').fill(process.env.VELKAR_E2E_ADMIN ?? '');
    await page.locator('#code').fill(await adminCode());
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    const wrong = page.getByRole('alert').filter({ hasText: 'Wrong code.' });
    await page.locator('header.top').or(wrong).first().waitFor();
    if (!(await wrong.isVisible())) break;
    if (attempt >= 3) throw new Error(`the console refused ${attempt + 1} codes in a row`);
  }
  await expect(page.getByRole('heading', { name: "Today's results" })).toBeVisible();
}

/** Declares a market's result (all or some of its parts) through the console API, at `base` (ending in /). */
export async function declareResult(
  request: APIRequestContext,
  slug: string,
  fields: Record<string, unknown>,
  base = siteUrl(),
): Promise<void> {
  const reply = await request.post(base + 'admin/api/results', {
    headers: { Authorization: `Bearer ${process.env.VELKAR_E2E_ADMIN}` },
    data: { slug, ...fields },
  });
  expect(reply.status(), await reply.text()).toBe(200);
}

/** A market's result as the app's results feed gives it now. */
export async function feedResult(
  request: APIRequestContext,
  slug: string,
): Promise<{ open: string; jodi: string; close: string }> {
  const reply = await request.get(siteUrl('api/results.php'));
  expect(reply.status()).toBe(200);
  const { data } = (await reply.json()) as {
    data: { slug: string; result: { open: string; jodi: string; close: string } }[];
  };
  const entry = data.find((e) => e.slug === slug);
  if (!entry) throw new Error(`no ${slug} in the results feed`);
  return entry.result;
}

export const test = base;
export { expect };
