import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
// @ts-expect-error plain ES module without types
import { startAuthEmulator } from '../scripts/auth_emulator.mjs';

type Emulator = { host: string; pid: number; stop(): Promise<void> };

/** The TCP ports that processes of the given process group listen on, from /proc. */
function listeningPorts(group: number): number[] {
  const inodes = new Set<string>();
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // the group id is the fifth field, after the command name in parentheses
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== group) continue;
      for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]!);
      }
    } catch {
      // a process that ended meanwhile
    }
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(table)) continue;
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== '0A' || !inodes.has(f[9]!)) continue;
      ports.add(parseInt(f[1]!.split(':')[1]!, 16));
    }
  }
  return [...ports].sort((a, b) => a - b);
}

let emulator: Emulator;
before(async () => {
  emulator = await startAuthEmulator({ port: 0 });
});
after(async () => {
  await emulator?.stop();
});

test(
  'the emulator listens only on its own port and the two after it',
  { skip: !fs.existsSync('/proc/net/tcp') },
  async () => {
    const port = Number(emulator.host.split(':')[1]);
    const expected = [port, port + 1, port + 2];
    // the hub and the logging server may still be opening when the sign-in API first answers
    const deadline = Date.now() + 30_000;
    let seen = listeningPorts(emulator.pid);
    while (seen.join() !== expected.join() && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
      seen = listeningPorts(emulator.pid);
    }
    assert.deepEqual(seen, expected);
  },
);
