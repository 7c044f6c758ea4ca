// One process of slow clients: holds `count` connections to one site, each sending its request's
// headers one line every few seconds and never finishing them. A connection the site closes is
// opened again a second later, so the pressure lasts as long as the process. Source addresses are
// taken in turn, so no address pair runs out of ports.

import net from 'node:net';

const o = JSON.parse(process.argv[2]);
const sockets = new Set();
let stopping = false;
let open = 0;
let peak = 0;
let closedBySite = 0;
let refused = 0;

function connect(i) {
  if (stopping) return;
  const s = net.connect({ host: o.host, port: o.port, localAddress: o.sources[i % o.sources.length] });
  let up = false;
  let timer = null;
  sockets.add(s);
  s.on('connect', () => {
    up = true;
    open++;
    peak = Math.max(peak, open);
    s.write(`GET /api/results.php HTTP/1.1\r\nHost: ${o.host}\r\n`);
    let n = 0;
    timer = setInterval(() => s.write(`X-Slow-${n++}: ${'a'.repeat(8)}\r\n`), o.everyMs);
  });
  s.on('error', () => {
    if (!up) refused++;
  });
  s.on('close', () => {
    sockets.delete(s);
    if (timer) clearInterval(timer);
    if (up) {
      open--;
      if (!stopping) closedBySite++;
    }
    if (!stopping) setTimeout(() => connect(i), 1000);
  });
}

// in waves, so the site's listen queue is not the first thing measured
for (let i = 0; i < o.count; i += 250) {
  for (let k = i; k < Math.min(o.count, i + 250); k++) connect(k);
  await new Promise((r) => setTimeout(r, 50));
}

const report = () => ({ kind: 'slow', open, peak, closedBySite, refused });
process.on('message', (m) => {
  if (m.kind === 'report') process.send(report());
  if (m.kind === 'stop') {
    stopping = true;
    for (const s of sockets) s.destroy();
    process.send(report(), () => process.exit(0));
  }
});
process.send({ kind: 'started' });
