// `npm run bench -- push`: one declaration pushed to 100,000 stored Web Push subscriptions, by 1 and
// by 4 site processes sharing PostgreSQL and the Redis queue, against a push service of our own on
// 127.0.0.1 (four processes answering 201 at once, so it is not what bounds the run). Prints the time
// until the push service holds every push, pushes/s per site process, site CPU per push, and the
// queue's memory in Redis at its peak. Loopback only.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startPostgres, startRedis } from '../server/scripts/engines.mjs';
import { startSite } from '../e2e/site.mjs';

const ADMIN = 'push-bench-pass';
/**
 * Only an unset or empty variable gives 100,000. The goal in the printed line appears only at
 * exactly that count.
 */
const N = Number(process.env.BENCH_PUSH_SUBSCRIPTIONS || 100_000);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * Child processes to kill at the end, so that a run that throws before stopping its sites leaves
 * none behind.
 */
const started = [];

/** A push service of four processes sharing one port; `count()` is the pushes it holds. */
async function pushService() {
  // Each worker sends its own running total, at most every 10 ms and only when it changed. The
  // primary keeps the latest total per worker and passes on their sum, so totals of 10, 20, 30 and
  // 40 arrive as 100. The port is announced only once all four workers listen. A reset sets `told`
  // to -1, which makes each worker report its zero.
  const code = `
    const cluster = require('node:cluster');
    const http = require('node:http');
    if (cluster.isPrimary) {
      const counts = new Map();
      let up = 0;
      for (let i = 0; i < 4; i++) {
        const w = cluster.fork();
        w.on('message', (m) => {
          if (m.up && ++up === 4) process.send({ up: m.up });
          if (m.count !== undefined) { counts.set(w.id, m.count); process.send({ count: [...counts.values()].reduce((a, b) => a + b, 0) }); }
        });
      }
      process.on('message', () => { counts.clear(); for (const w of Object.values(cluster.workers)) w.send('reset'); });
    } else {
      let count = 0, told = -1;
      const server = http.createServer((req, res) => { req.resume(); req.on('end', () => { count++; res.writeHead(201).end(); }); });
      server.keepAliveTimeout = 60000;
      // port 0 in cluster workers: the one free port the primary picked, shared by all four
      server.listen(0, '127.0.0.1', () => process.send({ up: server.address().port }));
      setInterval(() => { if (count !== told) { told = count; process.send({ count }); } }, 10);
      process.on('message', () => { count = 0; told = -1; });
    }`;
  // node:cluster starts its workers from a script file
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-push-bench-')), 'push_service.cjs');
  fs.writeFileSync(file, code);
  const child = spawn(process.execPath, [file], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  started.push(child);
  let count = 0;
  // The listener stays on after the port has arrived and keeps `count` current, so `count()` reads
  // a local number that trails the workers slightly.
  const port = await new Promise((resolve) =>
    child.on('message', (m) => {
      if (m.up) resolve(m.up);
      if (m.count !== undefined) count = m.count;
    }),
  );
  return { base: `http://127.0.0.1:${port}`, count: () => count, reset: () => child.send('reset'), pid: child.pid };
}

/**
 * Cutting at the bracket that closes the command name makes index 0 the third field of the stat
 * line, so utime and stime sit at 11 and 12. For example, 250 and 50 ticks give 3 s.
 */
function cpuSeconds(pid) {
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 1/100 s
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return 0;
  }
}

/** A site process with the bench's settings; `startSite` gives up after 60 s. */
async function siteProcess(env) {
  const site = await startSite({
    VELKAR_DEMO: 'off',
    VELKAR_ADMIN_PASSWORD: ADMIN,
    VELKAR_PUSH_ALLOW_LOOPBACK: 'on',
    ...env,
  });
  started.push(site.child);
  return site;
}

/**
 * `used_memory` covers the whole Redis server, so the caller subtracts a reading taken before the
 * declaration.
 */
async function redisMemory(redisUrl) {
  const { default: Redis } = await import('ioredis');
  const r = new Redis(redisUrl);
  return {
    used: async () => Number(/used_memory:(\d+)/.exec(await r.info('memory'))[1]),
    close: () => r.quit(),
  };
}

