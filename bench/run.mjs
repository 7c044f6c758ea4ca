// `npm run bench`: builds the web app once, then runs every bench/*.bench.mjs and the site's
// benchmark, each in its own process. They print figures and set no targets; a benchmark that
// breaks off is named at the end. Loopback only.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb, ensureChromium, ensureDependencies, repoRoot, TEST_AUTH_EMULATOR_PORT } from '../scripts/setup.mjs';

// `npm run bench -- scale` runs the named benchmarks only; the scale benchmark needs no web build
const only = process.argv.slice(2);
ensureDependencies();
const needsBrowser = only.length === 0 || only.some((n) => n !== 'scale' && n !== 'uploads' && n !== 'push');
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

// a benchmark that stops before printing all its figures is named at the end, and the run fails
const broken = [];
for (const file of files) {
  const name = file.slice(repoRoot.length + 1);
  console.log(`\n-- ${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], {
    stdio: 'inherit',
    cwd: repoRoot,
    env: { ...process.env, CHROMIUM_PATH: chromiumPath },
  });
  if (r.status !== 0) broken.push(`${name} (${r.signal ?? `exit ${r.status}`})`);
}
console.log(
  broken.length === 0
    ? `\nbenchmarks: all ${files.length} printed their figures`
    : `\nbenchmarks that did not finish: ${broken.join(', ')}`,
);
process.exit(broken.length === 0 ? 0 : 1);
