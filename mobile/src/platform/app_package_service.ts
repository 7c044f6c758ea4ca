// The installed package and its replacement, as the self-update sees them (app_package.ts on Android,
// app_package.web.ts in the browser, a temporary folder in tests).

export const UPDATE_FILE_NAME = 'velkar-update.apk';
export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

export interface AppPackage {
  /** False where the app cannot replace itself (the browser). */
  readonly supported: boolean;
  /** The installed package's build number as the system gives it. */
  buildNumber(): string | null;
  /** Bytes of the downloaded package file, or null when there is none. */
  fileSize(): Promise<number | null>;
  /**
   * Fetches url with a plain GET and gives the status. Only a 200 answer is written, as it streams in,
   * into the package file (replacing it). responseTimeoutMs limits the wait for the answer to begin.
   */
  download(url: string, responseTimeoutMs: number): Promise<number>;
  /** Hands the package file to the system's installer. */
  openInstaller(): Promise<void>;
}
