// The fault test: the real multi-process site run as separate hosts, each in a network namespace of
// its own — PostgreSQL, Redis, nginx, three site hosts (two of VELKAR_WORKERS=2, one of a single
// process, each under a supervisor that restarts it only when it fails, as systemd's
// Restart=on-failure does) and a client namespace that drives a steady load through nginx and
// straight to each host. Faults come one at a time, each followed by a settle period and checks;
// the run ends with a table of fault × check and a non-zero exit when a check failed.
//
//   node server/faults/run.mjs        (as root; `npm test -- faults` from the repo root)
//
// It skips, saying why, where network namespaces or nftables are refused or a program is missing.
// Everything it makes (namespaces, veth pairs, the bridge, processes, files) goes again on exit,
// on failure and on Ctrl-C; a run killed outright is cleaned up by the next one.
// VELKAR_FAULTS_SUMMARY=FILE writes {skipped, held, failed} there for the test command.

import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { postgresBinDir, redisServerPath } from '../scripts/engines.mjs';
import { namespacePids, Network, removeStale, runDir, SUBNET, unsupported, which } from './net.mjs';

/**
 * Paths are taken from this file's own location, so the run can be started from any working
 * directory. `serverDir` is the folder above and serves as the working directory of the site hosts
 * and the client process.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');
const began = Date.now();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
/**
 * Stamps each line with the time since `began`, so 12,345 ms prints as `[  12.3 s]`.
 */
const log = (line) => console.log(`[${((Date.now() - began) / 1000).toFixed(1).padStart(6)} s] ${line}`);

/**
 * Does nothing unless the variable is set. A skip, a finished run and a failure caught at the
 * bottom each write a summary; the signal and uncaught-error handlers exit without one.
 */
function writeSummary(summary) {
  if (process.env.VELKAR_FAULTS_SUMMARY) fs.writeFileSync(process.env.VELKAR_FAULTS_SUMMARY, JSON.stringify(summary));
}

/**
 * May be falsy when PostgreSQL is not found. The `pgBin &&` in the list below then hands the falsy
 * value on, and `unsupported` reports the program as not installed where `path.join` would have
 * thrown.
 */
const pgBin = postgresBinDir();
const redisBin = redisServerPath();
const missing = unsupported({
  programs: [
    ['ip (iproute2)', which('ip')],
    ['nft (nftables)', which('nft')],
    ['nginx', '/usr/sbin/nginx'],
    ['PostgreSQL 15+', pgBin && path.join(pgBin, 'pg_ctl')],
    ['redis-server', redisBin],
    ['setpriv (util-linux)', which('setpriv')],
  ],
});
// A skip exits with 0 so it does not count as a failed test. Nothing needs tearing down yet: the
// exit handlers are registered further down, and `unsupported` deletes its own probe namespace.
if (missing) {
  console.log(`faults: skipped: ${missing}`);
  writeSummary({ skipped: missing, held: 0, failed: 0 });
  process.exit(0);
}

// -- what the run makes, and its teardown

const A = {
  pg: `${SUBNET}.2`,
  redis: `${SUBNET}.3`,
  nginx: `${SUBNET}.4`,
  h1: `${SUBNET}.11`,
  h2: `${SUBNET}.12`,
  h3: `${SUBNET}.13`,
  client: `${SUBNET}.100`,
};
/**
 * Addresses .101 to .108, which `main` adds to the client namespace beside its own .100.
 * Connections to one fixed address and port differ only in source address and source port, so
 * spreading 20,000 of them over eight sources needs about 2,500 ports on each.
 */
const SLOW_SOURCES = Array.from({ length: 8 }, (_, i) => `${SUBNET}.${101 + i}`);
const SITE_PORT = 8080;
/**
 * 36 hex digits, which need no escaping in the connection URLs or in `redis.conf`.
 */
const secret = () => crypto.randomBytes(18).toString('hex');
const PG_PASSWORD = secret();
const REDIS_PASSWORD = secret();
const ADMIN_PASSWORD = secret();

// Runs before this run creates anything of its own, so leftovers are gone before new namespaces
// and folders appear.
removeStale();
/**
 * The prefix must stay `vkf` plus the pid, because `removeStale` in a later run reads the pid out
 * of it. The constructor only works out names; the namespaces themselves are made in `main`, which
 * is why `SiteHost` objects can be built before then.
 */
const net = new Network(`vkf${process.pid}`);
const tmp = runDir();
// PostgreSQL and nginx's workers run as unprivileged users and must reach their folders
fs.chmodSync(tmp, 0o755);
/**
 * Once true, child exits are expected: site hosts are no longer restarted or recorded, and the
 * client's exit no longer rejects waiting calls.
 */
