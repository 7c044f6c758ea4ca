// `npm run bench`: builds the web app once, then runs every bench/*.bench.mjs and the site's
// benchmark, each in its own process. They print figures; nothing here passes or fails. Loopback only.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureChromium, ensureDependencies, repoRoot } from '../scripts/setup.mjs';

ensureDependencies();
const chromiumPath = ensureChromium();
// same build as the browser tests: login through the Auth emulator on 127.0.0.1:9199 (inlined at
// transform time, which Metro's cache does not notice, hence --clear)
const web = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
  stdio: 'inherit',
  cwd: join(repoRoot, 'mobile'),
  env: { ...process.env, EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR: 'http://127.0.0.1:9199' },
});
if (web.status !== 0) throw new Error('web build failed');

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs'))
  .sort()
  .map((f) => join(here, f));
const siteBench = join(repoRoot, 'server', 'bench', 'results_bench.ts');
if (existsSync(siteBench)) files.push(siteBench);

for (const file of files) {
  console.log(`\n-- ${file.slice(repoRoot.length + 1)}`);
  spawnSync(process.execPath, ['--import', 'tsx', file], {
    stdio: 'inherit',
    cwd: repoRoot,
    env: { ...process.env, CHROMIUM_PATH: chromiumPath },
  });
}
