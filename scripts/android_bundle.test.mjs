// Builds the Android JavaScript bundle as a release build does (expo export, Hermes bytecode, no
// network) and checks what goes into it: an import that resolves only for the web fails the
// export, and the app's files in the bundle are type-checked without the browser's library, so a
// browser-only API (document, window, localStorage, ...) in a file the phone runs fails too.
// Run with `node --import tsx --test scripts/android_bundle.test.mjs` (npm test does).

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const mobile = join(repoRoot, 'mobile');
const requireFromMobile = createRequire(join(mobile, 'package.json'));

/** The first bytes of every Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
/** Packages that exist for the browser only; the phone has its own for each. */
const WEB_ONLY_PACKAGES = ['react-dom', 'react-native-web', 'firebase', '@firebase'];

function run(cmd, args, cwd, env = {}) {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', env: { ...process.env, ...env }, maxBuffer: 64 << 20 });
  return { status: r.status ?? 1, output: `${r.stdout ?? ''}\n${r.stderr ?? ''}` };
}

let out = '';
let bundleDir = '';
/** The bundle's module paths from its source map, relative to the repository ("/mobile/src/..."). */
let sources = [];

before(() => {
  out = mkdtempSync(join(tmpdir(), 'velkar-android-bundle-'));
  const exported = run(
    process.execPath,
    [
      requireFromMobile.resolve('expo/bin/cli'),
      'export',
      '--platform',
      'android',
      '--output-dir',
      out,
      '--dump-sourcemap',
    ],
    mobile,
    // no network: the export must not need one
    { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  );
  assert.equal(exported.status, 0, `expo export --platform android failed:\n${exported.output.slice(-6000)}`);
  bundleDir = join(out, '_expo', 'static', 'js', 'android');
  const map = readdirSync(bundleDir).find((name) => name.endsWith('.hbc.map'));
  assert.ok(map, 'the export wrote no source map of the bundle');
  sources = JSON.parse(readFileSync(join(bundleDir, map), 'utf8')).sources;
});

after(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('Android JavaScript bundle', () => {
  test('one bundle of Hermes bytecode, named in the export metadata', () => {
    const bundles = readdirSync(bundleDir).filter((name) => name.endsWith('.hbc'));
    assert.equal(bundles.length, 1, `bundles: ${bundles.join(', ')}`);
    const bytes = readFileSync(join(bundleDir, bundles[0]));
    assert.deepEqual(bytes.subarray(0, HERMES_MAGIC.length), HERMES_MAGIC, 'the bundle is not Hermes bytecode');
    const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8'));
    assert.equal(metadata.fileMetadata.android.bundle, `_expo/static/js/android/${bundles[0]}`);
    // the start-up entry and the app's own modules are in it
    assert.ok(sources.includes('/mobile/index.ts'), 'the entry mobile/index.ts is not in the bundle');
    assert.ok(sources.some((s) => s.startsWith('/mobile/src/app/')));
  });

  test("holds none of the browser's modules: no .web file of the app, no web-only package", () => {
    const web = sources.filter((s) => /\.web\.[cm]?[jt]sx?$/.test(s));
    assert.deepEqual(web, []);
    const packages = sources.filter((s) => WEB_ONLY_PACKAGES.some((name) => s.includes(`/node_modules/${name}/`)));
    assert.deepEqual(packages, []);
  });

  test("the app's files in it use no browser-only API: they type-check without the DOM library", () => {
    const files = sources
      .filter((s) => s.startsWith('/mobile/') && !s.includes('/node_modules/'))
      .map((s) => join(repoRoot, s))
      .filter((file) => existsSync(file));
    assert.ok(files.length > 50, `only ${files.length} app files found in the bundle`);
    const config = join(out, 'tsconfig.android.json');
    writeFileSync(
      config,
      JSON.stringify({
        extends: join(mobile, 'tsconfig.json'),
        compilerOptions: {
          // the language and React Native's own globals (fetch, timers, AbortController ...), no DOM
          lib: ['ESNext'],
          types: [],
          // resolve as Metro does for Android
          moduleSuffixes: ['.android', '.native', ''],
        },
        files: [...files, join(mobile, 'expo-env.d.ts')].filter((file) => existsSync(file)),
        include: [],
      }),
    );
    const checked = run(process.execPath, [requireFromMobile.resolve('typescript/bin/tsc'), '-p', config], mobile);
    assert.equal(checked.status, 0, `browser-only names in files of the Android bundle:\n${checked.output}`);
  });
});