let stopping = false;
let tornDown = false;
/**
 * Reached from the end of the script, from signals, from uncaught errors and again from the `exit`
 * event that `process.exit` fires, so `tornDown` lets only the first call do the work. It must
 * stay synchronous, since an `exit` handler cannot wait for anything.
 */
function teardown() {
  if (tornDown) return;
  tornDown = true;
  stopping = true;
  try {
    net.teardown();
  } catch (e) {
    // Reported and not rethrown, so the folder below is still removed when the network teardown
    // fails.
    console.error(`faults: teardown: ${e.message}`);
  }
  // Comes after the namespaces are emptied, because the processes in them keep their data, logs
  // and cache in this folder.
  fs.rmSync(tmp, { recursive: true, force: true });
}
process.on('exit', teardown);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
  process.on(signal, () => {
    // All three signals end with 130, so an interrupted run never looks like a passed one.
    console.log(`\nfaults: ${signal}: tearing everything down`);
    teardown();
    process.exit(130);
  });
// Catches what escapes the `try` around `main`, such as an error thrown inside a stream or timer
// callback.
process.on('uncaughtException', (e) => {
  console.error(e);
  teardown();
  process.exit(1);
});
process.on('unhandledRejection', (e) => {
  console.error(e);
  teardown();
  process.exit(1);
});

/**
 * PostgreSQL refuses to run as root, which this script needs to be, so the first account that
 * exists is borrowed: `postgres`, else `nobody`. Numeric ids are returned because `chown`,
 * `spawnSync` and `setpriv` are all given numbers.
 */
function account() {
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (r.status === 0)
      return { uid: Number(r.stdout.trim()), gid: Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout) };
  }
  throw new Error('no unprivileged account (postgres, nobody) to run PostgreSQL as');
}

/** Runs a command inside a namespace to its end, without blocking the supervisor's events. */
function execIn(ns, argv) {
  // Settles on `exit`, which comes when the command itself ends; `close` would also wait for any
  // process it left behind that still holds the pipes. Both output streams are gathered into one
  // string for the error message. A command killed by a signal has a null code and so rejects too.
  return new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', ns, ...argv], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${argv.join(' ')} exited ${code}: ${out.trim()}`)),
    );
  });
}

// -- PostgreSQL: run by pg_ctl, as the brief's restart is pg_ctl's

const pgUser = account();
const pgDir = path.join(tmp, 'pg');
const pgData = path.join(pgDir, 'data');
const pgLog = path.join(pgDir, 'server.log');
/**
 * Entering a namespace needs root, so the order is `ip netns exec` first and only then `setpriv`,
 * which drops to the account and runs `pg_ctl`. The `--` ends setpriv's own options.
 */
const asPg = ['setpriv', `--reuid=${pgUser.uid}`, `--regid=${pgUser.gid}`, '--clear-groups', '--'];
const pgCtl = (...args) => execIn(net.ns('pg'), [...asPg, path.join(pgBin, 'pg_ctl'), ...args]);

/**
 * `initdb` needs no network and runs outside the namespace; only the server is started inside it.
 * `spawnSync` blocks the event loop, which does no harm here because no host or client is running
 * yet.
 */
async function startPostgres() {
  fs.mkdirSync(path.join(pgDir, 'sock'), { recursive: true });
  const pwfile = path.join(pgDir, 'pw');
  fs.writeFileSync(pwfile, PG_PASSWORD, { mode: 0o600 });
  // These were created by root. The account must own them so that `initdb` can read the password
  // file and create `data`, and the server can put its socket and log there.
  for (const p of [pgDir, path.join(pgDir, 'sock'), pwfile]) fs.chownSync(p, pgUser.uid, pgUser.gid);
  const init = spawnSync(
    path.join(pgBin, 'initdb'),
    [
      '-D',
      pgData,
      '-U',
      'velkar',
      `--pwfile=${pwfile}`,
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ],
    { encoding: 'utf8', cwd: pgDir, uid: pgUser.uid, gid: pgUser.gid },
  );
  // Removed before the status is looked at, so the password file goes whether `initdb` worked or
  // not.
  fs.rmSync(pwfile);
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  // The file `initdb` writes admits only local and loopback connections. Without this line the
  // hosts on 10.77.0.x would be turned away.
  fs.appendFileSync(path.join(pgData, 'pg_hba.conf'), `host all velkar ${SUBNET}.0/24 scram-sha-256\n`);
  // Joined into one string because `pg_ctl` takes all server options as the single argument of
  // `-o`.
  const options = [
    `-c listen_addresses=${A.pg}`,
    '-c port=5432',
    `-c unix_socket_directories=${path.join(pgDir, 'sock')}`,
    '-c max_connections=300',
    '-c shared_buffers=128MB',
  ].join(' ');
  // `-w` returns only when the server accepts connections, so the site hosts that start later find
  // the database ready.
  await pgCtl('start', '-w', '-t', '60', '-D', pgData, '-l', pgLog, '-o', options);
}

