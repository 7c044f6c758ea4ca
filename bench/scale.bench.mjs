// `npm run bench -- scale`: the site under the load of many devices, on loopback only, bounded in
// time (a few minutes). It runs 1 process on SQLite, then 1, 2 and 4 processes on PostgreSQL and
// Redis (throw-away servers), and prints per set-up: the results poll's rate with its ETag (304s)
// and its p50/p99, declaration-to-last-stream p50/p95 at 10,000 and 50,000 open streams, memory per
// stream, CPU per 1,000 devices, and the same poll behind nginx's cache standing in for a CDN.
// Load comes from wrk and from generator processes; their CPU is printed beside the figures.
// Then the one-process goals: results against a bare node:http server, the 520-week chart against
// the 52-week one, results p99 during a fan-out to 19,000 streams, results with 5,000 pings a second.

import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort, startPostgres, startRedis } from '../server/scripts/engines.mjs';
import { startSite } from '../e2e/site.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 5);
const ADMIN = 'bench-admin';
const TICK = 100; // clock ticks a second in /proc
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-scale-'));
const started = [];

// -- processes and their CPU and memory, read from /proc

function children(pid) {
  const out = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(d));
    } catch {
      // gone
    }
  }
  return out;
}

function cpuSeconds(pids) {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const f = fs
        .readFileSync(`/proc/${pid}/stat`, 'utf8')
        .slice(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').lastIndexOf(')') + 2)
        .split(' ');
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // gone
    }
  }
  return ticks / TICK;
}

function rssBytes(pids) {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // gone
    }
  }
  return kb * 1024;
}

/** The site with these settings (`startSite` gives up after 60 s); resolves with its address and its processes. */
async function siteProcess(env) {
  const site = await startSite({
    VELKAR_DEMO: 'on',
    VELKAR_ADMIN_PASSWORD: ADMIN,
    // the simulated devices come from a few loopback addresses but stand for many real ones: the
    // per-address shares, the connection caps and the stream cap are lifted, so the file limit is what holds the streams
    VELKAR_STREAMS_MAX: '100000000',
    VELKAR_STREAMS_PER_ADDRESS: '100000000',
    VELKAR_NEW_DEVICES_PER_ADDRESS_HOUR: '100000000',
    VELKAR_SPINS_PER_ADDRESS: '100000000',
    VELKAR_CONNECTIONS_PER_ADDRESS: '0',
    VELKAR_CONNECTIONS_MAX: '100000000',
    ...env,
  });
  started.push(site.child);
  const workers = Number(env.VELKAR_WORKERS ?? 1);
  let pids = [site.pid];
  if (workers > 1) {
    for (let i = 0; i < 100 && children(site.pid).length < workers; i++) await sleep(50);
    pids = [site.pid, ...children(site.pid)];
  }
  return { base: site.base, port: site.port, pids, stop: site.stop };
}

