// `npm run bench`: prints figures (not pass/fail). Loopback only.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { buildWeb, ensureChromium, ensureDependencies, repoRoot } from '../scripts/setup.mjs';
import { shellFirstPaint, webBuildSize } from './web_bench.mjs';

ensureDependencies();
const chromiumPath = ensureChromium();
buildWeb();

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const size = webBuildSize(join(repoRoot, 'mobile', 'dist'));
console.log(`web build JavaScript: ${kb(size.raw)} raw, ${kb(size.gzip)} gzip`);

const { startSite } = await import('../e2e/site.mjs');
const site = await startSite({ VELKAR_DEMO_CLOCK: 'off' });
try {
  const paint = await shellFirstPaint(site.url, chromiumPath, 5);
  console.log(
    `navigation to shell first paint: median ${paint.median.toFixed(0)} ms (runs: ${paint.all.map((t) => t.toFixed(0)).join(', ')} ms)`,
  );
} finally {
  await site.stop();
}

const siteBench = join(repoRoot, 'server', 'bench', 'results_bench.ts');
if (existsSync(siteBench)) {
  console.log('\n-- site');
  spawnSync(process.execPath, ['--import', 'tsx', siteBench], { stdio: 'inherit', cwd: repoRoot });
}
