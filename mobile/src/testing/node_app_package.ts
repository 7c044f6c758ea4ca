// The installed package for tests: a build number, a real file in a temporary folder, and a download over
// Node's own HTTP client from a loopback server; the installer only counts its openings.

import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { UPDATE_FILE_NAME, type AppPackage } from '../platform/app_package_service';

/**
 * Gives the update code a package whose file and HTTP traffic are real while the build number is a
 * plain field. Everything goes through one folder: download writes filePath and fileSize reads
 * that same path, so a test can follow a whole update. buildNumber reads the field at call time,
 * so changing build takes effect at once. dispose deletes the folder and comes last.
 */
export type NodeAppPackage = AppPackage & {
  build: string | null;
  readonly filePath: string;
  downloads: string[];
  installerOpened: number;
  dispose(): void;
};

export function createNodeAppPackage(build: string | null = '41'): NodeAppPackage {
  const dir = mkdtempSync(join(tmpdir(), 'velkar-update-'));
  const filePath = join(dir, UPDATE_FILE_NAME);
  const pkg: NodeAppPackage = {
    supported: true,
    build,
    filePath,
    downloads: [],
    installerOpened: 0,
    buildNumber: () => pkg.build,
    async fileSize() {
      try {
        return statSync(filePath).size;
      } catch {
        return null;
      }
    },
    download(url, responseTimeoutMs) {
      pkg.downloads.push(url);
      return new Promise<number>((resolve, reject) => {
        const request = httpGet(url, (reply) => {
          clearTimeout(timer);
          const status = reply.statusCode ?? 0;
          // A refusal is a result, not an error: the status is resolved and the file stays as it
          // was. Draining the unread body frees the connection.
          if (status !== 200) {
            reply.resume();
            resolve(status);
            return;
          }
          // written as it streams in
          const out = createWriteStream(filePath);
          reply.pipe(out);
          // Waiting for finish means the bytes have been handed over before a caller asks for
          // fileSize.
          out.on('finish', () => resolve(200));
          out.on('error', reject);
          reply.on('error', reject);
        });
        // Limits the wait for the reply's headers, not the transfer; destroying the request raises
        // the error event below, which rejects.
        const timer = setTimeout(() => request.destroy(new Error('no answer in time')), responseTimeoutMs);
        request.on('error', (e) => {
          clearTimeout(timer);
          reject(e);
        });
      });
    },
    async openInstaller() {
      pkg.installerOpened += 1;
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
  return pkg;
}
