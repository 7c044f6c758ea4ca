#!/usr/bin/env node
// Starts the Firebase Auth emulator offline (CI=true, demo project) and stops it with its whole process group.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function answers(host) {
  try {
    const res = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

/**
 * @param {{ port?: number, projectId?: string, timeoutMs?: number }} [options]
 * @returns {Promise<{ host: string, stop(): Promise<void> }>}
 */
export async function startAuthEmulator({ port = 9099, projectId = 'demo-velkar', timeoutMs = 60_000 } = {}) {
  if (!projectId.startsWith('demo-')) throw new Error('the emulator only runs with a demo- project id');
  if (port === 0) port = await freePort();
  const host = `127.0.0.1:${port}`;
  if (await answers(host)) throw new Error(`something already answers on ${host}`);

  // Own config per run: the hub and logging ports would otherwise clash between parallel emulators.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-auth-emu-'));
  const config = path.join(dir, 'firebase.json');
  fs.writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: await freePort() },
        logging: { host: '127.0.0.1', port: await freePort() },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const bin = path.join(repoRoot, 'node_modules', '.bin', 'firebase');
  const child = spawn(bin, ['emulators:start', '--only', 'auth', '--project', projectId, '--config', config], {
    cwd: repoRoot,
    env: { ...process.env, CI: 'true', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (d) => (log = (log + d).slice(-4000)));
  child.stderr.on('data', (d) => (log = (log + d).slice(-4000)));
  const exited = new Promise((resolve) => child.once('exit', resolve));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      const t = setTimeout(() => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 5000);
      await exited;
      clearTimeout(t);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + timeoutMs;
  while (!(await answers(host))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`Auth emulator did not start on ${host}:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { host, stop };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.FIREBASE_AUTH_EMULATOR_PORT ?? process.argv[2] ?? 9099);
  const emu = await startAuthEmulator({ port, projectId: process.env.FIREBASE_PROJECT_ID || 'demo-velkar' });
  console.log(`Auth emulator: http://${emu.host}/ (FIREBASE_AUTH_EMULATOR_HOST=${emu.host})`);
  const quit = () => emu.stop().then(() => process.exit(0));
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}
