import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { repoRoot, startSite } from './site.mjs';

export const ADMIN_PASSWORD = 'e2e-console-password';
/** The bootstrap owner's authenticator key: the console specs type its current code at login. */
export const ADMIN_TOTP = 'KVKFKRCPNZQUYMLXOVYDSQKJKZDTSRLD';
/** Logs in directly, without a code (the site's direct-login list). */
export const DIRECT_LOGIN_NUMBER = '9876500001';
/**
 * The phone sign-in emulator; fixed, because the web build under test is built pointing at it. A helper
 * running the suite on its own build (VELKAR_E2E_WEB_DIR) beside another run picks its own port.
 */
export const AUTH_EMULATOR_PORT = Number(process.env.VELKAR_E2E_AUTH_PORT || 9199);

type Emulator = { host: string; stop(): Promise<void> };

/**
 * The tests set up their own ads: none, unless a test posts its own (the own-ad tests do). The demo
 * site's ads would come over the screen 20 s after the shell opens on Results, in whichever test
 * happens to run that long there; routing the ads away instead would turn off the browser's HTTP
 * cache, which other tests look at.
 */
async function removeAds(siteUrl: string): Promise<void> {
  const list = async () => ((await (await fetch(`${siteUrl}api/app-ads.php`)).json()) as { ads: { id: number }[] }).ads;
  for (const ad of await list()) {
    const reply = await fetch(`${siteUrl}admin/api/delete`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ADMIN_PASSWORD}` },
      body: JSON.stringify({ kind: 'ad', id: ad.id }),
    });
    if (!reply.ok) throw new Error(`removing the demo ad ${ad.id} failed: ${reply.status} ${await reply.text()}`);
  }
  const left = await list();
  if (left.length > 0) throw new Error(`${left.length} demo ads are left on the site`);
}

// One site for the whole run; tests find it through VELKAR_E2E_URL.
export default async function globalSetup() {
  const { startAuthEmulator } = (await import(
    pathToFileURL(join(repoRoot, 'server', 'scripts', 'auth_emulator.mjs')).href
  )) as { startAuthEmulator: (o: { port: number; projectId: string }) => Promise<Emulator> };
  const emulator = await startAuthEmulator({ port: AUTH_EMULATOR_PORT, projectId: 'demo-velkar' });
  const site = await startSite({
    FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
    VELKAR_ADMIN_PASSWORD: ADMIN_PASSWORD,
    VELKAR_ADMIN_TOTP_SECRET: ADMIN_TOTP,
    VELKAR_DEMO_CLOCK: 'off',
    VELKAR_DIRECT_LOGIN: DIRECT_LOGIN_NUMBER,
    // the push tests' own push service listens on 127.0.0.1
    VELKAR_PUSH_ALLOW_LOOPBACK: 'on',
    // a helper running the suite on its own build points here instead of mobile/dist
    ...(process.env.VELKAR_E2E_WEB_DIR ? { VELKAR_WEB_DIR: process.env.VELKAR_E2E_WEB_DIR } : {}),
  }).catch(async (e: unknown) => {
    await emulator.stop();
    throw e;
  });
  try {
    await removeAds(site.url);
  } catch (e) {
    await site.stop();
    await emulator.stop();
    throw e;
  }
  process.env.VELKAR_E2E_URL = site.url;
  process.env.VELKAR_E2E_ADMIN = ADMIN_PASSWORD;
  process.env.VELKAR_E2E_ADMIN_TOTP = ADMIN_TOTP;
  process.env.VELKAR_E2E_AUTH_EMULATOR = `http://${emulator.host}`;
  return async () => {
    await site.stop();
    await emulator.stop();
  };
}
