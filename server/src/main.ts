import { buildServer } from './app.ts';
import { optionsFromEnv } from './config.ts';

const options = optionsFromEnv();
const app = await buildServer(options);
await app.listen({ host: options.host, port: options.port });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : options.port;
const host = options.host.includes(':') ? `[${options.host}]` : options.host;
console.log(`Velkar site: http://${host}:${port}/`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
