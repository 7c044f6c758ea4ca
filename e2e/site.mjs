// Starts the real content site in its own process on a free loopback port, with a fresh database.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @param {Record<string, string>} [env] settings for the site process
 * @returns {Promise<{ url: string, base: string, port: number, pid: number, child: import('node:child_process').ChildProcess, stop: () => Promise<void> }>}
 */
export async function startSite(env = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkar-site-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELKAR_DB: join(dataDir, 'site.sqlite'),
      VELKAR_WEB_DIR: join(repoRoot, 'mobile', 'dist'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let log = '';
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('site did not start in 60 s:\n' + log)), 60_000);
    child.stdout.on('data', (chunk) => {
      log += chunk.toString();
      const m = /Velkar site: (http:\/\/\S+\/)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr.on('data', (chunk) => (log += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`site exited with ${code}:\n${log}`));
    });
  });
  const base = url.replace(/\/$/, '');
  return {
    url,
    // the address without its closing slash, for `${base}/path`
    base,
    port: Number(new URL(url).port),
    pid: child.pid,
    child,
    stop: async () => {
      if (child.exitCode === null && child.pid) {
        const exited = new Promise((r) => child.once('exit', r));
        process.kill(-child.pid, 'SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
