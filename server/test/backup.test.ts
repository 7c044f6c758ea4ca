/*
 * Proves that what the site acknowledged survives the loss of its database and media folder, on
 * SQLite through takeBackup and the restore script and on PostgreSQL through pg_dump and
 * pg_restore. Both drills have one shape: writeDay fills a running site, readDay takes a snapshot
 * over HTTP, the data is destroyed and put back, and a second readDay must equal the first. The
 * first SQLite suite shares one folder, backup and snapshot, set in its before hook, and its tests
 * run in order on the same files. The remaining suites make their own folders and cover retention,
 * settings and the backup taken at start.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { backupSettings, listBackups, takeBackup, type Manifest } from '../src/ops/backup.ts';
import { gradientPng } from '../src/ops/media.ts';
import { postgresBinDir, startPostgres } from '../scripts/engines.mjs';
import { ADMIN, bearer, ENGINE, eventually, ist, runSite, start, TEST_REDIS_URL, type Running } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The sites that write and those that read after a restore start with this same instant, so a
 * difference between two snapshots comes from the data and not from the clock.
 */
const AT = ist('2025-03-10', '20:00');
const KEY = '0123456789abcdef0123456789abcdef';
/**
 * The value goes to the skip option: false lets the suite run, while a string skips it and is
 * shown as the reason.
 */
const sqliteOnly = ENGINE === 'sqlite' ? false : 'the SQLite backup runs in the SQLite run';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-backup-'));
}

/** What the site has acknowledged: declarations, a notice with a picture and a sound, spins. */
async function writeDay(s: Running): Promise<string[]> {
  for (const [slug, open, close] of [
    ['time-bazar', '123', '456'],
    ['madhur-day', '238', '190'],
    ['kalyan', '579', '344'],
  ]) {
    const r = await s.post('/admin/api/results', { slug, open, close }, bearer);
    assert.equal(r.status, 200, r.text);
  }
  const media: string[] = [];
  // Sends a multipart form with fetch directly, passing just the bearer headers, because fetch has
  // to write the content type itself with the boundary it chose. The reply is parsed before the
  // status check so that a refusal shows its JSON in the failure message.
  const upload = async (kind: string, name: string, data: Buffer) => {
    const form = new FormData();
    form.append('kind', kind);
    form.append('file', new Blob([new Uint8Array(data)]), name);
    const r = await fetch(`${s.base}/admin/api/media`, { method: 'POST', body: form, headers: bearer });
    const j = (await r.json()) as { media: { address: string; thumb: string } };
    assert.equal(r.status, 200, JSON.stringify(j));
    return j.media;
  };
  const pic = await upload('picture', 'a.png', gradientPng(64, 32, [0, 0, 0], [255, 255, 255]));
  const sound = await upload('sound', 'tone.m4a', fs.readFileSync(path.join(serverDir, 'test', 'sounds', 'tone.m4a')));
  // Three addresses come from two uploads, since the picture also yields a thumbnail. The restore
  // test counts on this when it expects 3 files put back.
  media.push(pic.address, pic.thumb, sound.address);
  const post = await s.post(
    '/admin/api/post',
    { type: 'board', board: 'notice', title: 'Holiday', body: 'Band', images: pic.address },
    bearer,
  );
  assert.equal(post.status, 200, post.text);
  // Three spins under one key. readDay asks for the wheel with the same key, and the restore
  // output must report wheel_spins 3, so changing this count means changing that pattern.
  for (let i = 0; i < 3; i++) {
    const r = await s.form('/api/jackpot-wheel.php', { market: 'kalyan', site: 'velkar.app', key: KEY });
    assert.equal(r.status, 200, r.text);
  }
  return media;
}

