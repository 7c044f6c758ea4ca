// One presence-ping generator process of the scale benchmark. Pings go out on a schedule (the n-th
// at start + n / rate), not as fast as replies come back, over keep-alive connections spread across
// a few 127.0.0.x source addresses. Each device of its range pings in turn, so with the app's 20 s
// between pings a range of rate x 20 devices is the app's own picture. A warm-up at the same rate
// comes first (until every device has been seen once, as after the first 20 s of the day), then
// the measured part.
// Messages to the parent: { kind: 'warm' } when the warm-up has ended, { kind: 'counts', ... } (the
// replies of the measured part so far) whenever asked with { kind: 'counts' }, then
// { kind: 'done', ... } with what the measured part achieved.

import http from 'node:http';

const o = JSON.parse(process.argv[2]);
const { port, rate, seconds, warmup = 0, devices, first = 0, sources, connections } = o;
const TICK_MS = 2;

const agents = sources.map(
  (localAddress) =>
    new http.Agent({ keepAlive: true, maxSockets: Math.max(1, Math.ceil(connections / sources.length)), localAddress }),
);
const bodies = [];
for (let i = 0; i < devices; i++) {
  const device = (first + i).toString(16).padStart(32, '0');
  const screen = i % 3 === 0 ? 'Trick Zone' : 'Results';
  bodies.push(Buffer.from(JSON.stringify({ device, screen, event: 'ping', version: '1.0.0' })));
}

let inFlight = 0;
let sent = 0;
let measuring = false;
const m = { ok: 0, other: 0, errors: 0, latencies: [] };

function ping(n) {
  const body = bodies[n % devices];
  const agent = agents[n % agents.length];
  const t0 = performance.now();
  inFlight++;
  const counted = measuring;
  const req = http.request(
    {
      host: '127.0.0.1',
      port,
      path: '/api/app-presence.php',
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': body.length },
    },
    (res) => {
      res.resume();
      res.on('end', () => {
        inFlight--;
        if (!counted || !measuring) return;
        if (res.statusCode === 200) m.ok++;
        else m.other++;
        m.latencies.push(performance.now() - t0);
      });
    },
  );
  req.on('error', () => {
    inFlight--;
    if (counted && measuring) m.errors++;
  });
  req.end(body);
}

/** Sends what the schedule says is due by now, as far as the connections allow; the rest waits. */
function run(ms) {
  return new Promise((resolve) => {
    const start = performance.now();
    const base = sent;
    const timer = setInterval(() => {
      const elapsed = performance.now() - start;
      const due = base + Math.floor((Math.min(elapsed, ms) * rate) / 1000);
      while (sent < due && inFlight < connections) ping(sent++);
      if (elapsed >= ms) {
        clearInterval(timer);
        resolve(performance.now() - start);
      }
    }, TICK_MS);
  });
}

process.on('message', (msg) => {
  if (msg?.kind === 'counts') process.send({ kind: 'counts', replies: m.ok + m.other, ok: m.ok, errors: m.errors });
});

if (warmup > 0) await run(warmup * 1000);
process.send({ kind: 'warm' });
measuring = true;
const cpu0 = process.cpuUsage();
const elapsed = await run(seconds * 1000);
measuring = false;
const cpu = process.cpuUsage(cpu0);
m.latencies.sort((a, b) => a - b);
const done = m.ok + m.other;
process.send({
  kind: 'done',
  average: done / (elapsed / 1000),
  total: done,
  non2xx: m.other,
  errors: m.errors,
  p99: m.latencies[Math.floor(m.latencies.length * 0.99)] ?? NaN,
  cpuSeconds: (cpu.user + cpu.system) / 1e6,
  seconds: elapsed / 1000,
});
for (const a of agents) a.destroy();
process.exit(0);
