// One presence-ping generator process of the scale benchmark. Pings go out on a schedule (the n-th
// at start + n / rate), not as fast as replies come back, over keep-alive connections spread across
// a few 127.0.0.x source addresses. Each device of its range pings in turn, so with the app's 20 s
// between pings a range of rate x 20 devices is the app's own picture. A warm-up at the same rate
// comes first, until every device has been answered once (as after the first 20 s of the day):
// at least `warmup` seconds, longer while the site falls behind the schedule (a device the site
// has not seen costs it a lookup and a row), at most three times as long. Then the measured part.
// Messages to the parent: { kind: 'warm', seconds, answered } when the warm-up has ended (the
// devices answered once, of `devices`), after which the schedule goes on until the parent sends
// { kind: 'measure' }; { kind: 'counts', ... } (the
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

/** Devices of the range answered at least once, for the end of the warm-up. */
const answered = new Uint8Array(devices);
let answeredOnce = 0;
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
        if (res.statusCode === 200 && answered[n % devices] === 0) {
          answered[n % devices] = 1;
          answeredOnce++;
        }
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

/**
 * Sends what the schedule says is due by now, as far as the connections allow; the rest waits.
 * Runs `ms`, and on while `more()` holds, up to `cap` ms.
 */
function run(ms, more = () => false, cap = ms) {
  return new Promise((resolve) => {
    const start = performance.now();
    const base = sent;
    let until = ms;
    const timer = setInterval(() => {
      const elapsed = performance.now() - start;
      if (elapsed >= until && until < cap && more()) until = Math.min(cap, elapsed + 100);
      const due = base + Math.floor((Math.min(elapsed, until) * rate) / 1000);
      while (sent < due && inFlight < connections) ping(sent++);
      if (elapsed >= until) {
        clearInterval(timer);
        resolve(performance.now() - start);
      }
    }, TICK_MS);
  });
}

process.on('message', (msg) => {
  if (msg?.kind === 'counts') process.send({ kind: 'counts', replies: m.ok + m.other, ok: m.ok, errors: m.errors });
});

// after its warm-up a generator keeps to the schedule until the parent says every one is warm
let go = warmup === 0;
process.on('message', (msg) => {
  if (msg?.kind === 'measure') go = true;
});
if (warmup > 0) {
  const began = performance.now();
  let told = false;
  await run(
    warmup * 1000,
    () => {
      const seconds = (performance.now() - began) / 1000;
      if (!told && (answeredOnce >= devices || seconds >= warmup * 3)) {
        told = true;
        process.send({ kind: 'warm', seconds, answered: answeredOnce });
      }
      return !go;
    },
    Infinity,
  );
} else process.send({ kind: 'warm', seconds: 0, answered: 0 });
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
