// Throughput of the results feed against a bare node:http server sending the same cached bytes, plus reply sizes.
// Run from the repo root: npx tsx server/bench/results_bench.ts   (loopback only, about 40 s)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildServer } from '../src/app.ts';
import { rawGet } from '../test/helpers.ts';

type Result = { requests: { average: number }; latency: { p99: number }; non2xx: number; errors: number };
const autocannon = (await import('autocannon')).default as unknown as (opts: object) => Promise<Result>;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const CONNECTIONS = 50;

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

async function run(url: string, headers: Record<string, string>): Promise<Result> {
  return autocannon({ url: `${url}/api/results.php`, connections: CONNECTIONS, duration: SECONDS, headers });
}

const rows: [string, Result, Result][] = [];
for (const [label, headers] of [
  ['200', {}],
  ['304', { 'if-none-match': etag }],
] as [string, Record<string, string>][]) {
  const a = await run(site, headers);
  const b = await run(bareUrl, headers);
  rows.push([label, a, b]);
}

console.log(
  `\napi/results.php on loopback, ${CONNECTIONS} connections, ${SECONDS} s per run (node ${process.version}, ${os.cpus().length} CPUs)`,
);
console.log('reply  site req/s  site p99 ms  bare req/s  bare p99 ms  site/bare');
for (const [label, a, b] of rows) {
  console.log(
    `${label.padEnd(5)}  ${a.requests.average.toFixed(0).padStart(10)}  ${String(a.latency.p99).padStart(11)}  ${b.requests.average.toFixed(0).padStart(10)}  ${String(b.latency.p99).padStart(11)}  ${(a.requests.average / b.requests.average).toFixed(2).padStart(9)}` +
      (a.errors || (a.non2xx && label === '200') ? `  (errors ${a.errors}, non-2xx ${a.non2xx})` : ''),
  );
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

bare.close();
await app.close();
fs.rmSync(dir, { recursive: true, force: true });
