import { test as base, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  await page.getByTestId('tab-0').waitFor();
}

export const test = base;
export { expect } from '@playwright/test';
