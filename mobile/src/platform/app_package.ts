// The installed package on Android: its build number, the update file in the cache directory, and the
// system's package installer.

import * as Application from 'expo-application';
import { File, Paths } from 'expo-file-system';

import { PACKAGE_MIME_TYPE, UPDATE_FILE_NAME, type AppPackage } from './app_package_service';

export type { AppPackage } from './app_package_service';

// Intent.FLAG_GRANT_READ_URI_PERMISSION: the installer reads our file through its content URI
const GRANT_READ_URI_PERMISSION = 0x00000001;

function updateFile(): File {
  return new File(Paths.cache, UPDATE_FILE_NAME);
}

export const appPackage: AppPackage = {
  supported: true,

  buildNumber: () => Application.nativeBuildVersion,

  async fileSize() {
    const file = updateFile();
    return file.exists ? file.size : null;
  },

  async download(url, responseTimeoutMs) {
    const controller = new AbortController();
    // the limit is on the answer beginning; a slow but flowing body may take longer
    const timer = setTimeout(() => controller.abort(), responseTimeoutMs);
    try {
      await File.downloadFileAsync(url, updateFile(), {
        idempotent: true,
        signal: controller.signal,
        onProgress: () => clearTimeout(timer),
      });
      return 200;
    } catch (e) {
      // the native download refuses any answer but a success without writing, and names its status
      const status = /status:?\s*(\d{3})/.exec(e instanceof Error ? e.message : String(e));
      if (status) return Number(status[1]);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  },

  async openInstaller() {
    // loaded when needed: most runs of the app never open the installer
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { startActivityAsync } = require('expo-intent-launcher') as typeof import('expo-intent-launcher');
    await startActivityAsync('android.intent.action.VIEW', {
      data: updateFile().contentUri,
      type: PACKAGE_MIME_TYPE,
      flags: GRANT_READ_URI_PERMISSION,
    });
  },
};
