// The real content site in its own process on a free loopback port, with a fresh database, for
// tests of the app's clients against what the site actually answers.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Starts the site as a child process, learns its address from its own output and hands back the
 * means to stop it. startRealSite settles when the address line appears, the child exits or 30
 * seconds pass, whichever is first. The database lives in a temporary folder that stop removes
 * after ending the process, so stop belongs in every test's teardown.
 */
export type RealSite = {
  /** Base URL, ends with "/". */
  url: string;
  adminPassword: string;
  stop: () => Promise<void>;
};

const serverDir = join(__dirname, '..', '..', '..', 'server');

export async function startRealSite(env: Record<string, string> = {}): Promise<RealSite> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkar-site-'));
  const adminPassword = 'unit-console-password';
  // Port 0 lets the system pick a free port. The caller's env is spread last, so it overrides
  // these defaults.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELKAR_DB: join(dataDir, 'site.sqlite'),
      VELKAR_WEB_DIR: join(dataDir, 'no-web-build'),
      VELKAR_ADMIN_PASSWORD: adminPassword,
      VELKAR_DEMO_CLOCK: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('site did not start in 30 s:\n' + log)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      // Searches the whole log, not the chunk, because the address line may arrive split in two.
      const m = /Velkar site: (http:\/\/\S+\/)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`site exited with ${code}:\n${log}`));
    });
  });
  return {
    url,
    adminPassword,
    stop: async () => {
      if (child.exitCode === null && child.pid) {
        const exited = new Promise((r) => child.once('exit', r));
        // The negative id signals the child's whole process group, which detached created, so its
        // own children end too.
        process.kill(-child.pid, 'SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
