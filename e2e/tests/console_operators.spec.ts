/*
 * Follows one operator account from creation to disabling, with the owner and the operator in
 * separate browser contexts so that their sessions do not mix. The owner's page hands over a setup
 * link, the operator's page uses it to set a password and a passkey, and a virtual authenticator
 * answers the passkey prompts. After that the owner changes the account while the operator's
 * session stays open, which shows that role and access are checked on each of the requests tried
 * here. Both sides use the localhost form of the site's address throughout.
 */
import { mkdirSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { adminCode, expect, consoleLogIn, siteUrl, test } from '../fixtures.js';

const SLUG = 'milan-day';
const SHOTS = '/tmp/operators2';
// passkeys need a domain: the site is reached as localhost (it listens on 127.0.0.1)
const local = () => siteUrl().replace('://127.0.0.1:', '://localhost:');

/**
 * Takes the full page at both phone widths and leaves the page at 390 px, so the steps that follow
 * run at a known size.
 */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${SHOTS}/${name}-390.png`, fullPage: true });
  await page.setViewportSize({ width: 360, height: 740 });
  await page.screenshot({ path: `${SHOTS}/${name}-360.png`, fullPage: true });
  await page.setViewportSize({ width: 390, height: 844 });
}

test('an owner adds a results operator, who sets a passkey, logs in with it alone, declares, changes role and is disabled', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // The last six digits of the millisecond clock, so 1,234,567 gives res-234567. A fresh name
  // matters further down, where the trail is expected to hold exactly one declaration by this
  // operator.
  const name = `res-${Date.now() % 1_000_000}`;

  // the owner adds the operator after confirming it is them
  const ownerContext = await browser.newContext();
  const owner = await ownerContext.newPage();
  // Session cookies belong to a host name, so the login has to use the same localhost address as
  // the pages opened after it.
  await consoleLogIn(owner, local());
  await owner.goto(local() + 'admin/operators');
  // a login of the last 5 minutes counts; else the page asks again
  await owner.locator('#op-name').or(owner.locator('#reauth-password')).waitFor();
  // isVisible answers at once without waiting. It can be relied on here because the line above has
  // waited for one of the two forms to appear.
  if (await owner.locator('#reauth-password').isVisible()) {
    await owner.locator('#reauth-password').fill(process.env.VELKAR_E2E_ADMIN ?? '');
    const code = owner.locator('#reauth-code');
    // The code field is optional: it is filled just when the page shows it.
    if (await code.isVisible()) await code.fill(await adminCode());
    await owner.getByRole('button', { name: 'Confirm' }).click();
    await expect(owner.getByRole('status')).toHaveText('Confirmed.');
  }
  await owner.locator('#op-name').fill(name);
  await owner.locator('#op-role').selectOption('results');
  await owner.getByRole('button', { name: 'Add', exact: true }).click();
  // The link is read from the page as text and carried over to the operator's context, which has
  // no login of its own.
  const link = (await owner.locator('#setup-link').textContent()) ?? '';
  expect(link).toContain('/admin/setup?t=');

  // the operator's browser has a platform authenticator with user verification
  const opContext = await browser.newContext();
  const op = await opContext.newPage();
  const cdp = await opContext.newCDPSession(op);
  // The WebAuthn domain has to be enabled before an authenticator can be added, and both calls
  // belong to this page's session.
  await cdp.send('WebAuthn.enable');
  // A resident key lets the browser offer the passkey without a user name. The verified user and
  // the automatic presence stand in for the fingerprint and the touch, so no prompt waits for a
  // person.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  await op.goto(link);
  await expect(op.getByRole('heading', { name: `Welcome, ${name}` })).toBeVisible();
  await shoot(op, 'setup');
  await op.locator('#new-password').fill('operator-e2e-password');
  await op.getByRole('button', { name: 'Set password' }).click();
  await expect(op.getByRole('button', { name: 'Add a passkey' })).toBeVisible();
  await shoot(op, 'setup-passkey');
  await op.getByRole('button', { name: 'Add a passkey' }).click();
  await expect(op.getByRole('status')).toHaveText('Passkey added.');
  await expect(op.locator('#passkey-count')).toHaveText('One passkey is set up.');
  // Asks the authenticator itself, so the passkey is proved to exist on the device and not just in
  // the page's count.
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);
  expect(credentials[0]!.isResidentCredential).toBe(true);
  await shoot(op, 'account');

  // the passkey alone logs in: no name, no password
  await op.getByRole('button', { name: 'Log out' }).click();
  await expect(op.getByRole('button', { name: 'Log in with a passkey' })).toBeVisible();
  await shoot(op, 'login');
  await op.getByRole('button', { name: 'Log in with a passkey' }).click();
  await expect(op.getByRole('heading', { name: "Today's results" })).toBeVisible();

  const card = op.locator(`#m-${SLUG}`);
  // The form can be filled just when its line is open, and a click on an open line would close it.
  if ((await card.locator(':scope > details').getAttribute('open')) === null)
    await card.locator(':scope > details > summary').click();
  const form = op.locator(`#result-${SLUG}`);
  await form.locator('input[name="open"]').fill('236');
  // Set up ahead of the click so that the reply cannot be missed.
  const saved = op.waitForResponse((r) => r.url().endsWith('/admin/results') && r.request().method() === 'POST');
  await form.getByRole('button', { name: 'Save Milan Day' }).click();
  expect((await saved).status()).toBe(200);

  // the trail names the operator
  await owner.goto(local() + `admin/audit?operator=${name}&action=result.declare`);
  const row = owner.locator('tbody tr[data-action="result.declare"]');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(name);

  await owner.goto(local() + 'admin/operators');
  await expect(owner.locator(`tr[data-operator="${name}"]`)).toContainText('active');
  await shoot(owner, 'operators');

  // a new role holds at once for the open session: a content operator may not declare
  const opRow = () => owner.locator(`tr[data-operator="${name}"]`);
  // The row is looked up by operator name, and by a locator that searches afresh on each use, so
  // it still works after the page reloads.
  await opRow().getByLabel(`Role of ${name}`).selectOption('content');
  await opRow().getByRole('button', { name: 'Change role' }).click();
  await expect(owner.getByRole('status')).toHaveText(`${name} is now content`);
  await expect(opRow()).toContainText('content');
  // The operator's page has not been reloaded since the role changed, so its form is still there
  // and it is the server that has to refuse, with 403.
  const refused = op.waitForResponse((r) => r.url().endsWith('/admin/results') && r.request().method() === 'POST');
  await form.locator('input[name="open"]').fill('237');
  await form.getByRole('button', { name: 'Save Milan Day' }).click();
  expect((await refused).status()).toBe(403);
  const trail = owner.locator('tbody tr[data-action="operator.role"]');
  // The change of role is filed under the operator who made it, here admin; the changed account's
  // name is looked for inside the row. The locator above was made before this page opened, which
  // is fine because it is resolved when used.
  await owner.goto(local() + `admin/audit?operator=admin&action=operator.role`);
  await expect(trail.first()).toContainText(name);

  await owner.goto(local() + 'admin/operators');
  await opRow().getByRole('button', { name: 'Disable' }).click();
  await expect(owner.getByRole('status')).toHaveText(`${name} disabled`);

  // the open session is refused on its next request
  const response = await op.goto(local() + 'admin/account');
  // The login form is served at the account address itself, not after a redirect to another one.
  expect(response?.url()).toContain('/admin/account');
  await expect(op.getByRole('button', { name: 'Log in with a passkey' })).toBeVisible();
  // An absence check passes at once on a page that is still blank, so it comes after the login
  // button has been seen.
  await expect(op.getByRole('heading', { name })).toHaveCount(0);
  await ownerContext.close();
  await opContext.close();
});