/** wrk for `seconds` at `connections`; its own CPU is read from /proc while it runs. */
async function wrk(url, { connections = 200, threads = 4, seconds = SECONDS, headers = {} } = {}) {
  const args = ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--latency'];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
  const child = spawn('wrk', [...args, url], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  let cpu = 0;
  const timer = setInterval(() => (cpu = Math.max(cpu, cpuSeconds([child.pid]))), 200);
  await new Promise((r) => child.on('exit', r));
  clearInterval(timer);
  const ms = (label) => {
    const m = new RegExp(`^\\s+${label}%\\s+([\\d.]+)(us|ms|s)`, 'm').exec(out);
    if (!m) return NaN;
    return Number(m[1]) * { us: 0.001, ms: 1, s: 1000 }[m[2]];
  };
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
  return { rps, p50: ms('50'), p99: ms('99'), cpu, non2xx };
}

/** wrk against the site, with the site's CPU over the run. */
async function measured(site, url, opts) {
  const before = cpuSeconds(site.pids);
  const r = await wrk(url, opts);
  r.serverCpu = cpuSeconds(site.pids) - before;
  r.cpuPerRequestUs = (r.serverCpu / (r.rps * (opts?.seconds ?? SECONDS))) * 1e6;
  return r;
}

async function getJson(url, headers = {}) {
  const r = await fetch(url, { headers });
  return { status: r.status, etag: r.headers.get('etag'), body: await r.json().catch(() => null) };
}

const declare = (base, fields) =>
  fetch(`${base}/admin/api/results`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}` },
    body: JSON.stringify({ slug: 'kalyan', ...fields }),
  });

/** The SQLite file of a site the bench started, for a second process on the same file. */
const siteDb = new WeakMap();

/** Loopback source addresses for the generators, so no one address runs out of ports. */
const SOURCES = Array.from({ length: 16 }, (_, i) => `127.0.0.${i + 2}`);

// -- presence pings at a fixed rate, paced by a schedule, from generator processes of their own

const PING_GENERATORS = 4;
/** A device pings every 20 s: at `rate` pings a second, rate x 20 devices take turns. */
const PING_EVERY_S = 20;

/**
 * Pings at `rate` a second for `seconds`, after `warmup` seconds at the same rate (every device
 * seen once first, as the site sees them after the first 20 s of a busy morning). `warm` resolves
 * when the measured part begins, `done` with what it achieved, the generators' own CPU included.
 */
function pings(base, rate, seconds, { warmup = 0 } = {}) {
  const devices = Math.round((rate * PING_EVERY_S) / PING_GENERATORS);
  const gens = [];
  for (let g = 0; g < PING_GENERATORS; g++) {
    const child = fork(path.join(here, 'scale_pings.mjs'), [
      JSON.stringify({
        port: Number(new URL(base).port),
        rate: rate / PING_GENERATORS,
        seconds,
        warmup,
        devices,
        first: g * devices,
        sources: SOURCES.slice(g * 4, g * 4 + 4),
        connections: 64,
      }),
    ]);
    started.push(child);
    const warm = new Promise((resolve) => child.on('message', (msg) => msg.kind === 'warm' && resolve(msg)));
    const done = new Promise((resolve) => child.on('message', (msg) => msg.kind === 'done' && resolve(msg)));
    const counts = () =>
      new Promise((resolve) => {
        const take = (msg) => {
          if (msg.kind !== 'counts') return;
          child.off('message', take);
          resolve(msg);
        };
        child.on('message', take);
        child.send({ kind: 'counts' });
      });
    gens.push({ child, warm, done, counts });
  }
  const done = Promise.all(gens.map((g) => g.done)).then((rs) => ({
    average: rs.reduce((n, r) => n + r.average, 0),
    total: rs.reduce((n, r) => n + r.total, 0),
    non2xx: rs.reduce((n, r) => n + r.non2xx, 0),
    errors: rs.reduce((n, r) => n + r.errors, 0),
    p99: Math.max(...rs.map((r) => r.p99)),
    // the generators' CPU over the measured part, as a share of one core
    cpu: rs.reduce((n, r) => n + r.cpuSeconds / r.seconds, 0),
  }));
  /** Replies of the measured part so far, over every generator. */
  const counts = () =>
    Promise.all(gens.map((g) => g.counts())).then((rs) => ({
      replies: rs.reduce((n, r) => n + r.replies, 0),
      ok: rs.reduce((n, r) => n + r.ok, 0),
      errors: rs.reduce((n, r) => n + r.errors, 0),
      at: performance.now(),
    }));
  // the measured part begins together, once every generator has had each of its devices answered
  const warm = Promise.all(gens.map((g) => g.warm)).then((rs) => {
    for (const g of gens) g.child.send({ kind: 'measure' });
    return {
      seconds: Math.max(...rs.map((r) => r.seconds)),
      answered: rs.reduce((n, r) => n + r.answered, 0),
      devices: devices * PING_GENERATORS,
    };
  });
  return { pids: gens.map((g) => g.child.pid), warm, done, counts };
}

// -- streams, held by generator processes over 127.0.0.x source addresses

const PER_GENERATOR = 12_500;

async function openStreams(site, count) {
  const { etag } = await getJson(`${site.base}/api/results.php`);
  const gens = [];
  for (let left = count, g = 0; left > 0; left -= PER_GENERATOR, g++) {
    const n = Math.min(PER_GENERATOR, left);
    const child = fork(path.join(here, 'scale_streams.mjs'), [
      JSON.stringify({
        port: site.port,
        count: n,
        batch: 250,
        lastId: etag,
        sources: SOURCES.slice((g * 4) % 16, ((g * 4) % 16) + 4),
      }),
    ]);
    started.push(child);
    const messages = [];
    let wake = () => {};
    child.on('message', (m) => {
      messages.push(m);
      wake();
    });
    const next = async (kind) => {
      for (;;) {
        const i = messages.findIndex((m) => m.kind === kind);
        if (i >= 0) return messages.splice(i, 1)[0];
        await new Promise((r) => (wake = r));
      }
    };
    gens.push({ child, next });
  }
  const opened = await Promise.all(gens.map((g) => g.next('opened')));
  return {
    opened: opened.reduce((n, o) => n + o.opened, 0),
    failed: opened.reduce((n, o) => n + o.failed, 0),
    /** Declares, then waits until every stream has the event (or 10 s); the times each took. */
    async fanOut(fields) {
      const t0 = Date.now();
      await declare(site.base, fields);
      const times = [];
      for (const until = Date.now() + 10_000; Date.now() < until;) {
        const reports = await Promise.all(
          gens.map((g) => {
            g.child.send({ kind: 'report' });
            return g.next('report');
          }),
        );
        for (const r of reports) times.push(...r.got.map((t) => t - t0));
        if (times.length >= this.opened) break;
        await sleep(100);
      }
      times.sort((a, b) => a - b);
      const at = (q) => (times.length ? times[Math.min(times.length - 1, Math.floor(q * times.length))] : NaN);
      return { reached: times.length, p50: at(0.5), p95: at(0.95), last: times.at(-1) ?? NaN };
    },
    generatorCpu: () => cpuSeconds(gens.map((g) => g.child.pid)),
    close: async () => {
      for (const g of gens) g.child.send({ kind: 'close' });
      await Promise.all(
        gens.map((g) => new Promise((r) => (g.child.exitCode !== null ? r() : g.child.once('exit', r)))),
      );
    },
  };
}

// -- nginx in front, caching as a CDN edge would

async function startNginx(originPort) {
  const dir = path.join(tmp, `nginx-${originPort}`);
  fs.mkdirSync(path.join(dir, 'cache'), { recursive: true });
  // nginx's workers run as an unprivileged user when started as root: they must reach and write the cache
  fs.chmodSync(tmp, 0o755);
  fs.chmodSync(dir, 0o777);
  fs.chmodSync(path.join(dir, 'cache'), 0o777);
  const port = await freePort();
  const conf = nginxConfig({ listen: `127.0.0.1:${port}`, origin: `127.0.0.1:${originPort}`, dir });
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const child = spawn('/usr/sbin/nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: 'inherit',
  });
  started.push(child);
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`http://127.0.0.1:${port}/api/results.php`);
      break;
    } catch {
      await sleep(50);
    }
  }
  return {
    base: `http://127.0.0.1:${port}`,
    log: path.join(dir, 'cache.log'),
    pid: child.pid,
    stop: () => new Promise((r) => (child.exitCode !== null ? r() : (child.once('exit', r), child.kill('SIGQUIT')))),
  };
}

