// Runs every check and test: type check, lint, formatting, unit tests, site tests, the fault test,
// browser tests.
// Ends with one line "tests: N passed, M failed" and a non-zero exit on any failure.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb, ensureChromium, ensureDependencies, repoRoot, TEST_AUTH_EMULATOR_PORT } from './setup.mjs';

const results = []; // { step, passed, failed }

function sh(cmd, args, cwd = repoRoot, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd, env: { ...process.env, ...env } });
  return r.status ?? 1;
}

function check(step, cmd, args, cwd) {
  console.log(`\n== ${step}`);
  const ok = sh(cmd, args, cwd) === 0;
  results.push({ step, passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
}

function counted(step, run, read) {
  console.log(`\n== ${step}`);
  const status = run();
  let counts = null;
  try {
    counts = read();
  } catch {
    counts = null;
  }
  if (!counts) counts = { passed: 0, failed: 1 };
  // a runner that crashed after counting still fails the run
  if (status !== 0 && counts.failed === 0) counts.failed = 1;
  results.push({ step, ...counts });
}

const only = process.argv.slice(2); // e.g. `npm test -- unit e2e`
const wanted = (name) => only.length === 0 || only.includes(name);

ensureDependencies();
const tmp = mkdtempSync(join(tmpdir(), 'velkar-test-'));

try {
  if (wanted('static')) {
    check('type check (app)', 'npx', ['tsc', '--noEmit', '-p', 'mobile']);
    check('type check (site)', 'npx', ['tsc', '--noEmit', '-p', 'server']);
    check('type check (browser tests, benchmarks)', 'npx', ['tsc', '--noEmit', '-p', 'e2e']);
    check('lint (app)', 'npx', ['eslint', '.'], join(repoRoot, 'mobile'));
    check('lint (site)', 'npx', ['eslint', '.'], join(repoRoot, 'server'));
    check('formatting', 'npx', [
      'prettier',
      '--check',
      'mobile/src',
      'mobile/index.ts',
      'mobile/app.config.ts',
      'mobile/plugins',
      'e2e',
      'scripts',
      'bench',
    ]);
    check('expo packages match the SDK', 'npx', ['expo', 'install', '--check'], join(repoRoot, 'mobile'));
  }

  if (wanted('unit')) {
    const out = join(tmp, 'jest.json');
    counted(
      'unit and screen tests (jest)',
      () => sh('npx', ['jest', '--ci', '--json', `--outputFile=${out}`], join(repoRoot, 'mobile')),
      () => {
        const j = JSON.parse(readFileSync(out, 'utf8'));
        return { passed: j.numPassedTests, failed: j.numFailedTests + j.numRuntimeErrorTestSuites };
      },
    );
  }

  if (wanted('android')) {
    // no SDK here: the generated native project and the JavaScript bundle are what can be checked
    const out = join(tmp, 'android.tap');
    counted(
      'android prebuild (manifest, gradle, live service plugin) and bundle (Hermes, no web modules)',
      () => {
        const files = ['scripts/android_prebuild.test.mjs', 'scripts/android_bundle.test.mjs'];
        const r = spawnSync('node', ['--import', 'tsx', '--test', ...files], {
          cwd: repoRoot,
          encoding: 'utf8',
          maxBuffer: 64 << 20,
        });
        process.stdout.write(r.stdout ?? '');
        process.stderr.write(r.stderr ?? '');
        writeFileSync(out, r.stdout ?? '');
        return r.status ?? 1;
      },
      () => {
        const tap = readFileSync(out, 'utf8');
        const pass = /^# pass (\d+)$/m.exec(tap);
        const fail = /^# fail (\d+)$/m.exec(tap);
        // tests whose set-up failed (the export, the prebuild) are cancelled: they count as failed
        const cancelled = Number(/^# cancelled (\d+)$/m.exec(tap)?.[1] ?? 0);
        return pass && fail ? { passed: Number(pass[1]), failed: Number(fail[1]) + cancelled } : null;
      },
    );
  }

  if (wanted('site')) {
    const out = join(tmp, 'site.tap');
    counted(
      'site tests (node --test)',
      () => {
        const r = spawnSync('npm', ['test'], { cwd: join(repoRoot, 'server'), encoding: 'utf8', maxBuffer: 64 << 20 });
        process.stdout.write(r.stdout ?? '');
        process.stderr.write(r.stderr ?? '');
        writeFileSync(out, r.stdout ?? '');
        return r.status ?? 1;
      },
      () => {
        const tap = readFileSync(out, 'utf8');
        const pass = /^# pass (\d+)$/m.exec(tap);
        const fail = /^# fail (\d+)$/m.exec(tap);
        return pass && fail ? { passed: Number(pass[1]), failed: Number(fail[1]) } : null;
      },
    );
  }

  if (wanted('faults')) {
    // the real site as separate hosts in network namespaces, through restarts, outages and cuts
    // (about 5 minutes; needs root, and says why it skips without it)
    const out = join(tmp, 'faults.json');
    counted(
      'fault test (site hosts in network namespaces)',
      () => sh('node', ['server/faults/run.mjs'], repoRoot, { VELKAR_FAULTS_SUMMARY: out }),
      () => {
        const s = JSON.parse(readFileSync(out, 'utf8'));
        return s.skipped ? { passed: 0, failed: 0 } : { passed: s.held, failed: s.failed };
      },
    );
  }

  if (wanted('e2e')) {
    const chromium = ensureChromium();
    console.log('\n== web build');
    let built = true;
    try {
      // the browser tests log in through the Auth emulator that their set-up starts on this port
      buildWeb({ EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR: `http://127.0.0.1:${TEST_AUTH_EMULATOR_PORT}` });
    } catch (e) {
      console.error(String(e));
      built = false;
      results.push({ step: 'web build', passed: 0, failed: 1 });
    }
    const out = join(tmp, 'e2e.json');
    if (built)
      counted(
        'browser tests (playwright, chromium)',
        () =>
          sh('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], repoRoot, {
            CHROMIUM_PATH: chromium,
            PLAYWRIGHT_JSON_OUTPUT_NAME: out,
          }),
        () => {
          const s = JSON.parse(readFileSync(out, 'utf8')).stats;
          return { passed: s.expected + s.flaky, failed: s.unexpected };
        },
      );
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

console.log('');
for (const r of results)
  console.log(`${r.failed ? 'FAIL' : 'ok  '} ${r.step} (${r.passed} passed / ${r.failed} failed)`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 && results.length > 0 ? 0 : 1);
