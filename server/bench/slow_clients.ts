// A flood of slow connections at the real site under its production file limit: two addresses open
// BENCH_SLOW_PER_ADDRESS connections each (10,000 by default), every one sending a header line every
// 10 s and never ending its headers, and coming back when dropped. Meanwhile a third address polls the
// results and the console once a second. Prints, every 5 s and at the end, the site's open files and
// how many polls were answered.
//
//   npx tsx server/bench/slow_clients.ts        (BENCH_SLOW_SECONDS, default 60; BENCH_SLOW_FILES, 20000)

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runSite } from '../test/helpers.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One generator process: `count` slow connections from `from`, held until it is killed. */
async function flood(port: number, from: string, count: number): Promise<void> {
  let opened = 0;
  const one = () => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      opened++;
      socket.write('GET /api/results.php HTTP/1.1\r\n');
      timer = setInterval(() => socket.write('X-Slow: 1\r\n'), 10_000);
    });
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      // dropped: back again, as the flood did
      setTimeout(one, 100);
    });
  };
  for (let i = 0; i < count; i++) {
    one();
    if (i % 200 === 199) await sleep(20);
  }
  setInterval(() => process.send?.({ opened }), 1000);
}

function get(port: number, p: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: p, localAddress: '127.0.0.4', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.setTimeout(5000, () => req.destroy());
    req.on('error', () => resolve(0));
  });
}

/** CPU seconds (user and system) a process has used so far. */
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

function openFiles(pid: number): number {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return -1;
  }
}

async function main(): Promise<void> {
  const seconds = Number(process.env.BENCH_SLOW_SECONDS ?? 60);
  const files = Number(process.env.BENCH_SLOW_FILES ?? 20_000);
  const perAddress = Number(process.env.BENCH_SLOW_PER_ADDRESS ?? 10_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-bench-slow-'));
  const site = await runSite({ VELKAR_DB: path.join(dir, 'site.sqlite'), VELKAR_ADMIN_PASSWORD: 'bench-pass' }, files);
  if (!site.base) throw new Error(site.err());
  const port = Number(new URL(site.base).port);
  const self = fileURLToPath(import.meta.url);
  const generators = ['127.0.0.2', '127.0.0.3'].map((from) =>
    spawn(process.execPath, ['--import', 'tsx', self, 'flood', String(port), from, String(perAddress)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const made = new Map<number, number>();
  generators.forEach((g, i) => g.on('message', (m: { opened: number }) => made.set(i, m.opened)));
  let polls = 0;
  let answered = 0;
  let peak = 0;
  const started = Date.now();
  let cpuAt = { t: started, cpu: cpuSeconds(site.pid) };
  const cpuShare = () => {
    const now = { t: Date.now(), cpu: cpuSeconds(site.pid) };
    const share = ((now.cpu - cpuAt.cpu) / ((now.t - cpuAt.t) / 1000)) * 100;
    cpuAt = now;
    return Math.round(share);
  };
  try {
    while (Date.now() - started < seconds * 1000) {
      const [results, page] = await Promise.all([get(port, '/api/results.php'), get(port, '/admin')]);
      polls += 2;
      answered += Number(results === 200) + Number(page === 200);
      const fds = openFiles(site.pid);
      peak = Math.max(peak, fds);
      const t = Math.round((Date.now() - started) / 1000);
      if (t % 5 === 0) {
        const opened = [...made.values()].reduce((n, m) => n + m, 0);
        console.log(
          `${String(t).padStart(3)} s  site files ${fds} of ${files}  flood connections made ${opened}  polls answered ${answered}/${polls}  site CPU ${cpuShare()} % of a core`,
        );
      }
      await sleep(1000);
    }
  } finally {
    for (const g of generators) g.kill();
    site.stop();
    await site.code;
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`peak site files ${peak} of ${files}; polls and console pages answered ${answered} of ${polls}`);
}

if (process.argv[2] === 'flood') {
  await flood(Number(process.argv[3]), process.argv[4]!, Number(process.argv[5]));
} else {
  await main();
}
