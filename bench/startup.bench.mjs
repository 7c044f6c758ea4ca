// The site started through tsx (the TypeScript sources) against the compiled build (node
// server/dist/main.js), with 1 and 4 processes: time from the process's start to its first answered
// results request, and the resident memory of all its processes then and 3 s later. Several runs
// each (BENCH_STARTUP_RUNS, default 5); SQLite, with a throw-away Redis for the 4 workers. Prints
// figures only.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot } from '../scripts/setup.mjs';
import { build } from '../server/scripts/build.mjs';
import { freePort, startRedis } from '../server/scripts/engines.mjs';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS || 5);
const serverDir = join(repoRoot, 'server');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Resident memory in KiB of a process and its children (the cluster's workers). */
function rssKiB(pid) {
  const rss = (p) => Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
  const children = readdirSync(`/proc/${pid}/task`).flatMap((t) =>
    readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean),
  );
  return [pid, ...children.map(Number)].reduce((n, p) => {
    try {
      return n + rss(p);
    } catch {
      return n;
    }
  }, 0);
}

async function once(args, workers, redisUrl) {
  const dir = mkdtempSync(join(tmpdir(), 'velkar-startup-'));
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELKAR_DB: join(dir, 'site.sqlite'),
      VELKAR_DEMO: 'off',
      VELKAR_LOG: 'warn',
      VELKAR_WORKERS: String(workers),
      VELKAR_REDIS_URL: workers > 1 ? redisUrl : '',
      VELKAR_REDIS_PREFIX: `startup${port}:`,
    },
  });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the site exited with ${child.exitCode}`);
      if (performance.now() - started > 120_000) throw new Error('no answer in 120 s');
      try {
        const r = await fetch(`http://127.0.0.1:${port}/api/results.php`);
        await r.arrayBuffer();
        if (r.status === 200) break;
      } catch {
        // not listening yet
      }
      await sleep(5);
    }
    const ms = performance.now() - started;
    const first = rssKiB(child.pid);
    await sleep(3000);
    return { ms, first, settled: rssKiB(child.pid) };
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

await build();
const redis = await startRedis({ log: () => {} });
try {
  console.log(`start-up to the first answered results request, and resident memory (median of ${RUNS} runs)`);
  console.log('how      | processes | start-up ms (min-max)     | RSS MiB at first answer | RSS MiB 3 s later');
  for (const workers of [1, 4]) {
    if (workers > 1 && !redis) {
      console.log('(no redis-server here: 4 processes skipped)');
      continue;
    }
    for (const [how, args] of [
      ['tsx', ['--import', 'tsx', 'src/main.ts']],
      ['compiled', ['dist/main.js']],
    ]) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await once(args, workers, redis?.url ?? ''));
      const ms = runs.map((r) => r.ms);
      const mib = (k) => (k / 1024).toFixed(0);
      console.log(
        `${how.padEnd(8)} | ${String(workers).padEnd(9)} | ${median(ms).toFixed(0).padStart(5)} (${Math.min(...ms).toFixed(0)}-${Math.max(...ms).toFixed(0)})`.padEnd(
          48,
        ) +
          `| ${mib(median(runs.map((r) => r.first))).padStart(23)} | ${mib(median(runs.map((r) => r.settled))).padStart(17)}`,
      );
    }
  }
} finally {
  await redis?.stop();
}
