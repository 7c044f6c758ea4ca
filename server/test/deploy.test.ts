/*
 * Checks the deployment files against the code and against the tools that will read them. Setting
 * names are collected by text search from the server sources, the README table and the example
 * environment file, then compared as sets. The systemd unit and the nginx configuration are first
 * read as text or copied into a temporary directory, then handed to systemd-analyze and nginx.
 * Where a tool is not installed, the part that needs it is skipped.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { ENGINE } from './helpers.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const deploy = path.join(repo, 'deploy');
const NGINX = '/usr/sbin/nginx';
/** Set by the primary for its workers, never by an operator. */
const INTERNAL = new Set(['VELKAR_WORKER_SLOT']);

function has(cmd: string): boolean {
  // "command -v" is built into the shell and exits with 0 when the name can be run, so nothing is
  // started just to find out.
  return spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
}

/** Every VELKAR_* name the site's code reads. */
function namesRead(): Set<string> {
  const out = new Set<string>();
  // The search works on plain text, so a name that appears in a comment or a string counts as read
  // too.
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(ts|tsx|js|mjs)$/.test(e.name))
        for (const m of fs.readFileSync(p, 'utf8').matchAll(/\bVELKAR_[A-Z0-9_]+/g)) out.add(m[0]);
    }
  };
  walk(path.join(repo, 'server', 'src'));
  // Left in, these names would have to appear in the environment file and the README, though an
  // operator must not set them.
  for (const n of INTERNAL) out.delete(n);
  return out;
}

/** The names of server/README.md's settings table. */
function namesDocumented(): Set<string> {
  const readme = fs.readFileSync(path.join(repo, 'server', 'README.md'), 'utf8');
  // Cuts from the Settings heading to the next second-level heading, so tables elsewhere in the
  // README do not count. The second search starts one character on, past the heading just found.
  const table = readme.slice(readme.indexOf('## Settings'), readme.indexOf('\n## ', readme.indexOf('## Settings') + 1));
  return new Set([...table.matchAll(/^\| `([A-Z][A-Z0-9_]+)` \|/gm)].map((m) => m[1]!));
}

