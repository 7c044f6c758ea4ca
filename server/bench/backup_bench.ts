// The online backup of a SQLite file of BENCH_BACKUP_MB (default 200) taken by the process that
// writes it: how long the copy, its check and the media take, and the longest the event loop waited
// meanwhile (the process writes on meanwhile, as the site does).
// npx tsx server/bench/backup_bench.ts

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { takeBackup } from '../src/ops/backup.ts';

const mb = Number(process.env.BENCH_BACKUP_MB ?? 200);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-backup-bench-'));
try {
  const h = new Database(path.join(dir, 'site.sqlite'));
  h.pragma('journal_mode = WAL');
  h.exec('CREATE TABLE results (id INTEGER PRIMARY KEY, body TEXT)');
  const ins = h.prepare('INSERT INTO results (body) VALUES (?)');
  const row = 'x'.repeat(1000);
  h.transaction(() => {
    for (let i = 0; i < mb * 1000; i++) ins.run(row);
  })();
  const media = path.join(dir, 'media');
  fs.mkdirSync(media);
  for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(media, `${i}.webp`), crypto.randomBytes(200_000));

  for (const round of ['first (every media file copied)', 'second (media already there)']) {
    const lag = monitorEventLoopDelay({ resolution: 5 });
    lag.enable();
    let writes = 0;
    const writer = setInterval(() => {
      ins.run(row);
      writes++;
    }, 10);
    const t0 = performance.now();
    await takeBackup({
      dbPath: path.join(dir, 'site.sqlite'),
      mediaDir: media,
      dir: path.join(dir, 'backups'),
      keep: 5,
    });
    const ms = performance.now() - t0;
    clearInterval(writer);
    lag.disable();
    console.log(
      `${round}: ${mb} MB + 200 media files of 200 KB in ${(ms / 1000).toFixed(2)} s; ` +
        `event loop p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms, max ${(lag.max / 1e6).toFixed(1)} ms; ${writes} writes meanwhile`,
    );
  }
  h.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
