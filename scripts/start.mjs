// Starts the whole thing locally: the phone sign-in emulator, the app's web build, and the
// content site with its demo data, which also serves the web build. Prints the one address to open.

import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { buildWeb, ensureDependencies, repoRoot } from './setup.mjs';

ensureDependencies();

// the site runs compiled (server/dist/main.js), as in production
console.log('Building the site...');
const { build } = await import(join(repoRoot, 'server', 'scripts', 'build.mjs'));
await build().catch(() => process.exit(1));

const port = process.env.PORT || '8080';
const authPort = Number(process.env.VELKAR_AUTH_EMULATOR_PORT || 9099);
const { startAuthEmulator } = await import(join(repoRoot, 'server', 'scripts', 'auth_emulator.mjs'));

console.log('Starting the phone sign-in emulator...');
const emulator = await startAuthEmulator({
  port: authPort,
  projectId: process.env.FIREBASE_PROJECT_ID || 'demo-velkar',
});

console.log('Building the web app...');
buildWeb({
  EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR || `http://${emulator.host}`,
});

const site = spawn(process.execPath, ['dist/main.js'], {
  cwd: join(repoRoot, 'server'),
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { NODE_ENV: 'production', ...process.env, PORT: port, FIREBASE_AUTH_EMULATOR_HOST: emulator.host },
});

site.stdout.on('data', (chunk) => {
  const text = chunk.toString();
  process.stdout.write(text);
  const m = /Velkar site: (\S+)/.exec(text);
  if (m) console.log(`\nOpen ${m[1]} (phone view: 390 px wide). Operator console: ${m[1]}admin. Ctrl+C stops.`);
});

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  site.kill('SIGTERM');
  await emulator.stop();
  process.exit(code);
}
site.on('exit', (code) => void stop(code ?? 0));
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
