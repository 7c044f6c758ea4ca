// The compiled site: the build script's bundle runs with plain node, workers included, and answers.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { ENGINE, eventually, freshPostgresUrl, runSite, TEST_REDIS_URL } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function build(outdir: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['scripts/build.mjs', '--outdir', outdir], { cwd: serverDir });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

/** The command lines of a process and of its children. */
function commandLines(pid: number): string[] {
  // The kernel separates the arguments with NUL bytes. They become spaces, and trim removes the
  // one left by the final NUL, so that a line can be tested by its ending.
  const line = (p: number) => fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').join(' ').trim();
  // Linux lists children per thread, so the lists of all threads are joined. A thread without
  // children gives an empty string, which the filter drops before Number would turn it into
  // process 0.
  const children = fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((t) => fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/))
    .filter(Boolean)
    .map(Number);
  return [line(pid), ...children.map(line)];
}

test('the build compiles the site to one main.js that node runs without tsx, workers too', async () => {
  // beside dist/, one level below server/ as dist/ is, so the site finds its directory the same way
  const outdir = path.join(serverDir, `dist-test-${crypto.randomBytes(4).toString('hex')}`);
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-build-'));
  try {
    // The script runs as a child process, and its two output streams are gathered into one text
    // that serves as the failure message.
    const built = await build(outdir);
    assert.equal(built.code, 0, built.output);
    const bundle = fs.readFileSync(path.join(outdir, 'main.js'), 'utf8');
    assert.ok(fs.existsSync(path.join(outdir, 'main.js.map')), 'a source map');
    // the site's own modules are in the bundle, the packages are loaded from node_modules
    const has = (pattern: RegExp) => pattern.test(bundle);
    assert.ok(has(/\bFailureLog = class\b/), 'the site code is bundled');
    // The m flag lets the anchors match at line ends inside the bundle, so this finds a whole
    // import statement left in the output.
    assert.ok(has(/^import \w+ from "fastify";$/m), 'packages stay external');
    assert.ok(!has(/from "tsx/), 'no tsx');

    // several workers need Redis; on SQLite alone the one process
    const workers = ENGINE === 'postgres' && TEST_REDIS_URL ? 2 : 1;
    const env: Record<string, string> = {
      VELKAR_DB: path.join(data, 'site.sqlite'),
      VELKAR_DEMO: 'on',
      VELKAR_WORKERS: String(workers),
    };
    if (ENGINE === 'postgres') env.VELKAR_DATABASE_URL = await freshPostgresUrl();
    if (TEST_REDIS_URL) {
      env.VELKAR_REDIS_URL = TEST_REDIS_URL;
      env.VELKAR_REDIS_PREFIX = `build${crypto.randomBytes(4).toString('hex')}:`;
    }
    // The third argument has the site started from the bundle, and the command lines checked below
    // confirm it.
    const site = await runSite(env, undefined, [path.join(outdir, 'main.js')]);
    try {
      assert.ok(site.base, site.err());
      const reply = await (await fetch(`${site.base}/api/results.php`)).json();
      assert.equal(reply.success, true);
      assert.equal(reply.data.length, 9);
      // With two workers three lines are expected, the primary and its children; with one there is
      // just the process itself. The check is repeated because the site can answer before the last
      // worker is up.
      const ran = await eventually(
        'every worker started',
        async () => commandLines(site.pid),
        (lines) => lines.length === (workers > 1 ? workers + 1 : 1),
      );
      for (const line of ran) {
        assert.ok(line.endsWith(path.join(outdir, 'main.js')), line);
        assert.doesNotMatch(line, /tsx/);
      }
    } finally {
      site.stop();
      // Waits for the exit before the outer finally deletes the bundle and the database that the
      // process was using.
      await site.code;
    }
  } finally {
    fs.rmSync(outdir, { recursive: true, force: true });
    fs.rmSync(data, { recursive: true, force: true });
  }
});

test('a package the site imports without listing it stops the build', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-build-'));
  // pino-std-serializers is installed (pino's own) but not the site's to import
  const probe = path.join(dir, 'probe.ts');
  fs.writeFileSync(probe, "import 'pino-std-serializers';\n");
  try {
    // The probe takes the place of the site's entry file. JSON.stringify turns the paths into
    // quoted literals, so backslashes or quotes in them cannot break the script. The outcome of
    // the promise becomes the exit code, 0 when the build succeeds and 1 when it is refused.
    const script = `
      import { build } from ${JSON.stringify(path.join(serverDir, 'scripts', 'build.mjs'))};
      await build(${JSON.stringify(path.join(dir, 'out'))}, ${JSON.stringify(probe)}).then(() => process.exit(0), () => process.exit(1));
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: serverDir });
    let output = '';
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(code, 1, output);
    // Exit code 1 could also come from another failure, so the message must name both the package
    // and the file importing it.
    assert.match(output, /pino-std-serializers is imported by .*probe\.ts but not listed in server\/package\.json/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
