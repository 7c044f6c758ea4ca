// Throw-away PostgreSQL and Redis servers for tests and benchmarks: each on a free loopback port,
// with its data in a temporary directory, stopped (and the directory removed) by stop(). Where the
// programs are not installed, the start functions return null and say why.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A free TCP port on 127.0.0.1 (closed again before it is returned). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function which(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, name);
    if (fs.existsSync(p)) return p;
  }
  return null;
}

/** The directory holding initdb, pg_ctl and postgres: the PATH, then Debian's versioned folders, newest first. */
export function postgresBinDir() {
  const onPath = which('initdb');
  if (onPath && fs.existsSync(path.join(path.dirname(onPath), 'postgres'))) return path.dirname(onPath);
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && Number(v) >= 15)
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const dir = path.join(root, v, 'bin');
    if (['initdb', 'postgres'].every((b) => fs.existsSync(path.join(dir, b)))) return dir;
  }
  return null;
}

export function redisServerPath() {
  return which('redis-server') ?? (fs.existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : null);
}

/** initdb and postgres refuse to run as root: as root they run as an unprivileged account that owns the data. */
function unprivileged() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (r.status === 0) {
      const uid = Number(r.stdout.trim());
      const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim());
      return { name, uid, gid };
    }
  }
  throw new Error('running as root and no unprivileged account (postgres, nobody) to run PostgreSQL as');
}

function waitForPort(port, child, what, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`${what} exited with code ${child.exitCode}`));
      const sock = net.connect(port, '127.0.0.1');
      sock.once('connect', () => {
        sock.destroy();
        resolve();
      });
      sock.once('error', () => {
        sock.destroy();
        if (Date.now() > until) return reject(new Error(`${what} did not listen on ${port} within ${timeoutMs} ms`));
        setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

function stopChild(child, signal) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

/**
 * A PostgreSQL cluster of its own: initdb into a temporary directory, then postgres on a free port,
 * trust authentication on loopback only, fsync kept on (tests check that acknowledged writes last).
 * Resolves to { url, port, down(), up(), restart(), stop() } or null with a message when PostgreSQL is
 * not installed.
 */
export async function startPostgres({ log = (line) => console.error(line), maxConnections = 300 } = {}) {
  const bin = postgresBinDir();
  if (!bin) {
    log('PostgreSQL not installed (no initdb/postgres on the PATH or in /usr/lib/postgresql/*/bin): skipped');
    return null;
  }
  const user = unprivileged();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-pg-'));
  const data = path.join(dir, 'data');
  const socketDir = path.join(dir, 'sock');
  fs.mkdirSync(socketDir);
  if (user) {
    fs.chmodSync(dir, 0o755);
    fs.chownSync(dir, user.uid, user.gid);
    fs.chownSync(socketDir, user.uid, user.gid);
  }
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'velkar', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
    { encoding: 'utf8', cwd: dir, ...as },
  );
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  const args = [
    '-D',
    data,
    '-p',
    String(port),
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `unix_socket_directories=${socketDir}`,
    '-c',
    `max_connections=${maxConnections}`,
    '-c',
    'shared_buffers=128MB',
    '-c',
    'log_min_messages=fatal',
  ];
  let stderr = '';
  let child = null;
  const url = `postgres://velkar@127.0.0.1:${port}/postgres`;
  const run = async () => {
    child = spawn(path.join(bin, 'postgres'), args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'], ...as });
    child.stderr.on('data', (d) => (stderr = (stderr + d.toString()).slice(-4000)));
    await waitForPort(port, child, 'postgres');
    await waitForQueries(url);
  };
  // fast shutdown (what `pg_ctl stop -m fast` sends): open transactions roll back, every connection
  // is ended with 57P01, a checkpoint is written
  const halt = () => stopChild(child, 'SIGINT');
  const up = async () => {
    if (child.exitCode === null && child.signalCode === null) return;
    try {
      await run();
    } catch (e) {
      throw new Error(`${e.message}\n${stderr}`);
    }
  };
  try {
    await run();
  } catch (e) {
    await stopChild(child, 'SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`${e.message}\n${stderr}`);
  }
  return {
    url,
    port,
    /** Stops the server, keeping its data, until up(); the port then refuses connections. */
    down: halt,
    /** Starts a stopped server again on the same port and data; resolves once it answers queries. */
    up,
    /** As `pg_ctl restart -m fast`: every connection is cut, then the server comes back. */
    async restart() {
      await halt();
      await up();
    },
    async stop() {
      await halt();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The port opens before start-up has finished; queries are refused ("starting up") until it has. */
async function waitForQueries(url, timeoutMs = 30_000) {
  const { default: pg } = await import('pg');
  const until = Date.now() + timeoutMs;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      return;
    } catch (e) {
      await client.end().catch(() => {});
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * A Redis server of its own on a free port, in memory only (no snapshot, no append file).
 * Resolves to { url, port, stop(), freeze(), thaw(), kill(), restart() } or null with a message
 * when redis-server is not installed. For tests of a Redis that blinks: freeze() stops the server
 * (SIGSTOP: connections stay open and nothing answers), thaw() lets it go on, kill() ends it at
 * once (SIGKILL), and restart() starts an empty one again on the same port.
 */
export async function startRedis({ log = (line) => console.error(line) } = {}) {
  const bin = redisServerPath();
  if (!bin) {
    log('redis-server not installed: skipped');
    return null;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-redis-'));
  const port = await freePort();
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir];
  let child = null;
  let frozen = false;
  const launch = async () => {
    child = spawn(bin, [...args, '--maxclients', '10000'], { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    frozen = false;
    await waitForPort(port, child, 'redis-server');
  };
  const kill = async () => {
    if (!child) return;
    // a stopped process takes SIGKILL too
    await stopChild(child, 'SIGKILL');
    child = null;
    frozen = false;
  };
  try {
    await launch();
  } catch (e) {
    await kill();
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    freeze() {
      if (child && !frozen) {
        child.kill('SIGSTOP');
        frozen = true;
      }
    },
    thaw() {
      if (child && frozen) {
        child.kill('SIGCONT');
        frozen = false;
      }
    },
    kill,
    async restart() {
      await kill();
      await launch();
    },
    async stop() {
      if (child) {
        if (frozen) child.kill('SIGCONT');
        await stopChild(child, 'SIGTERM');
        child = null;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