// -- Redis: in memory only, its password in a file no other user can read

const redisDir = path.join(tmp, 'redis');
/**
 * The current Redis process. Fault 2a signals its pid and fault 2b kills and replaces it.
 */
let redis = null;
/**
 * Called at start-up and again in fault 2b, so it has to tolerate a folder and a config that
 * already exist. Nothing is saved to disk, so the second server starts empty.
 */
function startRedis() {
  fs.mkdirSync(redisDir, { recursive: true });
  const conf = path.join(redisDir, 'redis.conf');
  fs.writeFileSync(
    conf,
    [
      `bind ${A.redis}`,
      'port 6379',
      `requirepass ${REDIS_PASSWORD}`,
      'save ""',
      'appendonly no',
      `dir ${redisDir}`,
      'maxclients 10000',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  // `ip netns exec` replaces itself with the command it is given, so the child's pid is that of
  // `redis-server` itself and signals sent to it reach Redis directly.
  const child = spawn('ip', ['netns', 'exec', net.ns('redis'), redisBin, conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  redis = child;
  return new Promise((resolve, reject) => {
    let out = '';
    // The promise settles once: on the ready line, on an early exit or after 30 s. The exit
    // listener stays attached, but a rejection after the ready line has no effect, so killing
    // Redis later does not fail this call.
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out}`)), 30_000);
    child.stdout.on('data', (d) => {
      out += d;
      // Tested against everything received so far, since the phrase may arrive split over two
      // chunks.
      if (/Ready to accept connections/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', () => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited: ${out}`));
    });
  }).catch((e) => {
    // A failed start counts only while this child is still the current Redis and the run is not
    // stopping; otherwise the promise resolves quietly.
    if (!stopping && redis === child) throw e;
  });
}

// -- nginx: the README's proxy, over the three site hosts

