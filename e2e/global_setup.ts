import { startSite } from './site.mjs';

export const ADMIN_PASSWORD = 'e2e-console-password';
/** Logs in directly, without a code (the site's direct-login list). */
export const DIRECT_LOGIN_NUMBER = '9876500001';

// One site for the whole run; tests find it through VELKAR_E2E_URL.
export default async function globalSetup() {
  const site = await startSite({
    VELKAR_ADMIN_PASSWORD: ADMIN_PASSWORD,
    VELKAR_DEMO_CLOCK: 'off',
    VELKAR_DIRECT_LOGIN: DIRECT_LOGIN_NUMBER,
    // a helper running the suite on its own build points here instead of mobile/dist
    ...(process.env.VELKAR_E2E_WEB_DIR ? { VELKAR_WEB_DIR: process.env.VELKAR_E2E_WEB_DIR } : {}),
  });
  process.env.VELKAR_E2E_URL = site.url;
  process.env.VELKAR_E2E_ADMIN = ADMIN_PASSWORD;
  return async () => {
    await site.stop();
  };
}
