// Memory of the site per open results stream: the real start command in its own process, N streams
// from this one, the site's resident memory before and after. Run from the repo root:
//   npx tsx server/bench/streams_memory.ts   (loopback only, under a minute)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { runSite } from '../test/helpers.ts';

const STREAMS = Number(process.env.BENCH_STREAMS ?? 5000);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function residentKb(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/** The resident size once it has settled: the smallest of a few looks a moment apart. */
async function settledKb(pid: number): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < 5; i++) {
    await sleep(300);
    best = Math.min(best, residentKb(pid));
  }
  return best;
}

export async function measureStreams(streams = STREAMS): Promise<{ perStreamKb: number; streams: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-bench-streams-'));
  const site = await runSite(
    {
      VELKAR_DB: path.join(dir, 'site.sqlite'),
      VELKAR_STREAMS_PER_ADDRESS: String(streams + 100),
      VELKAR_STREAMS_MAX: String(streams + 100),
    },
    // one file handle per stream at the site, and room for the rest
    streams + 2000,
  );
  if (!site.base) throw new Error(site.err());
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const open: http.ClientRequest[] = [];
  try {
    // warm the route up, so its first use is not counted per stream
    for (let i = 0; i < 50; i++) await openOne(site.base, agent, open);
    for (const r of open.splice(0)) r.destroy();
    const before = await settledKb(site.pid);
    for (let i = 0; i < streams; i++) await openOne(site.base, agent, open);
    const after = await settledKb(site.pid);
    return { perStreamKb: (after - before) / streams, streams };
  } finally {
    for (const r of open) r.destroy();
    site.stop();
    await site.code;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function openOne(base: string, agent: http.Agent, open: http.ClientRequest[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/api/results-stream`, { agent, headers: { accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream refused: ${res.statusCode}`));
      // the first event names the current tag: the stream is set up at the site
      res.once('data', () => resolve());
    });
    req.on('error', reject);
    open.push(req);
  });
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  const r = await measureStreams();
  console.log(`\nresults stream: ${r.streams} open streams, ${r.perStreamKb.toFixed(1)} KB of the site's resident memory each`);
}