/** The reverse proxy of server/README.md, as the benchmark runs it (paths in `dir`). */
export function nginxConfig({ listen, origin, dir }) {
  return `worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  log_format cache '$upstream_cache_status';
  proxy_cache_path ${dir}/cache keys_zone=velkar:10m max_size=100m inactive=10m;
  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;
  upstream velkar { server ${origin}; keepalive 64; }
  server {
    listen ${listen};
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;
    location = /api/results-stream {
      proxy_pass http://velkar;
      proxy_buffering off;
      proxy_cache off;
      proxy_read_timeout 1h;
    }
    location = /api/results.php {
      proxy_pass http://velkar;
      proxy_cache velkar;
      proxy_cache_key $uri$http_accept_encoding;
      proxy_cache_lock on;
      proxy_cache_use_stale updating;
      proxy_cache_background_update on;
      proxy_cache_revalidate on;
      access_log ${dir}/cache.log cache;
    }
    location / { proxy_pass http://velkar; }
  }
}
`;
}

// -- the runs

const rows = [];
const fmt = (n, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : 'n/a');

async function runSetup(name, env, { streams = [10_000, 50_000] } = {}) {
  const site = await siteProcess(env);
  const row = { name };
  try {
    // warm: the demo is seeded and the reply built
    const { etag } = await getJson(`${site.base}/api/results.php`);
    // a short run first: the code is compiled and the connections' start is not in the figures
    await wrk(`${site.base}/api/results.php`, { seconds: 1, headers: { 'If-None-Match': etag } });
    const poll = await measured(site, `${site.base}/api/results.php`, {
      headers: { 'If-None-Match': etag, 'Accept-Encoding': 'gzip' },
    });
    const ping = pings(site.base, 5000, SECONDS);
    const pingCpu0 = cpuSeconds(site.pids);
    const pinged = await ping.done;
    const pingCpu = (cpuSeconds(site.pids) - pingCpu0) / Math.max(1, pinged.total);
    Object.assign(row, {
      rps: poll.rps,
      p50: poll.p50,
      p99: poll.p99,
      wrkCpu: poll.cpu / SECONDS,
      // a device polls every 10 s and pings every 20 s
      cpuPer1000: ((poll.cpuPerRequestUs / 1e6) * 100 + pingCpu * 50) * 100,
      devicesPolling: poll.rps * 10,
    });
    for (const n of streams) {
      const perProcess = n / Math.max(1, site.pids.length - (site.pids.length > 1 ? 1 : 0));
      if (perProcess > 19_000) {
        row[`s${n}`] = 'n/a (20,000 descriptors a process)';
        continue;
      }
      const rss0 = rssBytes(site.pids);
      const s = await openStreams(site, n);
      await sleep(500);
      const rss1 = rssBytes(site.pids);
      const f = await s.fanOut({ open: String(100 + Math.floor(Math.random() * 800)).replace(/0/g, '1') });
      row[`s${n}`] = `${fmt(f.p50)}/${fmt(f.p95)} ms (${f.reached}/${s.opened})`;
      row.memPerStream = (rss1 - rss0) / s.opened;
      if (n === 50_000 && site.pids.length > 1) {
        // the 100,000-device picture: 50,000 streams held, pings at their rate, polls at saturation
        const ping2 = pings(site.base, 5000, SECONDS);
        const { etag: e2 } = await getJson(`${site.base}/api/results.php`);
        const held = await wrk(`${site.base}/api/results.php`, { headers: { 'If-None-Match': e2 } });
        await ping2.done;
        row.held = `${fmt(held.rps)} polls/s, p99 ${fmt(held.p99, 1)} ms with 50,000 streams and 5,000 pings/s`;
      }
      row.streamGenCpu = s.generatorCpu();
      await s.close();
    }
    // behind the cache
    const edge = await startNginx(site.port);
    const { etag: e3 } = await getJson(`${site.base}/api/results.php`);
    fs.writeFileSync(edge.log, '');
    const cached = await wrk(`${edge.base}/api/results.php`, {
      headers: { 'If-None-Match': e3, 'Accept-Encoding': 'gzip' },
    });
    await sleep(200);
    const statuses = fs
      .readFileSync(edge.log, 'utf8')
      .split('\n')
      .filter((l) => l !== '');
    const origin = statuses.filter((st) => st !== 'HIT').length;
    row.edge = `${fmt(cached.rps)} req/s, origin ${((origin / Math.max(1, statuses.length)) * 100).toFixed(3)} % (${origin} of ${statuses.length})`;
    await edge.stop();
  } finally {
    await site.stop();
  }
  rows.push(row);
  console.log(JSON.stringify(row));
}

