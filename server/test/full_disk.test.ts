// The real site on a real small disk (a size-limited tmpfs) that fills up: it must go on serving,
// keep what it could not write, and write it once space returns. Mounting needs root (or
// CAP_SYS_ADMIN); where it cannot be made the test says so and is skipped.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { messagesOf, runSite, type SiteProcess } from './helpers.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const device = (flood: number, i: number) => (flood * 1_000_000 + i).toString(16).padStart(32, '0');

/** Mounts an 8 MB tmpfs on `dir`; the reason it could not, or null. */
function mountSmallDisk(dir: string): string | null {
  if (process.platform !== 'linux') return `mounting a small disk is done on Linux only (this is ${process.platform})`;
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'velkar-small-disk', dir], {
    encoding: 'utf8',
  });
  if (r.error) return `mount could not run: ${r.error.message}`;
  if (r.status !== 0) return `mount -t tmpfs failed (it needs root or CAP_SYS_ADMIN): ${(r.stderr || '').trim()}`;
  return null;
}

/** Writes a filler file until the disk has no byte left; returns its path. */
function fill(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  try {
    for (const size of [1 << 20, 64 << 10, 4 << 10, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          fs.writeSync(fd, chunk);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw e;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

async function flood(site: SiteProcess, n: number, tag: number): Promise<Set<number>> {
  const statuses = new Set<number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: 48 }, async () => {
      while (next < n) {
        const i = next++;
        const r = await fetch(`${site.base}/api/app-presence.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ device: device(tag, i), screen: 'Results', event: 'open', version: '1.0.0' }),
        });
        statuses.add(r.status);
        await r.arrayBuffer();
      }
    }),
  );
  return statuses;
}

/** Waits for `check` to hold, looking every 100 ms; fails after `limitMs`. */
async function until(what: string, check: () => boolean, limitMs = 30_000): Promise<void> {
  const began = Date.now();
  while (!check()) {
    if (Date.now() - began > limitMs) assert.fail(`waited ${limitMs} ms for ${what}`);
    await sleep(100);
  }
}

async function alive(site: SiteProcess): Promise<boolean> {
  return (await Promise.race([site.code.then(() => false), sleep(50).then(() => true)])) as boolean;
}

test('a full disk: pings are answered, reads go on, a restart works, and what waited is written once space returns', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-disk-'));
  const cannot = mountSmallDisk(dir);
  if (cannot) {
    fs.rmSync(dir, { recursive: true, force: true });
    t.skip(`no small disk to fill: ${cannot}`);
    return;
  }
  const dbFile = path.join(dir, 'site.sqlite');
  const env = { VELKAR_DB: dbFile, VELKAR_NEW_DEVICES_PER_ADDRESS_HOUR: '1000000' };
  let site: SiteProcess | null = null;
  const failedLines = (s: SiteProcess) =>
    messagesOf(s.err())
      .join('\n')
      .match(/^velkar: writing presence failed .*$/gm) ?? [];
  try {
    site = await runSite(env);
    assert.ok(site.base, site.err());
    const filler = fill(dir);

    // 8,000 new devices: far more rows than the write-ahead log has room for
    assert.deepEqual(await flood(site, 8000, 1), new Set([200]));
    const first = site;
    await until('the failed write to be logged', () => failedLines(first).length > 0);
    assert.match(failedLines(site)[0]!, /device rows wait\): SqliteError: database or disk is full$/);
    assert.equal((await fetch(`${site.base}/api/results.php`)).status, 200, 'reads are served');
    const live = (await (await fetch(`${site.base}/presence.json`)).json()) as { screens: Record<string, number> };
    assert.equal(live.screens.Results, 8000, 'the live count is kept in memory');
    assert.ok(await alive(site), 'the site is still running');

    // a crash on the still-full disk, then a start there: it serves, and survives the next flood
    site.stop('SIGKILL');
    await site.code;
    site = await runSite(env);
    assert.ok(site.base, `the site starts on a full disk: ${site.err()}`);
    assert.deepEqual(await flood(site, 3000, 2), new Set([200]));
    const second = site;
    await until('the failed write to be logged', () => failedLines(second).length > 0);
    assert.equal((await fetch(`${site.base}/api/results.php`)).status, 200);
    assert.ok(await alive(site));

    fs.rmSync(filler);
    const db = new Database(dbFile, { readonly: true });
    try {
      const stored = () =>
        (
          db
            .prepare('SELECT COUNT(*) AS c FROM presence_devices WHERE device >= ? AND device < ?')
            .get(device(2, 0), device(3, 0)) as { c: number }
        ).c;
      await until('the waiting rows to be written', () => stored() === 3000);
    } finally {
      db.close();
    }
    await until('the recovery to be logged', () => /velkar: writing presence works again/.test(second.err()));
    assert.equal(failedLines(site).length, 1, `one line for the whole run of failures:\n${site.err()}`);
    t.diagnostic(
      `disk test: 8 MB tmpfs filled; 8,000 + 3,000 pings answered 200 on the full disk; ${site.err().trim().split('\n').length} log lines`,
    );
  } finally {
    if (site && (await alive(site))) {
      site.stop();
      await site.code;
    }
    spawnSync('umount', [dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
