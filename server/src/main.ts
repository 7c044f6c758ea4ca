import { buildServer } from './app.ts';
import { optionsFromEnv } from './config.ts';

// A setting or a database that cannot be used stops start-up with one line naming it, not a stack.
let app: Awaited<ReturnType<typeof buildServer>>;
let options: ReturnType<typeof optionsFromEnv>;
try {
  options = optionsFromEnv();
  app = await buildServer(options);
  await app.listen({ host: options.host, port: options.port });
} catch (e) {
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  process.stderr.write(`Velkar site did not start: ${text.replace(/\s*[\r\n]+\s*/g, ' ')}\n`);
  process.exit(1);
}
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