function printTable() {
  console.log('\nscale: results poll with ETag (304s) by wrk, 200 connections, 4 threads, ' + `${SECONDS} s per run`);
  const head = [
    'set-up',
    'polls/s',
    'p50 ms',
    'p99 ms',
    'devices (10 s polls)',
    'decl→stream p50/p95 10k',
    'decl→stream p50/p95 50k',
    'KiB/stream',
    'CPU %/1k devices',
    'wrk CPU',
    'behind nginx cache',
  ];
  console.log(head.join(' | '));
  for (const r of rows)
    console.log(
      [
        r.name,
        fmt(r.rps),
        fmt(r.p50, 2),
        fmt(r.p99, 2),
        fmt(r.devicesPolling),
        r.s10000 ?? '',
        r.s50000 ?? '',
        fmt((r.memPerStream ?? NaN) / 1024, 1),
        fmt(r.cpuPer1000, 2),
        `${fmt(r.wrkCpu * 100)} %`,
        r.edge ?? '',
      ].join(' | '),
    );
  for (const r of rows) if (r.held) console.log(`${r.name}: ${r.held}`);
  const one = rows.find((r) => r.name === 'pg+redis 1 process');
  const four = rows.find((r) => r.name === 'pg+redis 4 processes');
  if (one && four) console.log(`4 processes serve ${(four.rps / one.rps).toFixed(2)}x 1 process (goal 3.2x)`);
}

