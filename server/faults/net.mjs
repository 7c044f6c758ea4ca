// The test network: one network namespace per host, each linked by a veth pair to a bridge that lives
// in a namespace of its own. No namespace has a route out, so nothing here can reach or be reached
// from outside addresses. Every process the test starts runs inside one of these namespaces, which
// makes teardown simple and complete: kill what is in them, then delete them.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const SUBNET = '10.77.0';

/** Runs a command to completion; throws with its output unless `allowFail`. */
export function run(cmd, args, { input, allowFail = false } = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', input });
  if (r.error && !allowFail) throw r.error;
  if (r.status !== 0 && !allowFail)
    throw new Error(`${cmd} ${args.join(' ')} failed: ${(r.stderr || r.stdout || '').trim()}`);
  return r;
}

/** Blocks the thread; teardown runs from signal and exit handlers, where nothing asynchronous runs. */
export function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Whether a process runs (a zombie, dead but not yet reaped, does not). */
function alive(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

export function namespacePids(ns) {
  const r = run('ip', ['netns', 'pids', ns], { allowFail: true });
  if (r.status !== 0) return [];
  return r.stdout
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
}

/** Kills every process inside the namespace (all of them were started by this test) and waits. */
export function killNamespace(ns, signal = 'SIGKILL') {
  const pids = namespacePids(ns);
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // gone already
    }
  }
  for (let i = 0; i < 100 && namespacePids(ns).length > 0; i++) sleepSync(50);
}

export function namespaces() {
  const r = run('ip', ['netns', 'list'], { allowFail: true });
  if (r.status !== 0) return [];
  return r.stdout
    .split('\n')
    .map((l) => l.trim().split(/\s+/)[0])
    .filter(Boolean);
}

/**
 * Removes what an earlier run of this test left behind when it was killed outright (namespaces
 * `vkf` + the pid of a process that no longer exists, and that run's folder). Live runs' are left alone.
 */
export function removeStale(prefixBase = 'vkf', tmpDir = os.tmpdir()) {
  for (const ns of namespaces()) {
    const m = new RegExp(`^${prefixBase}(\\d+)-`).exec(ns);
    if (!m || alive(Number(m[1]))) continue;
    killNamespace(ns);
    run('ip', ['netns', 'del', ns], { allowFail: true });
  }
  for (const name of fs.readdirSync(tmpDir)) {
    const m = /^velkar-faults-(\d+)-/.exec(name);
    if (m && !alive(Number(m[1]))) fs.rmSync(path.join(tmpDir, name), { recursive: true, force: true });
  }
}

/** The run's own folder, named after its process so a later run can tell it was left behind. */
export function runDir() {
  return fs.mkdtempSync(path.join(os.tmpdir(), `velkar-faults-${process.pid}-`));
}

export class Network {
  /** @param {string} prefix unique per run, e.g. `vkf<pid>` */
  constructor(prefix) {
    this.prefix = prefix;
    this.created = [];
    this.bridge = this.ns('br');
  }

  ns(name) {
    return `${this.prefix}-${name}`;
  }

  addNamespace(ns) {
    run('ip', ['netns', 'add', ns]);
    this.created.push(ns);
    run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  }

  createBridge() {
    this.addNamespace(this.bridge);
    run('ip', ['-n', this.bridge, 'link', 'add', 'br0', 'type', 'bridge']);
    run('ip', ['-n', this.bridge, 'link', 'set', 'br0', 'up']);
  }

  /** A host namespace with `eth0` on the bridge holding the given addresses (the first is its own). */
  addHost(name, addresses) {
    const ns = this.ns(name);
    this.addNamespace(ns);
    const port = `v-${name}`;
    run('ip', ['-n', this.bridge, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
    run('ip', ['-n', this.bridge, 'link', 'set', port, 'master', 'br0', 'up']);
    for (const a of addresses) run('ip', ['-n', ns, 'addr', 'add', `${a}/24`, 'dev', 'eth0']);
    run('ip', ['-n', ns, 'link', 'set', 'eth0', 'up']);
    return ns;
  }

  /** Loads an nftables ruleset inside a namespace. */
  nft(ns, ruleset) {
    run('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], { input: ruleset });
  }

  /** Kills every process in the test's namespaces and deletes them; safe to call more than once. */
  teardown() {
    const all = [...this.created].reverse();
    for (const ns of all) killNamespace(ns);
    for (const ns of all) run('ip', ['netns', 'del', ns], { allowFail: true });
    this.created = [];
  }
}

/** Why this machine cannot run the test, or null when it can. */
export function unsupported({ programs }) {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'needs root (network namespaces)';
  for (const [what, file] of programs) if (!file || !fs.existsSync(file)) return `${what} is not installed`;
  const probe = `vkf${process.pid}-probe`;
  const added = run('ip', ['netns', 'add', probe], { allowFail: true });
  if (added.status !== 0) return `ip netns add was refused: ${(added.stderr || '').trim()}`;
  try {
    const nft = run('ip', ['netns', 'exec', probe, 'nft', '-f', '-'], {
      input: 'table inet probe {\n  chain c {\n    type filter hook output priority 0; policy accept;\n  }\n}\n',
      allowFail: true,
    });
    if (nft.status !== 0) return `nft was refused: ${(nft.stderr || '').trim()}`;
    const veth = run('ip', ['-n', probe, 'link', 'add', 'p0', 'type', 'veth', 'peer', 'name', 'p1'], {
      allowFail: true,
    });
    if (veth.status !== 0) return `a veth pair was refused: ${(veth.stderr || '').trim()}`;
  } finally {
    run('ip', ['netns', 'del', probe], { allowFail: true });
  }
  return null;
}

export function which(name) {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/sbin', '/usr/bin'])) {
    const p = `${dir}/${name}`;
    if (dir && fs.existsSync(p)) return p;
  }
  return null;
}