function startNginx() {
  const dir = path.join(tmp, 'nginx');
  fs.mkdirSync(path.join(dir, 'cache'), { recursive: true });
  // The `mode` of `mkdirSync` is cut by the umask, so the permissions are set separately. nginx's
  // workers, which drop root, keep the cache and temporary files under here.
  fs.chmodSync(dir, 0o777);
  fs.chmodSync(path.join(dir, 'cache'), 0o777);
  const upstream = ['h1', 'h2', 'h3'].map((h) => `server ${A[h]}:${SITE_PORT} max_fails=1 fail_timeout=5s;`).join(' ');
  // Only the `${...}` parts are filled in by JavaScript. Names such as `$host` and `$uri` have no
  // braces and reach nginx as its own variables.
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log crit;
events { worker_connections 8192; }
http {
  access_log off;
  proxy_cache_path ${dir}/cache keys_zone=velkar:10m max_size=100m inactive=10m;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  upstream velkar { ${upstream} keepalive 64; }
  server {
    listen ${A.nginx}:80;
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;
    # a host that is down or cut off is passed over quickly (nginx never sends a POST twice)
    proxy_connect_timeout 1s;
    proxy_next_upstream error timeout http_502 http_503 http_504;
    proxy_read_timeout 10s;
    location = /api/results-stream {
      proxy_pass http://velkar;
      proxy_buffering off;
      proxy_cache off;
      proxy_read_timeout 1h;
    }
    location = /api/results.php {
      proxy_pass http://velkar;
      proxy_read_timeout 2s;
      proxy_cache velkar;
      proxy_cache_key $uri$http_accept_encoding;
      proxy_cache_lock on;
      proxy_cache_use_stale updating;
      proxy_cache_background_update on;
      proxy_cache_revalidate on;
    }
    location / { proxy_pass http://velkar; }
  }
}
`,
  );
  // `daemon off` keeps the master process as this child and not a detached daemon. Nothing here
  // waits for it to listen; `main` brings up all three site hosts before any load goes through it.
  spawn(
    'ip',
    ['netns', 'exec', net.ns('nginx'), '/usr/sbin/nginx', '-p', dir, '-c', 'nginx.conf', '-g', 'daemon off;'],
    {
      stdio: 'ignore',
    },
  );
}

// -- the site hosts and their supervisors

class SiteHost {
  /**
   * Holds one host across restarts: `child` is replaced each time, while the exit and message
   * records pile up for the whole run and are filtered by time when a check reads them.
   */
  constructor(name, workers) {
    this.name = name;
    this.ns = net.ns(name);
    this.workers = workers;
    this.child = null;
    this.up = false;
    this.readyAt = 0;
    this.exits = []; // { at, code, signal }
    this.workerExits = []; // { at, what }
    this.messages = new Map(); // stderr line (numbers blanked) → count
  }

  /**
   * This is the whole environment, not an addition to the runner's own, so no other variable from
   * the shell reaches the site. The media and releases folders are the same for all three hosts.
   */
  env() {
    return {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: tmp,
      HOST: A[this.name],
      PORT: String(SITE_PORT),
      VELKAR_WORKERS: String(this.workers),
      VELKAR_DATABASE_URL: `postgres://velkar:${PG_PASSWORD}@${A.pg}:5432/postgres`,
      VELKAR_REDIS_URL: `redis://:${REDIS_PASSWORD}@${A.redis}:6379`,
      VELKAR_ADMIN_PASSWORD: ADMIN_PASSWORD,
      VELKAR_TRUST_PROXY: A.nginx,
      VELKAR_DEMO: 'off',
      VELKAR_MEDIA_DIR: path.join(tmp, 'media'),
      VELKAR_RELEASES_DIR: path.join(tmp, 'releases'),
      VELKAR_WEB_DIR: path.join(tmp, 'no-web-build'),
      VELKAR_DB: path.join(tmp, `${this.name}-unused.sqlite`),
    };
  }

  /**
   * Used for the first start and for each restart. `out` and `rest` belong to one child, so the
   * ready line of an earlier process cannot mark a new one as up.
   */
  start() {
    const child = spawn('ip', ['netns', 'exec', this.ns, process.execPath, '--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: this.env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.up = false;
    let out = '';
    let rest = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (!this.up && /Velkar site: http:\/\//.test(out)) {
        this.up = true;
        this.readyAt = Date.now();
      }
      // Keeps memory bounded over a long run. The last 1,000 characters stay, so a ready line cut
      // across chunks can still match.
      if (out.length > 10_000) out = out.slice(-1000);
    });
    child.stderr.on('data', (d) => {
      rest += d;
      const lines = rest.split('\n');
      // The last piece may be an unfinished line and waits for the next chunk: `ab\ncd` passes on
      // `ab` and keeps `cd`.
      rest = lines.pop() ?? '';
      for (const line of lines) this.message(line);
    });
    // A child killed by a signal has a null code, so it is restarted like any failure. After a
    // clean exit the host stays down, and `exitsCell` then reports it as down in each later check.
    child.on('exit', (code, signal) => {
      this.up = false;
      if (stopping) return;
      this.exits.push({ at: Date.now(), code, signal });
      log(`${this.name}: its site exited (${signal ?? `code ${code}`})`);
      // Restart=on-failure: a clean exit stays down
      if (code !== 0 || signal) setTimeout(() => !stopping && this.start(), 1000);
    });
  }

  message(record) {
    // a stack's frames are counted with the line that heads them
    if (!record.trim() || /^\s+at /.test(record)) return;
    let line = record;
    try {
      // Log records are JSON and only their `msg` is kept; a line that does not parse is used as
      // it is.
      line = String(JSON.parse(record).msg);
    } catch {
      // a plain line (start-up's refusal)
    }
    // A worker's death shows only in the log of the process above it. `worker 2 exited (SIGKILL)`
    // is stored as `SIGKILL`, with the time the line arrived here.
    const m = /velkar: worker (\d+) exited \(([^)]*)\)/.exec(line);
    if (m) this.workerExits.push({ at: Date.now(), what: m[2] });
    // Blanking the digits makes lines that differ only in pids, ports or times count as one:
    // `worker 12 exited` and `worker 7 exited` both become `worker N exited`.
    const shape = line.replace(/\d+/g, 'N').slice(0, 200);
    this.messages.set(shape, (this.messages.get(shape) ?? 0) + 1);
  }

  /**
   * Watches the host's flag and not one child, so it also waits through a restart. It returns at
   * once when `up` is already true, so a caller that has just killed the host must first see it go
   * down.
   */
  async ready(timeoutMs = 90_000) {
    const until = Date.now() + timeoutMs;
    while (!this.up) {
      if (Date.now() > until) throw new Error(`${this.name} did not start`);
      await sleep(100);
    }
  }
}

// -- the client namespace's process

let client = null;
let asked = 0;
/**
 * Calls awaiting a reply, by id. Replies are matched by id, so they may come back in any order.
 */