// -- the one-process goals

async function goals() {
  console.log('\none process, SQLite: the goals');
  const site = await siteProcess({ VELKAR_DB: path.join(tmp, 'goals.sqlite') });
  siteDb.set(site, path.join(tmp, 'goals.sqlite'));
  const bare = await bareTwin(site);
  try {
    const { etag } = await getJson(`${site.base}/api/results.php`);
    const h = { 'If-None-Match': 'W/"other"', 'Accept-Encoding': 'gzip' };
    await wrk(`${site.base}/api/results.php`, { seconds: 1, headers: h });
    await wrk(`${bare.base}/api/results.php`, { seconds: 1, headers: h });
    const ours = await wrk(`${site.base}/api/results.php`, { headers: h });
    const theirs = await wrk(`${bare.base}/api/results.php`, { headers: h });
    console.log(
      `results.php ${fmt(ours.rps)} req/s, bare node:http ${fmt(theirs.rps)}: ${(ours.rps / theirs.rps).toFixed(2)} of bare (goal 0.85)`,
    );

    const chart = (slug) =>
      wrk(`${site.base}/api/app-chart.php?slug=${slug}&kind=panel`, { headers: { 'Accept-Encoding': 'gzip' } });
    await seedHistory(site, 'kalyan', 3640);
    const c520 = await chart('kalyan');
    const c52 = await chart('time-bazar');
    console.log(
      `520-week chart ${fmt(c520.rps)} req/s, 52-week chart ${fmt(c52.rps)}: ${(c520.rps / c52.rps).toFixed(2)} (goal 0.8)`,
    );

    await pingsGoal(site, etag);

    const s = await openStreams(site, 19_000);
    const during = wrk(`${site.base}/api/results.php`, {
      connections: 50,
      seconds: 3,
      headers: { 'If-None-Match': etag },
    });
    await sleep(1000);
    const f = await s.fanOut({ close: '234' });
    const r = await during;
    console.log(
      `results p99 ${fmt(r.p99, 1)} ms while ${f.reached} of ${s.opened} streams got the event (last after ${fmt(f.last)} ms; goal p99 < 50 ms)`,
    );
    await s.close();
  } finally {
    bare.close();
    await site.stop();
  }
}

