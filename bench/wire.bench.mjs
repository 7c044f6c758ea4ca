// Bytes of one idle round (results + the three watched feeds, nothing changed) as the phone's
// client sends it: the app's own HTTP helper, headers and endpoint list, over Node's fetch (whose
// few added headers are close to the Android client's), through a loopback proxy that counts every
// byte both ways. Chromium's own request headers are measured separately by live.bench.mjs.

import net from 'node:net';

import { fetch as nodeFetch } from 'undici';

import { startSite } from '../e2e/site.mjs';
import { createHttpClient } from '../mobile/src/site/http.ts';
import { baseHeaders, timeoutSeconds } from '../mobile/src/site/requests.ts';
import { watchedFeeds } from '../mobile/src/results/feed_watch.ts';
import { endpoints } from '../mobile/src/site/endpoints.ts';

function countingProxy(targetPort) {
  const counts = { up: 0, down: 0 };
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    client.on('data', (b) => (counts.up += b.length));
    upstream.on('data', (b) => (counts.down += b.length));
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ port: server.address().port, counts, close: () => server.close() })),
  );
}

const site = await startSite({ VELKAR_DEMO_CLOCK: 'off' });
const proxy = await countingProxy(Number(new URL(site.url).port));
const base = `http://127.0.0.1:${proxy.port}/`;
const http = createHttpClient(nodeFetch);
const paths = [endpoints.results, ...watchedFeeds.map((f) => f.path)];

async function round(etags, conditional) {
  const before = { ...proxy.counts };
  for (const path of paths) {
    const headers = { ...baseHeaders };
    if (conditional && etags.has(path)) headers['If-None-Match'] = etags.get(path);
    const reply = await http({ url: base + path, headers, timeoutMs: timeoutSeconds.results * 1000 });
    if (reply.status === 200 && reply.headers.etag) etags.set(path, reply.headers.etag);
  }
  return proxy.counts.up - before.up + (proxy.counts.down - before.down);
}

try {
  const etags = new Map();
  await round(etags, true); // the first round fills the ETags and opens the connection
  const withEtag = await round(etags, true);
  const without = await round(new Map(), false);
  console.log(
    `idle round, the app's client (Node fetch): ${withEtag} bytes with conditional requests, ${without} without`,
  );
  console.log(`saving: ${(without / withEtag).toFixed(1)} times fewer bytes`);
} finally {
  proxy.close();
  await site.stop();
}
