#!/usr/bin/env node
// Starts the Firebase Auth emulator offline (CI=true, demo project) and stops it with its whole process group.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The emulator's other ports follow its own, so a firewall rule or a second run can plan for them. */
export function emulatorPorts(port) {
  return { auth: port, hub: port + 1, logging: port + 2 };
}

function listen(port) {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(null));
    srv.listen(port, '127.0.0.1', () => resolve(srv));
  });
}

/** Whether a port can be listened on now; the server is closed again before answering. */
async function isFree(port) {
  const srv = await listen(port);
  if (!srv) return false;
  await new Promise((resolve) => srv.close(resolve));
  return true;
}

/** A port whose two followers are free as well. */
async function freeBase() {
  for (let tries = 0; tries < 50; tries++) {
    const srv = await listen(0);
    if (!srv) continue;
    const { port } = srv.address();
    await new Promise((resolve) => srv.close(resolve));
    if (port > 65533) continue;
    if ((await isFree(port)) && (await isFree(port + 1)) && (await isFree(port + 2))) return port;
  }
  throw new Error('found no three free ports in a row for the Auth emulator');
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
 * Listens on `port` (the sign-in API), `port + 1` (the emulator hub) and `port + 2` (its logging);
 * port 0 picks three free ports in a row.
 * @param {{ port?: number, projectId?: string, timeoutMs?: number }} [options]
 * @returns {Promise<{ host: string, ports: { auth: number, hub: number, logging: number }, pid: number, stop(): Promise<void> }>}
 */
export async function startAuthEmulator({ port = 9099, projectId = 'demo-velkar', timeoutMs = 60_000 } = {}) {
  if (!projectId.startsWith('demo-')) throw new Error('the emulator only runs with a demo- project id');
  if (port === 0) port = await freeBase();
  if (!Number.isInteger(port) || port < 1 || port > 65533)
    throw new Error(`the Auth emulator port must be 1-65533 (it also uses the next two): ${port}`);
  const ports = emulatorPorts(port);
  const host = `127.0.0.1:${port}`;
  if (await answers(host)) throw new Error(`something already answers on ${host}`);
  for (const [name, p] of Object.entries(ports)) {
    if (!(await isFree(p))) throw new Error(`the Auth emulator's ${name} port 127.0.0.1:${p} is taken`);
  }

  // Own config per run, so the ports are the ones given here whatever the repo's firebase.json says.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-auth-emu-'));
  const config = path.join(dir, 'firebase.json');
  fs.writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: ports.auth },
        hub: { host: '127.0.0.1', port: ports.hub },
        logging: { host: '127.0.0.1', port: ports.logging },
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
  return { host, ports, pid: child.pid, stop };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.argv[2] ?? process.env.VELKAR_AUTH_EMULATOR_PORT ?? 9099);
  const emu = await startAuthEmulator({ port, projectId: process.env.FIREBASE_PROJECT_ID || 'demo-velkar' });
  console.log(
    `Auth emulator: http://${emu.host}/ (FIREBASE_AUTH_EMULATOR_HOST=${emu.host}; hub ${emu.ports.hub}, logging ${emu.ports.logging})`,
  );
  const quit = () => emu.stop().then(() => process.exit(0));
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}
