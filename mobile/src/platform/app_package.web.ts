import type { AppPackage } from './app_package_service';

export type { AppPackage } from './app_package_service';

// A page cannot install a package: self-update is skipped in the browser.
export const appPackage: AppPackage = {
  supported: false,
  buildNumber: () => null,
  fileSize: async () => null,
  download: async () => 0,
  openInstaller: async () => {},
};
