// Throughput of the results feed against a bare node:http server sending the same cached bytes, the
// feed under presence load, the database growth of presence at 100k devices, reply sizes and the
// memory of an open results stream.
// Run from the repo root: npx tsx server/bench/results_bench.ts   (loopback only, about 2 minutes)
// The load generators run in child processes; the servers share the main thread as in production.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import zlib from 'node:zlib';
import { buildServer } from '../src/app.ts';
import { rawGet } from '../test/helpers.ts';
import { measureStreams } from './streams_memory.ts';

type Load = { average: number; total: number; p99: number; non2xx: number; errors: number };

const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const CONNECTIONS = 50;
/** Devices for the presence figures; each pings every 20 s, as the app does. */
const DEVICES = Number(process.env.BENCH_DEVICES ?? 100_000);
const PING_EVERY_S = 20;

function load(options: Record<string, unknown>): Promise<Load> {
  return new Promise((resolve, reject) => {
    const child = fork(new URL('./load_worker.mjs', import.meta.url), [JSON.stringify(options)], {
      execArgv: [],
    });
    child.once('message', (m) => resolve(m as Load));
    child.once('error', reject);
  });
}

const listen = (srv: http.Server) =>
  new Promise<number>((r) => srv.listen(0, '127.0.0.1', () => r((srv.address() as { port: number }).port)));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-bench-'));
const app = await buildServer({
  dbPath: path.join(dir, 'bench.sqlite'),
  webDir: path.join(dir, 'none'),
  releasesDir: path.join(dir, 'rel'),
  demo: true,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const site = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

// The limit: the same bytes and validator from a handler that does nothing else.
const sample = await rawGet(`${site}/api/results.php`);
const body = sample.body;
const etag = String(sample.headers.etag);
const bare = http.createServer((req, res) => {
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, { ETag: etag, 'Cache-Control': 'no-cache' });
    res.end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    ETag: etag,
    'Cache-Control': 'no-cache',
  });
  res.end(body);
});
const bareUrl = `http://127.0.0.1:${await listen(bare)}`;

const results = (url: string, headers: Record<string, string> = {}, seconds = SECONDS) =>
  load({ url: `${url}/api/results.php`, connections: CONNECTIONS, duration: seconds, headers });

const fmt = (n: number, w: number) => n.toFixed(0).padStart(w);
console.log(
  `\napi/results.php on loopback, ${CONNECTIONS} connections, ${SECONDS} s per run (node ${process.version}, ${os.cpus().length} CPUs)`,
);
console.log('reply  site req/s  site p99 ms  bare req/s  bare p99 ms  site/bare');
let plain200 = 0;
for (const [label, headers] of [
  ['200', {}],
  ['304', { 'if-none-match': etag }],
] as [string, Record<string, string>][]) {
  // warm both up, then take the best of three runs each, alternating, so a noisy neighbour counts less
  await results(site, headers, 1);
  await results(bareUrl, headers, 1);
  const best = (runs: Load[]) => runs.reduce((x, y) => (y.average > x.average ? y : x));
  const siteRuns: Load[] = [];
  const bareRuns: Load[] = [];
  for (let round = 0; round < 3; round++) {
    siteRuns.push(await results(site, headers));
    bareRuns.push(await results(bareUrl, headers));
  }
  const s = best(siteRuns);
  const n = best(bareRuns);
  if (label === '200') plain200 = s.average;
  console.log(
    `${label.padEnd(5)}  ${fmt(s.average, 10)}  ${String(s.p99).padStart(11)}  ${fmt(n.average, 10)}  ${String(n.p99).padStart(11)}  ${(s.average / n.average).toFixed(2).padStart(9)}` +
      (s.errors || (s.non2xx && label === '200') ? `  (errors ${s.errors}, non-2xx ${s.non2xx})` : ''),
  );
}

// Under presence load: the app's pings from DEVICES devices, and people watching /presence.json.
const pingRate = Math.round(DEVICES / PING_EVERY_S);
console.log(`\napi/results.php (200) while other load runs, ${SECONDS} s`);
console.log('other load                                   results req/s  vs none  p99 ms  other req/s  other p99 ms');
const under = async (label: string, other: Record<string, unknown>) => {
  const [r, o] = await Promise.all([results(site), load({ duration: SECONDS, ...other })]);
  console.log(
    `${label.padEnd(44)} ${fmt(r.average, 13)}  ${(r.average / plain200).toFixed(2).padStart(7)}  ${String(r.p99).padStart(6)}  ${fmt(o.average, 11)}  ${String(o.p99).padStart(12)}` +
      (o.non2xx || o.errors ? `  (other: non-2xx ${o.non2xx}, errors ${o.errors})` : ''),
  );
};
// the devices are known already (their rows written), as after the first 20 s of a normal day
for (let i = 0; i < DEVICES; i++)
  app.velkar.site.presence.record({
    device: i.toString(16).padStart(32, '0'),
    screen: 'Results',
    event: 'open',
    version: '1.0.0',
  });
