// One load generator in its own process, so the servers under test keep the bench's main thread.
// (autocannon behaves as one of its own workers inside a worker thread, hence a process.)
import autocannon from 'autocannon';

const o = JSON.parse(process.argv[2]);
const opts = { url: o.url, connections: o.connections, duration: o.duration, headers: o.headers ?? {} };
if (o.overallRate) opts.overallRate = o.overallRate;
if (o.presenceDevices) {
  // every request is the next device's ping, as phones at the app's rate would send them
  let n = 0;
  opts.method = 'POST';
  opts.headers = { 'content-type': 'application/json' };
  opts.requests = [
    {
      setupRequest: (req) => {
        const device = (n++ % o.presenceDevices).toString(16).padStart(32, '0');
        const screen = n % 3 === 0 ? 'Trick Zone' : 'Results';
        return { ...req, body: JSON.stringify({ device, screen, event: 'ping', version: '1.0.0' }) };
      },
    },
  ];
}
const r = await autocannon(opts);
process.send({
  average: r.requests.average,
  total: r.requests.total,
  p99: r.latency.p99,
  non2xx: r.non2xx,
  errors: r.errors,
});
