/*
 * Covers the Android package object: one test walks from no file through download to the
 * installer, the other covers failed downloads. The installer module is replaced by a fake, so no
 * system screen opens.
 */
import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';

import { appPackage } from './app_package';

// Jest hoists this above the imports, and the fake also answers the require that openInstaller
// makes only when called.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({ resultCode: 0 })) }));

test('the download goes into the cache as velkar-update.apk; the installer gets it with read permission', async () => {
  const spy = jest.spyOn(File, 'downloadFileAsync');
  // Must come before the download: null means that no package file exists yet.
  expect(await appPackage.fileSize()).toBeNull();
  expect(await appPackage.download('https://site.example/downloads/a.apk', 180_000)).toBe(200);
  const [url, dest, options] = spy.mock.calls[0];
  expect(url).toBe('https://site.example/downloads/a.apk');
  expect((dest as File).uri).toBe(new File(Paths.cache, 'velkar-update.apk').uri);
  expect(options).toEqual(expect.objectContaining({ idempotent: true }));
  expect(await appPackage.fileSize()).toBeGreaterThan(0);
  await appPackage.openInstaller();
  expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
    data: expect.any(String),
    type: 'application/vnd.android.package-archive',
    flags: 1,
  });
});

test('a refused answer gives its status; other failures are raised', async () => {
  // The queued rejections are used up in call order. The first message carries "status: 404",
  // which download parses into its return value; the second has no status, so the error is thrown
  // again.
  jest
    .spyOn(File, 'downloadFileAsync')
    .mockRejectedValueOnce(new Error('Unable to download file: response has status: 404'))
    .mockRejectedValueOnce(new Error('network down'));
  expect(await appPackage.download('https://site.example/x.apk', 1000)).toBe(404);
  await expect(appPackage.download('https://site.example/x.apk', 1000)).rejects.toThrow('network down');
});