/**
 * Results with presence pings at 5,000 a second against results alone. The pings come paced from
 * their own generator processes; every device is seen once in a warm-up (as after the first 20 s
 * of the day), so what is measured is the steady picture of 100,000 phones pinging every 20 s. The
 * CPU per ping is taken with the pings alone, before wrk joins. First on the one process; then with
 * the pings sent to a second process of `VELKAR_ROUTES=presence` on the same SQLite file, the
 * setting that keeps pings off the results route's event loop.
 */
async function pingsGoal(site, etag) {
  await wrk(`${site.base}/api/results.php`, { seconds: 1, headers: { 'If-None-Match': etag } });
  await pingsBeside(site, site, 'one process (pings on the results loop)');
  const apart = await siteProcess({ VELKAR_DB: siteDb.get(site), VELKAR_DEMO: 'off', VELKAR_ROUTES: 'presence' });
  try {
    await pingsBeside(site, apart, 'presence in its own process (VELKAR_ROUTES=presence)');
  } finally {
    await apart.stop();
  }
}

/** One measurement: results alone, then with the pings going to `pinged`; wrk polls `site`'s results. */
async function pingsBeside(site, pinged, label) {
  const h = { 'If-None-Match': (await getJson(`${site.base}/api/results.php`)).etag };
  const solo = await measured(site, `${site.base}/api/results.php`, { headers: h });
  console.log(
    `${label}: results solo ${fmt(solo.rps)} req/s, ${fmt(solo.cpuPerRequestUs, 1)} µs of CPU a request ` +
      `(load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores)`,
  );
  const p = pings(pinged.base, 5000, 2 * SECONDS + 3, { warmup: PING_EVERY_S });
  const warm = await p.warm;
  console.log(
    `  warm-up: ${fmt(warm.answered)} of ${fmt(warm.devices)} devices answered once, in ${fmt(warm.seconds, 1)} s`,
  );
  await sleep(500);
  const a0 = await p.counts();
  const cpu0 = cpuSeconds(pinged.pids);
  await sleep(SECONDS * 1000);
  const a1 = await p.counts();
  const aloneCpu = cpuSeconds(pinged.pids) - cpu0;
  const aloneRate = ((a1.replies - a0.replies) / (a1.at - a0.at)) * 1000;
  const w0 = await p.counts();
  const withPings = await wrk(`${site.base}/api/results.php`, { headers: h });
  const w1 = await p.counts();
  const done = await p.done;
  // solo again once the pings have stopped: on a shared machine the rate moves with others' load,
  // so the ratio is taken against the mean of the runs before and after
  const soloAfter = await wrk(`${site.base}/api/results.php`, { headers: h });
  const soloRate = (solo.rps + soloAfter.rps) / 2;
  const duringRate = ((w1.replies - w0.replies) / (w1.at - w0.at)) * 1000;
  const perPing = aloneCpu / Math.max(1, a1.replies - a0.replies);
  console.log(
    `${label}: results with ${fmt(duringRate)} pings/s: ${fmt(withPings.rps)} req/s against ${fmt(soloRate)} solo ` +
      `(${fmt(solo.rps)} before, ${fmt(soloAfter.rps)} after): ${(withPings.rps / soloRate).toFixed(2)} (goal 0.9); ` +
      `results p99 ${fmt(withPings.p99, 1)} ms with pings, ${fmt(solo.p99, 1)} ms solo`,
  );
  console.log(
    `  pings asked for 5,000/s; alone they ran at ${fmt(aloneRate)}/s, ${fmt(perPing * 1e6, 1)} µs of CPU each ` +
      `(${fmt((aloneCpu / ((a1.at - a0.at) / 1000)) * 100)} % of a core); ${done.non2xx} not 200, ${done.errors} failed, ` +
      `ping p99 ${fmt(done.p99, 1)} ms; generators ${fmt(done.cpu * 100)} % of a core; load average ${os.loadavg()[0].toFixed(1)}`,
  );
}