/** Everything writeDay left readable through the site, media bytes by address. */
async function readDay(s: Running, media: string[]) {
  // Rows are cut down to the fields that writeDay determines, but their order is kept, so a
  // restore that returned them in another order would also fail the comparison.
  const results = (await s.get('/api/results.php')).json.data.map((m: any) => [m.slug, m.result]);
  const notices = (await s.get('/api/app-boards.php?board=notice')).json.data.map((n: any) => [n.title, n.body]);
  const wheel = (await s.get(`/api/jackpot-wheel.php?market=kalyan&key=${KEY}`)).json;
  const files: Record<string, string> = {};
  for (const m of media) {
    const r = await fetch(s.base + m);
    // A file that is not served is recorded as its status, such as "404", instead of throwing. A
    // lost picture then shows up in the snapshot comparison under its own address, next to the
    // hash that was expected.
    files[m] =
      r.status === 200
        ? crypto
            .createHash('sha256')
            .update(Buffer.from(await r.arrayBuffer()))
            .digest('hex')
        : String(r.status);
  }
  return { results, notices, wheel: [wheel.left, wheel.spins], files };
}

/** The restore command as an operator runs it, from another folder with a relative name. */
function restoreCommand(
  file: string,
  env: Record<string, string>,
  cwd: string,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // The child runs in the server folder while the file name is relative to cwd, so INIT_CWD has
    // to carry the folder that the name starts from. The caller's env is spread last and therefore
    // wins over inherited variables of the same name.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/restore.ts', path.relative(cwd, file)], {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', INIT_CWD: cwd, ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('SQLite backups and restore', { skip: sqliteOnly }, () => {
  let dir: string;
  let dbPath: string;
  let mediaDir: string;
  let backupDir: string;
  let media: string[];
  let acknowledged: Awaited<ReturnType<typeof readDay>>;
  let backupFile: string;
  let manifest: Manifest;

  before(async () => {
    dir = tempDir();
    dbPath = path.join(dir, 'data', 'site.sqlite');
    mediaDir = path.join(dir, 'data', 'media');
    backupDir = path.join(dir, 'backups');
    const s = await start({ adminPassword: ADMIN, dbPath, mediaDir, databaseUrl: '' }, AT);
    try {
      // The snapshot is taken before the background pings start and before the later declaration,
      // so it holds just what the backup is bound to contain.
      media = await writeDay(s);
      acknowledged = await readDay(s, media);
      // the site goes on taking writes while the copy is made
      let writing = true;
      // The function starts at once and posts one ping after another until the flag drops. Waiting
      // for each reply gives the event loop back, so takeBackup makes progress in between.
      // Awaiting the promise afterwards lets the last request finish and brings up any error from
      // the loop.
      const writes = (async () => {
        for (let i = 0; writing; i++)
          await s.post('/api/app-presence.php', { device: `dev-${i}`, screen: 'Results', event: 'ping', version: '1' });
      })();
      const info = await takeBackup({ dbPath, mediaDir, dir: backupDir, keep: 5 });
      writing = false;
      await writes;
      assert.ok(info);
      backupFile = info.file;
      // The manifest lies beside the copy under the same name, with .json in place of .sqlite.
      manifest = JSON.parse(fs.readFileSync(backupFile.replace(/\.sqlite$/, '.json'), 'utf8'));
      // acknowledged after the copy: a restore does not bring it
      assert.equal((await s.post('/admin/api/results', { slug: 'rajdhani-day', open: '110' }, bearer)).status, 200);
    } finally {
      await s.close();
    }
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('the backup holds the media once each by hash, named in its manifest', () => {
    // Manifest keys are bare file names, so the /media/ prefix of the served address is removed
    // before comparing. The bytes themselves are stored under their SHA-256, which is why the loop
    // looks up the hash in the backup's media folder.
    const names = media.map((m) => m.replace('/media/', ''));
    assert.deepEqual(Object.keys(manifest.media).sort(), [...names].sort());
    for (const n of names) {
      const sha = crypto
        .createHash('sha256')
        .update(fs.readFileSync(path.join(mediaDir, n)))
        .digest('hex');
      assert.equal(manifest.media[n]!.sha256, sha);
      assert.ok(fs.existsSync(path.join(backupDir, 'media', sha)));
    }
    // A lower bound, because writeDay accounts for three declarations and the count may include
    // other rows of the site.
    assert.equal(manifest.rows.results! >= 3, true);
    assert.deepEqual(
      fs.readdirSync(backupDir).filter((n) => n.includes('.part')),
      [],
    );
  });

  // Two kinds of loss: a file of 0 bytes, and 65536 random bytes that have no SQLite header. Each
  // run ends with a restored database, which the next test in the suite starts from.
  for (const [wreck, ruin] of [
    ['the file truncated', (f: string) => fs.truncateSync(f, 0)],
    ['junk written over it', (f: string) => fs.writeFileSync(f, crypto.randomBytes(64 * 1024))],
  ] as const) {
    test(`a database with ${wreck} and its media gone: restore brings back everything acknowledged before the backup`, async () => {
      ruin(dbPath);
      // Read after the damage, so that the file set aside can be compared byte for byte with what
      // the restore found, and not with the healthy database.
      const wrecked = fs.readFileSync(dbPath);
      fs.rmSync(mediaDir, { recursive: true, force: true });
      const r = await restoreCommand(backupFile, { VELKAR_DB: dbPath, VELKAR_MEDIA_DIR: mediaDir }, dir);
      assert.equal(r.code, 0, r.err);
      // The dots of the timestamp are escaped, since a bare dot in a pattern would match any
      // character.
      assert.match(r.out, new RegExp(`taken ${manifest.taken_at.replace(/\./g, '\\.')}`));
      assert.match(r.out, /rows: results \d+, board_posts 1, .*wheel_spins 3/);
      assert.match(r.out, /media: 3 files put back/);
      const aside = /kept as (\S+)/.exec(r.out)![1]!;
      assert.deepEqual(fs.readFileSync(aside), wrecked, 'the wrecked file is kept aside as it was');

      const s = await start({ adminPassword: ADMIN, dbPath, mediaDir, databaseUrl: '' }, AT);
      try {
        // Equality works in both directions: nothing acknowledged may be missing, and the
        // rajdhani-day result declared after the copy may not appear.
        assert.deepEqual(await readDay(s, media), acknowledged);
      } finally {
        await s.close();
      }
    });
  }

  test('restore refuses, changing nothing, while the site runs or when the backup does not check out', async () => {
    // Each case is a name, a function that sets up the obstacle and returns its own undo, and the
    // message that the restore must print.
    const cases: [string, () => Promise<() => Promise<void>>, RegExp][] = [
      [
        'the site holds the file',
        async () => {
          const s = await start({ adminPassword: ADMIN, dbPath, mediaDir, databaseUrl: '' }, AT);
          return () => s.close();
        },
        /is open in process \d+.*stop the site first/,
      ],
      [
        'the copy is junk',
        async () => {
          const copy = backupFile.replace('.sqlite', '.sqlite.bak');
          fs.copyFileSync(backupFile, copy);
          const h = fs.openSync(backupFile, 'r+');
          // Overwrites bytes 8192 to 12287 and leaves the header at the start of the file intact,
          // so the file still looks like SQLite. Depending on what the damage hits, opening or
          // checking may fail first, hence the two accepted messages.
          fs.writeSync(h, crypto.randomBytes(4096), 0, 4096, 8192);
          fs.closeSync(h);
          return async () => fs.renameSync(copy, backupFile);
        },
        /integrity check|cannot be read as SQLite/,
      ],
      [
        'the manifest names a path outside the media folder',
        async () => {
          const file = backupFile.replace(/\.sqlite$/, '.json');
          const text = fs.readFileSync(file, 'utf8');
          const m = JSON.parse(text) as Manifest;
          // The added entry borrows a valid hash from an existing one, so the name that climbs out
          // of the folder is the sole thing wrong with it.
          m.media['../../escape.webp'] = Object.values(m.media)[0]!;
          fs.writeFileSync(file, JSON.stringify(m));
          return async () => fs.writeFileSync(file, text);
        },
        /names a media file it may not/,
      ],
      [
        'a media file no longer matches its hash',
        async () => {
          const blob = path.join(backupDir, 'media', Object.values(manifest.media)[0]!.sha256);
          const data = fs.readFileSync(blob);
          // One more byte changes the content while the file keeps the name of its old hash.
          fs.writeFileSync(blob, Buffer.concat([data, Buffer.from('x')]));
          return async () => fs.writeFileSync(blob, data);
        },
        /does not match its hash/,
      ],
    ];
    for (const [what, arrange, message] of cases) {
      const before = fs.readFileSync(dbPath);
      const files = fs.readdirSync(path.dirname(dbPath)).sort();
      const undo = await arrange();
      try {
        const r = await restoreCommand(backupFile, { VELKAR_DB: dbPath, VELKAR_MEDIA_DIR: mediaDir }, dir);
        assert.equal(r.code, 1, `${what}: ${r.out}`);
        assert.match(r.err, message, what);
      } finally {
        // Undone even when an assertion fails, so that the next case meets a sound backup. The
        // comparisons below come after it, when the site of the first case has closed its
        // database.
        await undo();
      }
      assert.deepEqual(fs.readFileSync(dbPath), before, what);
      assert.deepEqual(fs.readdirSync(path.dirname(dbPath)).sort(), files, `${what}: nothing moved aside`);
    }
  });
});

describe('keeping backups', { skip: sqliteOnly }, () => {
  test('backups beyond KEEP go, each media file is copied once, and a file no kept backup names goes', async () => {
    const dir = tempDir();
    try {
      const mediaDir = path.join(dir, 'media');
      const backupDir = path.join(dir, 'backups');
      fs.mkdirSync(mediaDir);
      const h = new Database(path.join(dir, 'x.sqlite'));
      h.exec('CREATE TABLE results (a)');
      let t = Date.parse('2026-01-01T00:00:00Z');
      // put writes a file's own name as its content, so hashing the name gives the name of the
      // stored copy.
      const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
      const put = (name: string) => fs.writeFileSync(path.join(mediaDir, name), name);
      const blobs = () => fs.readdirSync(path.join(backupDir, 'media')).sort();
      const ino = (name: string) => fs.statSync(path.join(backupDir, 'media', sha(name))).ino;
      // Adds one row and moves the clock on an hour before each backup. The nth backup therefore
      // holds n rows and has its own time, which lets the row counts below tell which backups were
      // kept.
      const take = async () => {
        h.prepare('INSERT INTO results VALUES (?)').run(t);
        t += 3_600_000;
        assert.ok(
          await takeBackup({ dbPath: path.join(dir, 'x.sqlite'), mediaDir, dir: backupDir, keep: 2, now: () => t }),
        );
      };
      put('a.webp');
      await take();
      put('b.webp');
      put('b2.webp');
      await take();
      // The inode is noted after the second backup and compared after the fourth. The same number
      // shows that the two later backups left the stored file in place.
      const bFirst = ino('b.webp');
      fs.rmSync(path.join(mediaDir, 'a.webp'));
      await take();
      put('c.webp');
      // An upload still in progress. Its hash is missing from the expected list below, so a backup
      // that picked it up would fail the test.
      fs.writeFileSync(path.join(mediaDir, 'upload.webp.1a2b.part'), 'half');
      await take();
      h.close();

      const kept = listBackups(backupDir);
      assert.equal(kept.length, 2);
      // With keep at 2, the third and fourth of four backups remain, oldest first. The first two
      // were the ones naming a.webp, which left the media folder before the third, so its stored
      // copy goes with them.
      assert.deepEqual(
        kept.map((b) => new Database(b.file, { readonly: true }).prepare('SELECT COUNT(*) AS c FROM results').get()),
        [{ c: 3 }, { c: 4 }],
      );
      assert.deepEqual(
        blobs(),
        [sha('b.webp'), sha('b2.webp'), sha('c.webp')].sort(),
        'a.webp went with the backups naming it',
      );
      assert.equal(ino('b.webp'), bFirst, 'b.webp was copied once');
      assert.deepEqual(
        fs.readdirSync(backupDir).filter((n) => n.endsWith('.json')).length,
        2,
        'one manifest per kept backup',
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a copy that fails its integrity check never gets a backup name', async () => {
    const dir = tempDir();
    try {
      const file = path.join(dir, 'x.sqlite');
      const h = new Database(file);
      h.exec('CREATE TABLE t (a TEXT); CREATE INDEX t_a ON t (a)');
      const ins = h.prepare('INSERT INTO t VALUES (?)');
      h.transaction(() => {
        for (let i = 0; i < 5000; i++) ins.run(`row ${i} ${'x'.repeat(40)}`);
      })();
      // Closing first puts all rows in the file, so the size read next is final and no open handle
      // writes over the damage.
      h.close();
      // a page of the index overwritten: the file still opens, the index no longer matches the table
      const size = fs.statSync(file).size;
      const fd = fs.openSync(file, 'r+');
      // Fills 4096 bytes starting 12288 before the end, which is the third page from the end at
      // SQLite's default page size.
      fs.writeSync(fd, Buffer.alloc(4096, 0x41), 0, 4096, size - 4096 * 3);
      fs.closeSync(fd);
      const backupDir = path.join(dir, 'backups');
      await assert.rejects(
        takeBackup({ dbPath: file, mediaDir: path.join(dir, 'media'), dir: backupDir, keep: 3 }),
        /failed its integrity check/,
      );
      assert.deepEqual(listBackups(backupDir), []);
      // Besides the missing backup name, no partial file or manifest may stay behind. The media
      // folder is left out of the check.
      assert.deepEqual(
        fs.readdirSync(backupDir).filter((n) => n !== 'media'),
        [],
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('backup settings: off without a folder; a bad number or PostgreSQL stops start-up', () => {
    assert.equal(backupSettings({}, ''), null);
    assert.deepEqual(
      backupSettings({ VELKAR_BACKUP_DIR: '/b', VELKAR_BACKUP_EVERY: '15', VELKAR_BACKUP_KEEP: '7' }, ''),
      {
        dir: '/b',
        everyMinutes: 15,
        keep: 7,
      },
    );
    // Zero is refused like a word that is no number. The last case has valid settings and fails
    // because of the PostgreSQL address alone, with a message that points to pg_dump.
    for (const [env, url, message] of [
      [{ VELKAR_BACKUP_DIR: '/b', VELKAR_BACKUP_EVERY: '0' }, '', /VELKAR_BACKUP_EVERY must be a whole number/],
      [{ VELKAR_BACKUP_DIR: '/b', VELKAR_BACKUP_KEEP: 'many' }, '', /VELKAR_BACKUP_KEEP must be a whole number/],
      [{ VELKAR_BACKUP_DIR: '/b' }, 'postgres://x@h/db', /pg_dump/],
    ] as const)
      assert.throws(() => backupSettings(env, url), message);
  });
});

describe('scheduled backups', () => {
  // on a SQLite file either way; several workers need Redis, which the PostgreSQL run has
  const setups: [string, Record<string, string>][] = ENGINE === 'sqlite' ? [['one process', {}]] : [];
  if (ENGINE === 'postgres' && TEST_REDIS_URL)
    setups.push(['two workers, the primary taking it', { VELKAR_WORKERS: '2', VELKAR_REDIS_URL: TEST_REDIS_URL }]);
  for (const [what, env] of setups)
    test(`${what}: the site takes a checked backup at start when none is recent`, async () => {
      const dir = tempDir();
      const backupDir = path.join(dir, 'backups');
      // The interval is 60 minutes and the wait below is 60 seconds, so the backup that appears
      // must come from the start and not from the schedule.
      const site = await runSite({
        VELKAR_DB: path.join(dir, 'site.sqlite'),
        VELKAR_BACKUP_DIR: backupDir,
        VELKAR_BACKUP_EVERY: '60',
        VELKAR_REDIS_PREFIX: `t${crypto.randomBytes(6).toString('hex')}:`,
        ...env,
      });
      try {
        assert.ok(site.base, site.err());
        const [b] = await eventually(
          'a backup',
          async () => listBackups(backupDir),
          (l) => l.length === 1,
          60_000,
        );
        const h = new Database(b!.file, { readonly: true });
        assert.equal(h.pragma('integrity_check', { simple: true }), 'ok');
        // The comparison holds for any count. What it tests is the query, which throws if the copy
        // has no results table.
        assert.ok((h.prepare('SELECT COUNT(*) AS c FROM results').get() as { c: number }).c >= 0);
        h.close();
      } finally {
        site.stop();
        // The process has to be gone before its folder is removed, or it could still be writing
        // there.
        await site.code;
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
});

describe('PostgreSQL backup drill', { skip: ENGINE === 'postgres' ? false : 'runs in the PostgreSQL run' }, () => {
  test('pg_dump, the database dropped and made again, pg_restore: the site reads everything back', async (t) => {
    const bin = postgresBinDir();
    const server = await startPostgres({ log: (l) => t.diagnostic(l) });
    if (!server || !bin) return t.skip('PostgreSQL is not installed');
    const dir = tempDir();
    // This client stays on the server's postgres database, because PostgreSQL does not drop a
    // database that a session is connected to. For the same reason the site is closed before the
    // drop.
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    try {
      await admin.query('CREATE DATABASE drill');
      const url = server.url.replace(/\/postgres$/, '/drill');
      const mediaDir = path.join(dir, 'media');
      let s = await start({ adminPassword: ADMIN, databaseUrl: url, mediaDir }, AT);
      let media: string[];
      let acknowledged: Awaited<ReturnType<typeof readDay>>;
      try {
        media = await writeDay(s);
        acknowledged = await readDay(s, media);
      } finally {
        await s.close();
      }
      const dump = path.join(dir, 'velkar.dump');
      // the client tools of the server's own version sit beside its binary
      const tools = path.dirname(fs.realpathSync(path.join(bin, 'postgres')));
      const run = (cmd: string, args: string[]) => {
        const r = spawnSync(path.join(tools, cmd), args, { encoding: 'utf8' });
        assert.equal(r.status, 0, `${cmd}: ${r.stderr}`);
      };
      run('pg_dump', ['--format=custom', '--no-owner', `--file=${dump}`, `--dbname=${url}`]);
      const mediaCopy = path.join(dir, 'media-copy');
      // The dump covers the database alone, so the media folder is copied separately.
      fs.cpSync(mediaDir, mediaCopy, { recursive: true, preserveTimestamps: true });

      await admin.query('DROP DATABASE drill');
      fs.rmSync(mediaDir, { recursive: true });
      // pg_restore runs without --create and needs an existing database, here an empty one.
      await admin.query('CREATE DATABASE drill');
      run('pg_restore', ['--no-owner', `--dbname=${url}`, dump]);
      fs.cpSync(mediaCopy, mediaDir, { recursive: true, preserveTimestamps: true });

      s = await start({ adminPassword: ADMIN, databaseUrl: url, mediaDir }, AT);
      try {
        assert.deepEqual(await readDay(s, media), acknowledged);
      } finally {
        await s.close();
      }
    } finally {
      await admin.end();
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