const pending = new Map();
function startClient() {
  // The `ipc` channel survives the step through `ip`, because replacing a process keeps its open
  // descriptors and its environment, where Node finds the channel.
  client = spawn('ip', ['netns', 'exec', net.ns('client'), process.execPath, path.join(here, 'client.mjs')], {
    cwd: serverDir,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  client.on('message', (m) => {
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.error) p.reject(new Error(m.error));
    else p.resolve(m.reply);
  });
  // Without this a call in flight would wait for ever; rejecting it makes `main` throw and ends
  // the run.
  client.on('exit', (code) => {
    if (stopping) return;
    for (const p of pending.values()) p.reject(new Error(`the client process exited (${code})`));
    pending.clear();
  });
}
/**
 * Has no timeout of its own: the promise settles on the client's reply or on its exit.
 */
function ask(cmd, args = {}) {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    client.send({ id, cmd, ...args });
  });
}

// -- the faults and their checks

const hosts = { h1: new SiteHost('h1', 2), h2: new SiteHost('h2', 2), h3: new SiteHost('h3', 1) };
// the site's own market table: each fault declares on the next market
const MARKETS = (await tsImport('../src/markets/markets.ts', import.meta.url)).markets.map((m) => m.slug);
/**
 * Sets the column order of the table. The names must match the keys of `HEADS` and of the cells
 * built in `phase`.
 */
const CHECKS = ['exits', 'stored', 'spins', 'same', 'polls', 'declare'];
const HEADS = {
  exits: 'no exits',
  stored: 'acks stored',
  spins: 'spins <= 4',
  same: 'same in 5 s',
  polls: 'polls answered',
  declare: 'console declares',
};
const rows = [];
/**
 * Also the number of phases so far, from which the next market is picked, and the list handed to
 * the final `stored` check.
 */
const phaseNames = [];
/**
 * `short` goes into the table; `detail` is printed only when the check failed.
 */
const cell = (ok, short, detail = '') => ({ ok, short, detail });

/** Exits the test caused itself (kill -9 of a host): { host, from, until }. */
const expectedExits = [];
const expected = (host, at) => expectedExits.some((x) => x.host === host && at >= x.from && at <= x.until);

/**
 * Looks at exits between `from` and `to`, both included, but at `up` as it stands at the moment of
 * the call. A host that exited cleanly in an earlier phase therefore still fails this one.
 */
function exitsCell(from, to) {
  const found = [];
  for (const h of Object.values(hosts)) {
    for (const e of h.exits) {
      if (e.at < from || e.at > to) continue;
      // Inside the expected window only a SIGKILL of the host's main process is excused; a crash
      // with a code still counts. Worker exits there are excused whatever their cause.
      if (e.signal === 'SIGKILL' && expected(h.name, e.at)) continue;
      found.push(`${h.name} exited ${e.signal ?? `code ${e.code}`}`);
    }
    for (const w of h.workerExits) {
      if (w.at < from || w.at > to || expected(h.name, w.at)) continue;
      found.push(`${h.name} worker exited ${w.what}`);
    }
    if (!h.up) found.push(`${h.name} down`);
  }
  if (found.length === 0) return cell(true, 'none');
  // Repeats are folded in the text only. Two equal worker exits read `×2` in the detail while the
  // short form still says 2.
  const counts = {};
  for (const f of found) counts[f] = (counts[f] ?? 0) + 1;
  const text = Object.entries(counts)
    .map(([k, v]) => (v > 1 ? `${k} ×${v}` : k))
    .join('; ');
  return cell(false, `${found.length}`, text);
}

/**
 * Makes two cells from one `stored` reply. With 30 declarations, 20 spins and 10 scratch reports
 * acknowledged and one declaration missing, the first reads `1/60 lost`.
 */
function storedCells(s) {
  const acked = s.acked.declarations + s.acked.spins + s.acked.scratches;
  const lost = s.missing.declarations + s.missing.spins + s.missing.scratches;
  const stored = cell(
    lost === 0,
    `${lost}/${acked} lost`,
    `lost: ${s.missing.declarations}/${s.acked.declarations} declarations, ${s.missing.spins}/${s.acked.spins} spins, ${s.missing.scratches}/${s.acked.scratches} scratch reports`,
  );
  const w = s.wheel;
  // Fails in both directions: a key with more than four spins in a day, and a key told four times
  // that its spin counted but without exactly four stored.
  const bad = w.over + w.fourAckedNotFour;
  const spins = cell(
    bad === 0,
    bad === 0 ? `${w.keys} keys ok` : `${bad} bad`,
    `${w.keys} keys: ${w.over} key-days over four; ${w.fourAckedNotFour} of ${w.fourAcked} with four acknowledged not exactly four`,
  );
  return { stored, spins };
}

/**
 * Polls made in an excluded window are listed in the detail but do not fail the check. With 2 of
 * 50 failed on h1 and none elsewhere, the short form is `h1 2/50`; the reasons in brackets are cut
 * off for the table.
 */
