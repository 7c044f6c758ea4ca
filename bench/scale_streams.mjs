// One generator process of the scale benchmark: holds `count` results streams open (spread over
// loopback source addresses, so no address pair runs out of ports) and reports when each stream
// got the event of the declaration the parent makes. Raw sockets: a stream costs it one descriptor
// and a few hundred bytes.

import net from 'node:net';

const o = JSON.parse(process.argv[2]);
const sockets = [];
const got = [];
let opened = 0;
let failed = 0;

function open(i) {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port: o.port, localAddress: o.sources[i % o.sources.length] });
    let head = true;
    let text = '';
    s.setNoDelay(true);
    s.on('connect', () => {
      s.write(
        `GET /api/results-stream HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\nLast-Event-ID: ${o.lastId}\r\n\r\n`,
      );
    });
    s.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (head) {
        const end = text.indexOf('\r\n\r\n');
        if (end < 0) return;
        head = false;
        text = text.slice(end + 4);
        opened++;
        resolve();
      }
      if (text.includes('event: results')) {
        got.push(Date.now());
        text = '';
      } else if (text.length > 4096) text = text.slice(-200);
    });
    s.on('error', () => {
      failed++;
      resolve();
    });
    sockets.push(s);
  });
}

for (let i = 0; i < o.count; i += o.batch) {
  const wave = [];
  for (let k = i; k < Math.min(o.count, i + o.batch); k++) wave.push(open(k));
  await Promise.all(wave);
}
process.send({ kind: 'opened', opened, failed });

process.on('message', (m) => {
  if (m.kind === 'report') process.send({ kind: 'report', got: got.splice(0), cpu: process.cpuUsage() });
  if (m.kind === 'close') {
    for (const s of sockets) s.destroy();
    process.exit(0);
  }
});