app.velkar.site.presence.flush();
await under(`pings of ${DEVICES} devices (${pingRate}/s)`, {
  url: `${site}/api/app-presence.php`,
  connections: 100,
  overallRate: pingRate,
  presenceDevices: DEVICES,
});
await under('20 connections reading /presence.json', { url: `${site}/presence.json`, connections: 20 });

bare.close();

// Database growth of presence: DEVICES devices pinging every 20 s on a simulated clock.
{
  const simDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-bench-presence-'));
  const file = path.join(simDir, 'presence.sqlite');
  const clock = { t: Date.parse('2025-03-10T06:30:00Z') };
  const sim = await buildServer({
    dbPath: file,
    webDir: path.join(simDir, 'none'),
    releasesDir: path.join(simDir, 'rel'),
    demo: false,
    now: () => clock.t,
  });
  const { db, presence } = sim.velkar.site;
  const size = () => {
    db.pragma('wal_checkpoint(TRUNCATE)');
    return fs.statSync(file).size;
  };
  const start = size();
  const perSecond = Math.ceil(DEVICES / PING_EVERY_S);
  let device = 0;
  const simulate = (seconds: number) => {
    for (let s = 0; s < seconds; s++) {
      for (let i = 0; i < perSecond; i++) {
        const id = (device++ % DEVICES).toString(16).padStart(32, '0');
        presence.record({ device: id, screen: i % 3 === 0 ? 'Trick Zone' : 'Results', event: 'ping', version: '1.0.0' });
      }
      clock.t += 1000;
      presence.flush();
    }
  };
  const began = performance.now();
  simulate(PING_EVERY_S);
  const afterFirst = size();
  const SIM_MINUTES = Number(process.env.BENCH_PRESENCE_MINUTES ?? 10);
  simulate(SIM_MINUTES * 60 - PING_EVERY_S);
  const afterRun = size();
  const spentS = (performance.now() - began) / 1000;
  const pings = perSecond * SIM_MINUTES * 60;
  const perDay = ((afterRun - afterFirst) / (SIM_MINUTES * 60 - PING_EVERY_S)) * 86_400;
  const mb = (n: number) => (n / 1_048_576).toFixed(2);
  console.log(`\npresence: ${DEVICES} devices, one ping each every ${PING_EVERY_S} s, ${SIM_MINUTES} simulated minutes`);
  console.log(`database ${mb(start)} MB empty, ${mb(afterFirst)} MB once every device pinged, ${mb(afterRun)} MB after the run`);
  console.log(
    `growth once every device is known: ${mb(perDay)} MB a day (first day, with the device rows: ${mb(afterFirst - start + perDay)} MB)`,
  );
  console.log(
    `${pings} pings stored in ${spentS.toFixed(1)} s of CPU (${((spentS / pings) * 1e6).toFixed(1)} µs a ping, gathering and writing)`,
  );
  await sim.close();
  fs.rmSync(simDir, { recursive: true, force: true });
}

const paths = [
  '/api/results.php',
  '/api/app-chart.php?slug=kalyan&kind=panel',
  '/api/app-chart.php?slug=kalyan&kind=magic',
  '/api/app-boards.php?board=free',
  '/api/app-boards.php?board=notice',
  '/api/trick-zone.php',
  '/api/vip-app.php',
  '/api/app-ads.php',
  '/api/app-update.php',
  '/api/free-pass.php?board=free',
  '/api/jackpot-wheel.php?market=kalyan&key=0123456789abcdef0123456789abcdef',
  '/presence.json',
  '/panel-chart/kalyan',
  '/magic-chart/kalyan',
  '/privacy-policy',
];
console.log('\nGET reply bytes (body)            plain    gzip');
for (const p of paths) {
  const plain = await rawGet(site + p);
  const gz = await rawGet(site + p, { 'accept-encoding': 'gzip' });
  const zipped = gz.headers['content-encoding'] === 'gzip';
  if (zipped) zlib.gunzipSync(gz.body);
  console.log(
    `${p.slice(0, 32).padEnd(32)} ${String(plain.body.length).padStart(7)} ${String(gz.body.length).padStart(7)}${zipped ? '' : '  (below the 1 KB gzip threshold)'}`,
  );
}
const notModified = await rawGet(`${site}/api/results.php`, { 'if-none-match': etag });
console.log(`api/results.php 304 reply body: ${notModified.body.length} bytes`);

await app.close();
fs.rmSync(dir, { recursive: true, force: true });

const streams = await measureStreams();
console.log(
  `\nresults stream: ${streams.streams} open streams, ${streams.perStreamKb.toFixed(1)} KB of the site's resident memory each`,
);
