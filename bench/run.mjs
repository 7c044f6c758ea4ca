// `npm run bench`: builds the web app once, then runs every bench/*.bench.mjs and the site's
// benchmark, each in its own process. They print figures; nothing here passes or fails. Loopback only.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb, ensureChromium, ensureDependencies, repoRoot, TEST_AUTH_EMULATOR_PORT } from '../scripts/setup.mjs';

// `npm run bench -- scale` runs the named benchmarks only; the scale benchmark needs no web build
const only = process.argv.slice(2);
ensureDependencies();
const needsBrowser = only.length === 0 || only.some((n) => n !== 'scale' && n !== 'uploads');
const chromiumPath = needsBrowser ? ensureChromium() : '';
// the same build as the browser tests
if (needsBrowser) buildWeb({ EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR: `http://127.0.0.1:${TEST_AUTH_EMULATOR_PORT}` });

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => (only.length === 0 ? f !== 'scale.bench.mjs' : only.includes(f.replace(/\.bench\.mjs$/, ''))))
  .sort()
  .map((f) => join(here, f));
const siteBench = join(repoRoot, 'server', 'bench', 'results_bench.ts');
if (existsSync(siteBench) && (only.length === 0 || only.includes('site'))) files.push(siteBench);

for (const file of files) {
  console.log(`\n-- ${file.slice(repoRoot.length + 1)}`);
  spawnSync(process.execPath, ['--import', 'tsx', file], {
    stdio: 'inherit',
    cwd: repoRoot,
    env: { ...process.env, CHROMIUM_PATH: chromiumPath },
  });
}
