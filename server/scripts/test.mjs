// The site's tests on every engine there is here: SQLite always, then PostgreSQL (with Redis, when
// installed) on throw-away servers this script starts on free loopback ports and stops afterwards.
// Each run's summary is printed under its engine's name; the last lines "# pass N" / "# fail N"
// add the runs up.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres, startRedis } from './engines.mjs';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const given = process.argv.slice(2);
// Node 20's runner takes no glob: the test files are listed here
const files =
  given.length > 0
    ? given
    : fs
        .readdirSync(path.join(serverDir, 'test'))
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => path.join('test', f));

function run(engine, env) {
  return new Promise((resolve) => {
    const args = ['--import', 'tsx', '--test', '--test-reporter=tap', ...files];
    const child = spawn(process.execPath, args, {
      cwd: serverDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
      shell: false,
    });
    let pass = null;
    let fail = null;
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      rest += chunk;
      const lines = rest.split('\n');
      rest = lines.pop();
      for (const line of lines) out(line);
    });
    const out = (line) => {
      const m = /^# (pass|fail) (\d+)$/.exec(line);
      if (m) {
        if (m[1] === 'pass') pass = Number(m[2]);
        else fail = Number(m[2]);
        line = `# ${engine} ${m[1]} ${m[2]}`;
      }
      process.stdout.write(`${line}\n`);
    };
    child.on('exit', (code) => {
      if (rest) out(rest);
      resolve({ engine, pass: pass ?? 0, fail: fail ?? (code === 0 ? 0 : 1), code });
    });
  });
}

const runs = [];
console.log('# engine: sqlite');
runs.push(await run('sqlite', { VELKAR_TEST_DATABASE_URL: '', VELKAR_TEST_REDIS_URL: '' }));

const log = (line) => console.log(`# ${line}`);
const pg = await startPostgres({ log });
if (pg) {
  const redis = await startRedis({ log });
  try {
    console.log(`# engine: postgres${redis ? ' + redis' : ''}`);
    runs.push(await run('postgres', { VELKAR_TEST_DATABASE_URL: pg.url, VELKAR_TEST_REDIS_URL: redis?.url ?? '' }));
  } finally {
    await redis?.stop();
    await pg.stop();
  }
} else {
  log('the site tests ran on SQLite only');
}

const pass = runs.reduce((n, r) => n + r.pass, 0);
const fail = runs.reduce((n, r) => n + r.fail, 0);
for (const r of runs) console.log(`# ${r.engine}: ${r.pass} passed, ${r.fail} failed`);
console.log(`# pass ${pass}`);
console.log(`# fail ${fail}`);
process.exit(fail === 0 && runs.every((r) => r.code === 0) ? 0 : 1);