function pollsCell(st) {
  let total = 0;
  let failed = 0;
  const bad = [];
  const excused = [];
  for (const [name, p] of Object.entries(st.polled)) {
    total += p.total;
    failed += p.failed;
    if (p.failed > 0)
      bad.push(
        `${name} ${p.failed}/${p.total} (${Object.entries(p.why)
          .map(([k, v]) => `${k}×${v}`)
          .join(', ')})`,
      );
    if (p.excluded > 0) excused.push(`${name} ${p.excludedFailed}/${p.excluded} while cut off or down, not counted`);
  }
  const short = failed === 0 ? `0/${total}` : bad.map((b) => b.split(' (')[0]).join(' ');
  return cell(failed === 0, short, [...bad, ...excused].join('; '));
}

/**
 * Declarations excused by the phase appear at the end of the detail and do not decide the result.
 */
function declareCell(st) {
  const d = st.decl;
  const by = Object.entries(d.byTarget)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  const reasons = Object.entries(d.why)
    .map(([k, v]) => `${k}×${v}`)
    .join(', ');
  return cell(
    d.failed === 0,
    `${d.failed}/${d.total} failed`,
    `${d.failed}/${d.total} failed${by ? ` (${by}: ${reasons})` : ''}; ${d.excused} sent while the database or their host was out of reach, not counted`,
  );
}

/**
 * One fault: its start, the fault itself (which returns when it ends and what it excuses), the
 * results check at its end, a settle period under load, then the checks over the whole phase.
 */
async function phase(name, expectMs, fault, settleMs = 15_000) {
  // Taken before the fault begins, so the exit, poll and declaration checks cover the fault itself
  // as well as the settling.
  const from = Date.now();
  phaseNames.push(name);
  log(`== ${name}`);
  // Phases take the markets in turn and wrap round at the end of the list.
  const market = MARKETS[(phaseNames.length - 1) % MARKETS.length];
  // Spaces spins at a twentieth of the expected phase, but never under 300 ms: the baseline gives
  // (10,000 + 15,000) / 20 = 1,250 ms, fault 6 gives 3,000 ms.
  await ask('phase', { name, market, spinEveryMs: Math.max(300, Math.floor((expectMs + settleMs) / 20)) });
  const f = await fault();
  log(`   fault over${f.note ? `: ${f.note}` : ''}`);
  for (const target of f.reopen ?? []) await ask('reopen', { target });
  // The 5 s run from the end the fault reports, not from this call, so slow reopening eats into
  // them.
  const same = await ask('converge', { since: f.end, until: f.end + 5000 });
  log(`   results ${same.ok ? `the same everywhere after ${seconds(same.afterMs)}` : `differ: ${same.detail}`}`);
  await sleep(settleMs);
  const to = Date.now();
  const st = await ask('stats', { from, to, excluded: f.excluded ?? [], declExcused: f.declExcused ?? [] });
  // Asks only about this phase's writes; `main` asks about all phases together at the end.
  const s = await ask('stored', { of: [name] });
  const { stored, spins } = storedCells(s);
  const cells = {
    exits: exitsCell(from, to),
    stored,
    spins,
    same: same.ok
      ? cell(true, seconds(same.afterMs))
      : cell(false, 'no', `not the same 5 s after the fault ended: ${same.detail}`),
    polls: pollsCell(st),
    declare: declareCell(st),
  };
  // Failed pings, spins and scratch reports are shown for information and fail nothing. What
  // matters is that an acknowledged one is stored.
  const info = `load: ${st.pings.failed}/${st.pings.total} pings, ${st.spins.failed}/${st.spins.total} spins, ${st.scratches.failed}/${st.scratches.total} scratch reports failed; ${s.wheel.fourAcked} of ${s.wheel.keys} wheel keys got their four`;
  rows.push({ name, cells, notes: [f.note, info].filter(Boolean) });
  // A failed check is recorded and the run goes on to the next fault.
  for (const c of CHECKS) if (!cells[c].ok) log(`   ${HEADS[c]}: FAILED ${cells[c].detail || cells[c].short}`);
}

const cutRules = (match) => `table inet vkcut {
  chain in {
    type filter hook input priority 0; policy accept;
    ${match.in} drop
  }
  chain out {
    type filter hook output priority 0; policy accept;
    ${match.out} drop
  }
}
`;

