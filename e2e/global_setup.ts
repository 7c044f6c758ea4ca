import { startSite } from './site.mjs';

export const ADMIN_PASSWORD = 'e2e-console-password';

// One site for the whole run; tests find it through VELKAR_E2E_URL.
export default async function globalSetup() {
  const site = await startSite({ VELKAR_ADMIN_PASSWORD: ADMIN_PASSWORD, VELKAR_DEMO_CLOCK: 'off' });
  process.env.VELKAR_E2E_URL = site.url;
  process.env.VELKAR_E2E_ADMIN = ADMIN_PASSWORD;
  return async () => {
    await site.stop();
  };
}
