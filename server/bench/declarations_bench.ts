// Time and statements of console declarations, each followed by the results reply it changed, on
// SQLite and (when installed) a throw-away PostgreSQL. In process (Fastify's inject), no network.
// Run from the repo root: npx tsx server/bench/declarations_bench.ts   (BENCH_DECLARATIONS, default 1000)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.ts';
import { markets } from '../src/markets/markets.ts';
import { startPostgres } from '../scripts/engines.mjs';
import { generate } from 'otplib';

const COUNT = Number(process.env.BENCH_DECLARATIONS ?? 1000);
const PASSWORD = 'bench-console-pass';
// the bootstrap owner's authenticator key: the console asks the owner for its code
const TOTP = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

async function run(engine: string, databaseUrl: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-bench-'));
  const app = await buildServer({
    dbPath: path.join(dir, 'bench.sqlite'),
    databaseUrl,
    webDir: path.join(dir, 'none'),
    releasesDir: path.join(dir, 'rel'),
    // weeks of history under the declarations, as on a real site
    demo: true,
    adminPassword: PASSWORD,
    adminTotpSecret: TOTP,
  });
  try {
    const code = await generate({ secret: TOTP });
    const login = await app.inject({
      method: 'POST',
      url: '/admin/login',
      payload: { name: 'admin', password: PASSWORD, code },
    });
    if (login.statusCode !== 302 && login.statusCode !== 303 && login.statusCode !== 200)
      throw new Error(`login: ${login.statusCode} ${login.body}`);
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    const doors = {
      form: (i: number) =>
        app.inject({
          method: 'POST',
          url: '/admin/results',
          headers: { cookie, accept: 'application/json' },
          payload: { slug: markets[i % markets.length]!.slug, open: String(100 + (i % 900)), jodi: '', close: '' },
        }),
      api: (i: number) =>
        app.inject({
          method: 'POST',
          url: '/admin/api/results',
          headers: { authorization: `Bearer ${PASSWORD}` },
          payload: { slug: markets[i % markets.length]!.slug, close: String(100 + (i % 900)) },
        }),
    };
    let statements = 0;
    app.velkar.site.db.onStatement((text) => {
      if (!/^(begin|commit|rollback)\b/i.test(text)) statements++;
    });
    for (const [door, declare] of Object.entries(doors)) {
      statements = 0;
      const started = performance.now();
      for (let i = 0; i < COUNT; i++) {
        const r = await declare(i);
        if (r.statusCode !== 200) throw new Error(`${door} declaration ${i}: ${r.statusCode} ${r.body}`);
        const feed = await app.inject({ method: 'GET', url: '/api/results.php' });
        if (feed.statusCode !== 200) throw new Error(`results: ${feed.statusCode}`);
      }
      const ms = performance.now() - started;
      console.log(
        `${engine.padEnd(10)} ${door.padEnd(4)} ${COUNT} declarations + reply: ${ms.toFixed(0)} ms, ` +
          `${((ms * 1000) / COUNT).toFixed(0)} µs each, ${(statements / COUNT).toFixed(1)} statements each (the form's login check among them)`,
      );
    }
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await run('SQLite', '');
const pg = await startPostgres();
if (pg) {
  try {
    await run('PostgreSQL', pg.url);
  } finally {
    await pg.stop();
  }
} else console.log('PostgreSQL: not installed, skipped');