async function main() {
  log(`network: namespaces ${net.prefix}-*, ${SUBNET}.0/24 on a bridge of their own, no route out`);
  // Must come first, since `addHost` plugs each host's link into this bridge.
  net.createBridge();
  for (const name of ['pg', 'redis', 'nginx', 'h1', 'h2', 'h3']) net.addHost(name, [A[name]]);
  net.addHost('client', [A.client, ...SLOW_SOURCES]);

  await startPostgres();
  await startRedis();
  startNginx();
  hosts.h1.start();
  // the first host brings the schema up; the others start on it
  await hosts.h1.ready();
  hosts.h2.start();
  hosts.h3.start();
  await Promise.all([hosts.h2.ready(), hosts.h3.ready()]);
  log('PostgreSQL, Redis, nginx and the three site hosts are up');

  // Starts last, so the load does not meet hosts that are still coming up.
  startClient();
  const targets = {
    h1: { base: `http://${A.h1}:${SITE_PORT}`, workers: 2 },
    h2: { base: `http://${A.h2}:${SITE_PORT}`, workers: 2 },
    h3: { base: `http://${A.h3}:${SITE_PORT}`, workers: 1 },
    nginx: { base: `http://${A.nginx}`, workers: 0 },
  };
  await ask('start', {
    cfg: { targets, admin: ADMIN_PASSWORD, databaseUrl: `postgres://velkar:${PG_PASSWORD}@${A.pg}:5432/postgres` },
  });
  log('load running: polls, streams, pings, spins, scratch reports, declarations every 2 s');

  await phase('baseline (no fault)', 10_000, async () => {
    await sleep(10_000);
    return { end: Date.now() };
  });

  await phase('1 PostgreSQL restart', 3000, async () => {
    const t1 = Date.now();
    // No `-o` is given: `pg_ctl restart` starts the server again with the options of its previous
    // start, including the listen address.
    await pgCtl('restart', '-m', 'fast', '-w', '-t', '60', '-D', pgData, '-l', pgLog);
    const t2 = Date.now();
    // Only declarations sent during the restart are excused; polls have to be answered throughout.
    return { end: t2, declExcused: [{ from: t1, to: t2 }], note: `pg_ctl restart -m fast took ${seconds(t2 - t1)}` };
  });

  await phase('2a Redis frozen 15 s', 15_000, async () => {
    // A stopped process keeps its sockets open, so the site's Redis connections hang and do not
    // close. Fault 2b covers the other case, where they break.
    process.kill(redis.pid, 'SIGSTOP');
    await sleep(15_000);
    process.kill(redis.pid, 'SIGCONT');
    return { end: Date.now() };
  });

  await phase('2b Redis killed, back after 15 s', 15_000, async () => {
    const old = redis;
    const gone = new Promise((r) => old.once('exit', r));
    old.kill('SIGKILL');
    // Waits for the old process to be gone, which frees the address and port for the new one.
    await gone;
    await sleep(15_000);
    await startRedis();
    return { end: Date.now() };
  });

  await phase('3 h1 cut off from Redis 30 s', 30_000, async () => {
    // Applied in h1's namespace only, so h2 and h3 still reach Redis. No polls or declarations are
    // excused in this phase.
    net.nft(hosts.h1.ns, cutRules({ in: `ip saddr ${A.redis}`, out: `ip daddr ${A.redis}` }));
    await sleep(30_000);
    net.nft(hosts.h1.ns, 'delete table inet vkcut\n');
    return { end: Date.now() };
  });

  await phase('4 h2 cut off from everything 20 s', 20_000, async () => {
    const t1 = Date.now();
    // Loopback stays open, so processes on h2 can still talk to each other.
    net.nft(hosts.h2.ns, cutRules({ in: 'iifname != "lo"', out: 'oifname != "lo"' }));
    await sleep(20_000);
    net.nft(hosts.h2.ns, 'delete table inet vkcut\n');
    const end = Date.now();
    // Runs 5 s past the end to cover connections that are still recovering.
    const window = { from: t1, to: end + 5000 };
    return {
      end,
      // a stream held across a partition (straight to h2, or nginx's leg to it) waits on TCP's
      // retransmission backoff, which no site can shorten: the phones on them open new ones
      reopen: ['h2', 'nginx'],
      // POSTs nginx had sent to h2 are lost with it: nginx never sends a POST twice
      excluded: [
        { target: 'h2', ...window },
        { target: 'nginx', ...window, declarationsOnly: true },
      ],
    };
  });

  await phase('5 kill -9 of every h1 process', 5000, async () => {
    const h = hosts.h1;
    const t1 = Date.now();
    // Recorded before the first kill, so the exits that follow fall inside the window. One that
    // comes more than 10 s after `t1`, such as a failed restart, counts against the host.
    expectedExits.push({ host: 'h1', from: t1, until: t1 + 10_000 });
    // the supervisor's process first, so no survivor reports the others' deaths
    const pids = [h.child.pid, ...namespacePids(h.ns).filter((p) => p !== h.child.pid)];
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    // `up` stays true until the exit event arrives, so `ready` called straight after the kills
    // would return with the old `readyAt`. The comparison with `t1` keeps an exit from an earlier
    // phase from being taken for this one.
    while (h.up || h.exits.length === 0 || h.exits[h.exits.length - 1].at < t1) await sleep(50);
    await h.ready();
    // The moment h1 announced itself, not when the polling loop noticed, so the 5 s for equal
    // results start there.
    const end = h.readyAt;
    const window = { from: t1, to: end + 1000 };
    return {
      end,
      note: `killed ${pids.length} processes; h1 answered again after ${seconds(end - t1)}`,
      excluded: [
        { target: 'h1', ...window },
        { target: 'nginx', ...window, declarationsOnly: true },
      ],
    };
  });

  await phase('6 20,000 slow connections to h3', 45_000, async () => {
    // Nothing is excused here: h3 must go on answering the ordinary load while the slow
    // connections are held.
    const opened = await ask('slowStart', {
      host: A.h3,
      port: SITE_PORT,
      count: 20_000,
      procs: 5,
      everyMs: 5000,
      sources: SLOW_SOURCES,
    });
    log(`   ${opened.open} slow connections open`);
    await sleep(30_000);
    const closed = await ask('slowStop');
    return {
      end: Date.now(),
      note: `slow connections: ${opened.open} open after the opening, ${closed.peak} at most; h3 closed ${closed.closedBySite}, refused ${closed.refused}`,
    };
  });

  // the whole run once more: nothing acknowledged in an early phase may have gone since
  const all = await ask('stored', { of: phaseNames });
  // Only three checks make sense over the whole run, so this row has no `same`, `polls` or
  // `declare` cell and the table shows `-` for them. The kill in fault 5 stays excused through
  // `expectedExits`.
  const end = storedCells(all);
  rows.push({
    name: 'whole run, at the end',
    cells: { exits: exitsCell(began, Date.now()), stored: end.stored, spins: end.spins },
    notes: [],
  });
  await ask('stop');
}