// the files do not change with the engine: checked once, in the SQLite run
describe('deployment files', { skip: ENGINE === 'sqlite' ? false : 'checked in the SQLite run' }, () => {
  test('the example environment file lists every setting the site reads and the README names', () => {
    const env = fs.readFileSync(path.join(deploy, 'velkar.env'), 'utf8');
    // A commented-out "#NAME=" counts as listed, which lets the file show optional settings
    // without turning them on. The name must follow the "#" directly.
    const listed = new Set([...env.matchAll(/^#?([A-Z][A-Z0-9_]+)=/gm)].map((m) => m[1]!));
    const read = namesRead();
    // An empty scan would make the comparisons that start from the names read pass with nothing
    // compared.
    assert.ok(read.size > 30, 'the scan finds the settings');
    assert.deepEqual(
      [...read].filter((n) => !listed.has(n)),
      [],
      'read in server/src, missing from deploy/velkar.env',
    );
    assert.deepEqual(
      [...namesDocumented()].filter((n) => !listed.has(n)),
      [],
      'in the README settings table, missing from deploy/velkar.env',
    );
    assert.deepEqual(
      [...read].filter((n) => !namesDocumented().has(n)),
      [],
      'read in server/src, not in the README table',
    );
    // The README table may also hold names without the VELKAR_ prefix. The scan never collects
    // those, so they are left out of this direction.
    assert.deepEqual(
      [...namesDocumented()].filter((n) => n.startsWith('VELKAR_') && !read.has(n)),
      [],
      'documented, never read',
    );
    // no password ships in it
    assert.match(env, /^VELKAR_ADMIN_PASSWORD=$/m);
  });

  test('the systemd unit: the compiled build, restarts on failure, SIGTERM with room for the stop, many files', (t) => {
    const unit = fs.readFileSync(path.join(deploy, 'velkar.service'), 'utf8');
    // Returns the values of all lines that set the key, so comparing with a one-element list
    // refuses a missing key and a repeated one alike.
    const key = (k: string) => [...unit.matchAll(new RegExp(`^${k}=(.*)$`, 'gm'))].map((m) => m[1]!.trim());
    assert.deepEqual(key('ExecStart'), ['/usr/bin/node server/dist/main.js']);
    assert.deepEqual(key('Restart'), ['on-failure']);
    assert.deepEqual(key('KillSignal'), ['SIGTERM']);
    assert.deepEqual(key('KillMode'), ['mixed'], 'the primary stops its own workers');
    // A missing key gives NaN here, and the comparison fails as it should.
    assert.ok(Number(key('LimitNOFILE')[0]) >= 65_536);
    // the site's stop: 10 s for requests in flight, and 20 s more before a worker is killed
    assert.ok(parseInt(key('TimeoutStopSec')[0]!, 10) > 30);
    assert.deepEqual(key('EnvironmentFile'), ['/etc/velkar/velkar.env']);
    // The text checks above have already run by now; the skip gives up just the tool's own
    // verdict.
    if (!has('systemd-analyze')) return t.skip('systemd-analyze is not installed');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-unit-'));
    try {
      fs.copyFileSync(path.join(deploy, 'velkar.service'), path.join(dir, 'velkar.service'));
      const r = spawnSync('systemd-analyze', ['verify', path.join(dir, 'velkar.service')], { encoding: 'utf8' });
      // it exits 0 on keys it ignores: what it says about the file is the verdict
      const complaints = `${r.stdout}\n${r.stderr}`
        .split('\n')
        .filter((l) => /Failed to parse|Unknown (key|section|lvalue)|Invalid|bad-setting|Missing/i.test(l));
      assert.deepEqual(complaints, []);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('nginx -t accepts the configuration under a temporary prefix', (t) => {
    if (!fs.existsSync(NGINX)) return t.skip(`nginx is not installed at ${NGINX}`);
    if (!has('openssl')) return t.skip('openssl is not installed (the test certificate)');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-nginx-'));
    try {
      // These directories must exist beforehand, because nginx -t opens the logs and loads the
      // certificate while testing.
      for (const d of ['conf.d', 'cache', 'log', 'tls', 'www']) fs.mkdirSync(path.join(dir, d));
      // A self-signed pair, valid for one day. "-nodes" leaves the key without a passphrase, so
      // nginx can load it without asking.
      const cert = spawnSync(
        'openssl',
        ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=velkar.example'].concat([
          '-keyout',
          path.join(dir, 'tls', 'privkey.pem'),
          '-out',
          path.join(dir, 'tls', 'fullchain.pem'),
        ]),
        { encoding: 'utf8' },
      );
      assert.equal(cert.status, 0, cert.stderr);
      // the host's paths moved under the prefix; nothing else of the files changes
      const moved: [string, string][] = [
        ['/etc/nginx/conf.d', path.join(dir, 'conf.d')],
        ['/var/cache/nginx', path.join(dir, 'cache')],
        ['/var/log/nginx', path.join(dir, 'log')],
        ['/run/nginx.pid', path.join(dir, 'nginx.pid')],
        ['/etc/letsencrypt/live/velkar.example', path.join(dir, 'tls')],
        ['/var/www/letsencrypt', path.join(dir, 'www')],
        ['user www-data;', `user ${os.userInfo().username};`],
      ];
      const place = (name: string, to: string) => {
        let text = fs.readFileSync(path.join(deploy, 'nginx', name), 'utf8');
        // Split and join replace each occurrence as literal text, so the dots in the paths need no
        // escaping: /etc/nginx/conf.d/x.conf becomes conf.d/x.conf under the temporary directory.
        for (const [from, into] of moved) text = text.split(from).join(into);
        // Looks for system paths left after the replacement, outside comment lines. A new host
        // path in the configuration fails here by name until it is added to the list above,
        // instead of making the result depend on the machine.
        const left = text.split('\n').filter((l) => !l.trim().startsWith('#') && /\s(\/etc|\/var|\/run)\//.test(l));
        assert.deepEqual(left, [], `${name}: a host path the test did not move`);
        fs.writeFileSync(to, text);
      };
      place('nginx.conf', path.join(dir, 'nginx.conf'));
      place('velkar.conf', path.join(dir, 'conf.d', 'velkar.conf'));
      // "-e" sets the log nginx uses before it has read the configuration, which would otherwise
      // be the path built into the program.
      const r = spawnSync(
        NGINX,
        ['-t', '-p', dir, '-e', path.join(dir, 'log', 'error.log'), '-c', path.join(dir, 'nginx.conf')],
        {
          encoding: 'utf8',
        },
      );
      assert.equal(r.status, 0, r.stderr);
      // nginx writes the verdict of -t to stderr, on success too.
      assert.match(r.stderr, /test is successful/);
      // Warnings do not change the exit status, so they have to be looked for in the output.
      assert.doesNotMatch(r.stderr, /\[warn\]|\[emerg\]/, r.stderr);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