const pg = await startPostgres({ log: () => {} });
const redis = pg ? await startRedis({ log: () => {} }) : null;
// Exit code 0 keeps bench/run.mjs from listing a skipped run as broken.
if (!pg || !redis) {
  console.log('push bench: needs PostgreSQL and Redis installed; skipped');
  process.exit(0);
}
const service = await pushService();
const { default: pgLib } = await import('pg');
try {
  for (const processes of [1, 4]) {
    // a fresh schema per set-up, filled with N subscriptions of one market
    const schema = `b_${crypto.randomBytes(6).toString('hex')}`;
    const admin = new pgLib.Client({ connectionString: pg.url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const u = new URL(pg.url);
    // Every connection opened with this URL resolves bare table names in the new schema, both the
    // sites' and the one that fills the tables below.
    u.searchParams.set('options', `-c search_path=${schema}`);
    const env = {
      VELKAR_DATABASE_URL: u.toString(),
      VELKAR_REDIS_URL: redis.url,
      VELKAR_REDIS_PREFIX: `${schema}:`,
      VELKAR_DEMO_CLOCK: 'off',
      VELKAR_PUSH_CONCURRENCY: process.env.BENCH_PUSH_CONCURRENCY || '8',
    };
    const sites = [];
    // The schema is still empty here. The inserts below create no tables, so they rely on the
    // sites having started first.
    for (let i = 0; i < processes; i++) sites.push(await siteProcess(env));
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const db = new pgLib.Client({ connectionString: u.toString() });
    await db.connect();
    // One statement makes all N rows inside the database. They share one key and one auth secret
    // and differ only in the endpoint, which ends in s1, s2 and so on.
    await db.query(
      `INSERT INTO push_subscriptions (kind, endpoint, p256dh, auth, device, phone, created_at, updated_at)
       SELECT 'webpush', $1 || g, $2, $3, '', '9876543210', 0, 0 FROM generate_series(1, $4::int) g`,
      [
        `${service.base}/push/s`,
        ecdh.getPublicKey().toString('base64url'),
        crypto.randomBytes(16).toString('base64url'),
        N,
      ],
    );
    // The market has to match the slug declared below, or the declaration would concern none of
    // these subscriptions.
    await db.query(`INSERT INTO push_markets (market, subscription_id) SELECT 'kalyan', id FROM push_subscriptions`);
    await db.end();

    service.reset();
    // The reset crosses two process channels. Without this pause the total of the previous set-up
    // could still stand, and the wait below would end at once.
    await sleep(100);
    const mem = await redisMemory(redis.url);
    const memBefore = await mem.used();
    let memPeak = memBefore;
    // Read after start-up and the inserts, so their CPU time stays out of the figure.
    const cpuBefore = sites.map((s) => cpuSeconds(s.pid));
    const t0 = performance.now();
    // Only the first site gets the declaration; the others can take part through the database and
    // Redis prefix they share with it.
    const reply = await fetch(`${sites[0].base}/admin/api/results`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ slug: 'kalyan', open: '123' }),
    });
    if (reply.status !== 200) throw new Error(`declaration refused: ${reply.status} ${await reply.text()}`);
    const deadline = t0 + 300_000;
    // The peak is sampled about every 50 ms, so a shorter spike can be missed. After 300 s the
    // loop gives up without an error and the line shows fewer pushes than N.
    while (service.count() < N && performance.now() < deadline) {
      memPeak = Math.max(memPeak, await mem.used());
      await sleep(50);
    }
    const seconds = (performance.now() - t0) / 1000;
    const cpu = sites.reduce((sum, s, i) => sum + cpuSeconds(s.pid) - cpuBefore[i], 0);
    const got = service.count();
    await mem.close();
    // With 4 processes, 100,000 pushes in 20 s come to 1,250 pushes/s per process, and 40 s of CPU
    // to 400 µs per push.
    console.log(
      `push bench: ${processes} process${processes > 1 ? 'es' : ''}: ${got.toLocaleString('en')}/${N.toLocaleString('en')} pushes held after ${seconds.toFixed(1)} s` +
        ` | ${Math.round(got / seconds / processes).toLocaleString('en')} pushes/s per process` +
        ` | CPU ${((cpu / Math.max(1, got)) * 1e6).toFixed(0)} µs per push (${cpu.toFixed(1)} s over the site processes)` +
        ` | queue in Redis at its peak ${((memPeak - memBefore) / 1048576).toFixed(1)} MiB above idle` +
        (processes === 4 && N === 100_000
          ? ` | goal 100,000 in 20 s: ${got >= N && seconds <= 20 ? 'met' : 'missed'}`
          : ''),
    );
    await Promise.all(sites.map((s) => s.stop()));
  }
} finally {
  // Killing the push service's primary also ends its four workers, since a cluster worker exits
  // when it loses its channel to the primary.
  for (const c of started) c.kill('SIGKILL');
  await redis.stop();
  await pg.stop();
}