/**
 * Also called after a failure part-way, when it prints the phases that finished.
 */
function printTable() {
  const header = ['fault', ...CHECKS.map((c) => HEADS[c])];
  const body = rows.map((r) => [
    r.name,
    ...CHECKS.map((c) => (r.cells[c] ? `${r.cells[c].ok ? 'held' : 'FAILED'} ${r.cells[c].short}` : '-')),
  ]);
  // Each column is as wide as its longest entry: `no exits` has 8 characters and `held none` 9, so
  // that column gets at least 9.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cols) => `| ${cols.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log('');
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const b of body) console.log(line(b));
  console.log('');
  for (const r of rows) {
    const failed = CHECKS.filter((c) => r.cells[c] && !r.cells[c].ok);
    if (failed.length === 0 && r.notes.length === 0) continue;
    console.log(`${r.name}:`);
    for (const n of r.notes) console.log(`  ${n}`);
    for (const c of failed) console.log(`  ${HEADS[c]} FAILED: ${r.cells[c].detail || r.cells[c].short}`);
  }
  const said = Object.values(hosts).filter((h) => h.messages.size > 0);
  if (said.length > 0) {
    console.log('\nwhat the site hosts wrote to stderr (numbers as N; most frequent first):');
    for (const h of said) {
      // Only the eight most frequent shapes of each host are printed.
      const top = [...h.messages.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
      for (const [shape, n] of top) console.log(`  ${h.name} ×${n}: ${shape}`);
    }
  }
}

/**
 * Starts as failure; only a run that reaches its end with no failed check turns it to 0.
 */
let code = 1;
try {
  await main();
  printTable();
  let held = 0;
  let failed = 0;
  // Cells a row does not have are not counted: eight phases of six checks and a last row of three
  // make 51 in a full run.
  for (const r of rows)
    for (const c of CHECKS)
      if (r.cells[c]) {
        if (r.cells[c].ok) held++;
        else failed++;
      }
  console.log(`\nfaults: ${held} checks held, ${failed} failed; the run took ${seconds(Date.now() - began)}`);
  writeSummary({ skipped: null, held, failed });
  code = failed === 0 ? 0 : 1;
} catch (e) {
  console.error(`faults: the run could not go on: ${e.stack ?? e}`);
  if (rows.length > 0) printTable();
  console.log(`faults: stopped after ${seconds(Date.now() - began)}`);
  // Counts as one failure whatever had passed before, so a broken-off run is never read as a
  // success.
  writeSummary({ skipped: null, held: 0, failed: 1 });
}
stopping = true;
teardown();
// An explicit exit is needed because child processes, pipes and pending timers could keep the
// event loop alive.
process.exit(code);