/** A bare node:http server in its own process, sending the results reply's bytes: the yardstick. */
async function bareTwin(site) {
  const r = await fetch(`${site.base}/api/results.php`, { headers: { 'accept-encoding': 'gzip' } });
  const etag = r.headers.get('etag');
  const raw = await new Promise((resolve) =>
    http.get(`${site.base}/api/results.php`, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
      const parts = [];
      res.on('data', (d) => parts.push(d));
      res.on('end', () => resolve(Buffer.concat(parts)));
    }),
  );
  const code = `
    const http = require('node:http');
    const etag = ${JSON.stringify(etag)};
    const raw = Buffer.from(${JSON.stringify(raw.toString('base64'))}, 'base64');
    http.createServer((req, res) => {
      if (req.headers['if-none-match'] === etag) { res.writeHead(304, { etag, 'cache-control': 'no-cache' }); return res.end(); }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip', etag, 'cache-control': 'no-cache', vary: 'Accept-Encoding' });
      res.end(raw);
    }).listen(0, '127.0.0.1', function () { process.send(this.address().port); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  started.push(child);
  const port = await new Promise((resolve) => child.once('message', resolve));
  return { base: `http://127.0.0.1:${port}`, close: () => child.kill() };
}

/** Ten years of declared results for one market, through the query layer's own file. */
async function seedHistory(site, slug, days) {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(path.join(tmp, 'goals.sqlite'));
  const insert = db.prepare(
    "INSERT OR IGNORE INTO results (market, date, open, jodi, close, red, stale, open_at, close_at, updated_at) VALUES (?, ?, '123', '68', '459', 0, 0, NULL, NULL, 0)",
  );
  const today = Date.now();
  db.transaction(() => {
    for (let i = 1; i <= days; i++) insert.run(slug, new Date(today - i * 86_400_000).toISOString().slice(0, 10));
  })();
  db.close();
  // a declaration tells the site its results changed
  await declare(site.base, { open: '128' });
}

async function everything() {
  await runSetup('sqlite 1 process', { VELKAR_DB: path.join(tmp, 'one.sqlite') });
  const pg = await startPostgres({ log: (l) => console.log(l) });
  const redis = pg ? await startRedis({ log: (l) => console.log(l) }) : null;
  if (pg && redis) {
    try {
      for (const n of [1, 2, 4]) {
        const db = `velkar_${n}`;
        await createDatabase(pg.url, db);
        await runSetup(`pg+redis ${n} process${n > 1 ? 'es' : ''}`, {
          VELKAR_DATABASE_URL: pg.url.replace(/\/postgres$/, `/${db}`),
          VELKAR_REDIS_URL: redis.url,
          VELKAR_REDIS_PREFIX: `${db}:`,
          VELKAR_WORKERS: String(n),
          VELKAR_DB_POOL: '5',
        });
      }
    } finally {
      await redis.stop();
      await pg.stop();
    }
  }
  printTable();
  await goals();
}

/** `BENCH_SCALE_ONLY=pings`: only the pings goal, on a one-process SQLite site of its own. */
async function pingsOnly() {
  console.log('\none process, SQLite: results with 5,000 pings a second');
  const site = await siteProcess({ VELKAR_DB: path.join(tmp, 'pings.sqlite') });
  siteDb.set(site, path.join(tmp, 'pings.sqlite'));
  try {
    const { etag } = await getJson(`${site.base}/api/results.php`);
    await pingsGoal(site, etag);
  } finally {
    await site.stop();
  }
}

try {
  if (!fs.existsSync('/usr/bin/wrk')) throw new Error('wrk is not installed (apt-get install wrk)');
  if (process.env.BENCH_SCALE_ONLY === 'pings') await pingsOnly();
  else await everything();
} finally {
  for (const c of started) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
}

async function createDatabase(url, name) {
  const { default: pg } = await import('pg');
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  // the name is made above of fixed words and a digit
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
}
