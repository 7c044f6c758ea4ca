import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { repoRoot, startSite } from './site.mjs';

export const ADMIN_PASSWORD = 'e2e-console-password';
/** Logs in directly, without a code (the site's direct-login list). */
export const DIRECT_LOGIN_NUMBER = '9876500001';
/**
 * The phone sign-in emulator; fixed, because the web build under test is built pointing at it. A helper
 * running the suite on its own build (VELKAR_E2E_WEB_DIR) beside another run picks its own port.
 */
export const AUTH_EMULATOR_PORT = Number(process.env.VELKAR_E2E_AUTH_PORT || 9199);

type Emulator = { host: string; stop(): Promise<void> };

// One site for the whole run; tests find it through VELKAR_E2E_URL.
export default async function globalSetup() {
  const { startAuthEmulator } = (await import(
    pathToFileURL(join(repoRoot, 'server', 'scripts', 'auth_emulator.mjs')).href
  )) as { startAuthEmulator: (o: { port: number; projectId: string }) => Promise<Emulator> };
  const emulator = await startAuthEmulator({ port: AUTH_EMULATOR_PORT, projectId: 'demo-velkar' });
  const site = await startSite({
    FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
    VELKAR_ADMIN_PASSWORD: ADMIN_PASSWORD,
    VELKAR_DEMO_CLOCK: 'off',
    VELKAR_DIRECT_LOGIN: DIRECT_LOGIN_NUMBER,
    // a helper running the suite on its own build points here instead of mobile/dist
    ...(process.env.VELKAR_E2E_WEB_DIR ? { VELKAR_WEB_DIR: process.env.VELKAR_E2E_WEB_DIR } : {}),
  }).catch(async (e: unknown) => {
    await emulator.stop();
    throw e;
  });
  process.env.VELKAR_E2E_URL = site.url;
  process.env.VELKAR_E2E_ADMIN = ADMIN_PASSWORD;
  process.env.VELKAR_E2E_AUTH_EMULATOR = `http://${emulator.host}`;
  return async () => {
    await site.stop();
    await emulator.stop();
  };
}
