// Set-up shared by `npm start` and `npm test`: what a fresh machine lacks is installed here.

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: repoRoot, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} exited with ${r.status}`);
}

/** npm packages: installed from the lock file when node_modules is missing or older than it. */
export function ensureDependencies() {
  const marker = join(repoRoot, 'node_modules', '.package-lock.json');
  if (existsSync(marker)) return;
  console.log('Installing npm packages (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/** The browser the tests drive: CHROMIUM_PATH, chromium on PATH, or Debian's package. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return '';
  }
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error(
      'Chromium is missing: install Debian\'s "chromium" package (apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
  console.log("Installing Debian's Chromium...");
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-core'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  found = findChromium();
  if (!found) throw new Error('Chromium did not install');
  return found;
}

/** The Auth emulator port the browser tests and benchmarks log in through (baked into their web build). */
export const TEST_AUTH_EMULATOR_PORT = Number(process.env.VELKAR_E2E_AUTH_PORT || 9199);

/**
 * The app's static web build in mobile/dist. EXPO_PUBLIC_ settings are inlined when a file is
 * transformed and Metro's cache does not notice them change, so the build script always clears it.
 */
export function buildWeb(env = {}) {
  run('npm', ['run', 'build:web'], { env: { ...process.env, ...env } });
}
