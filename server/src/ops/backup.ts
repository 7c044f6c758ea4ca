import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { mediaDirOf, wholeNumber, type ServerOptions } from '../base/config.ts';
import { FailureLog } from '../base/limits.ts';
import type { LineLog } from '../base/log.ts';

// Online backups of the SQLite file, with the uploaded media kept once each by content hash, and
// putting one back. PostgreSQL is backed up with pg_dump instead (server/README.md, "Backups").

export interface BackupSettings {
  /** Folder of the backups: `velkar-<time>.sqlite` with its `.json` manifest, and `media/<sha256>`. */
  dir: string;
  /** A backup is due once the newest one is this old. */
  everyMinutes: number;
  /** Backups kept; older ones go, with the media files no kept backup names. */
  keep: number;
}

export const BACKUP_EVERY_MINUTES = 60;
export const BACKUP_KEEP = 48;

/** The backup settings: null when no folder is set; a setting that cannot be used throws, stopping start-up. */
export function backupSettings(env: NodeJS.ProcessEnv, databaseUrl: string): BackupSettings | null {
  const dir = env.VELKAR_BACKUP_DIR?.trim() ?? '';
  const everyMinutes = wholeNumber(env.VELKAR_BACKUP_EVERY, 'VELKAR_BACKUP_EVERY', BACKUP_EVERY_MINUTES, 1, 100_000);
  const keep = wholeNumber(env.VELKAR_BACKUP_KEEP, 'VELKAR_BACKUP_KEEP', BACKUP_KEEP, 1, 100_000);
  if (!dir) return null;
  // an operator who set it must not believe PostgreSQL is covered
  if (databaseUrl)
    throw new Error('VELKAR_BACKUP_DIR backs up the SQLite file; back up PostgreSQL with pg_dump (server/README.md)');
  return { dir: path.resolve(dir), everyMinutes, keep };
}

/** One media file of a backup: its name in the media folder and the hash its bytes are kept under. */
interface MediaEntry {
  sha256: string;
  bytes: number;
  mtimeMs: number;
}

export interface Manifest {
  /** When the copy was taken, ISO 8601. */
  taken_at: string;
  /** The database copy beside it. */
  database: string;
  /** Row counts of the main tables in the copy. */
  rows: Record<string, number>;
  media: Record<string, MediaEntry>;
}

export interface BackupInfo {
  file: string;
  takenAt: number;
}

const PREFIX = 'velkar-';
const BACKUP_NAME = /^velkar-(\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z)\.sqlite$/;
/** A media folder entry's name, as restore accepts it from a manifest: no separators, no dot first. */
const MEDIA_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const LOCK = '.backup-lock';
/** The tables a restore reports on. */
export const MAIN_TABLES = [
  'results',
  'board_posts',
  'trick_posts',
  'vip_posts',
  'ads',
  'wheel_spins',
  'users',
  'scratch_reports',
  'media_files',
  'audit_log',
] as const;

function nameAt(ms: number): string {
  return `${PREFIX}${new Date(ms).toISOString().replace(/:/g, '-')}.sqlite`;
}

function timeOf(name: string): number | null {
  const m = BACKUP_NAME.exec(name);
  if (!m) return null;
  const iso = m[1]!.replace(/T(\d\d)-(\d\d)-(\d\d)/, 'T$1:$2:$3');
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : null;
}

function manifestOf(file: string): string {
  return file.replace(/\.sqlite$/, '.json');
}

/** The backups in a folder, oldest first. */
export function listBackups(dir: string): BackupInfo[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const out: BackupInfo[] = [];
  for (const name of names) {
    const takenAt = timeOf(name);
    if (takenAt !== null) out.push({ file: path.join(dir, name), takenAt });
  }
  return out.sort((a, b) => a.takenAt - b.takenAt);
}

/** fsync on the thread pool: a large copy's flush must not hold the event loop. */
async function fsyncPath(p: string): Promise<void> {
  const h = await fs.promises.open(p, 'r');
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

/** Writes bytes (or a file's copy) under a temporary name, syncs and renames them into place: never a half file. */
async function writeWhole(file: string, data: Buffer | string | { copyOf: string }): Promise<void> {
  const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
  try {
    if (typeof data === 'object' && 'copyOf' in data) await fs.promises.copyFile(data.copyOf, tmp);
    else await fs.promises.writeFile(tmp, data);
    await fsyncPath(tmp);
    await fs.promises.rename(tmp, file);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true });
    throw e;
  }
}

function sha256Of(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3');

// The copy and the check read every page: on a thread of their own, so the site's event loop keeps
// serving (a copy's last step syncs the whole file). The copy is one step, one read transaction: a
// consistent picture of the file that writers, in WAL mode, do not wait for and cannot restart.
const FILE_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
async function run() {
  if (workerData.source) {
    const src = new Database(workerData.source, { fileMustExist: true });
    try {
      await src.backup(workerData.file, { progress: () => 0x7fffffff });
    } finally {
      src.close();
    }
    // the copy carries the site's WAL mode; a backup is one file that opens without sidecar files
    const copy = new Database(workerData.file);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
  }
  const h = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    const found = h.pragma('integrity_check', { simple: true });
    const present = new Set(h.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((r) => r.name));
    const rows = {};
    for (const t of workerData.tables) if (present.has(t)) rows[t] = h.prepare('SELECT COUNT(*) AS c FROM "' + t + '"').get().c;
    return { found: String(found), rows };
  } finally {
    h.close();
  }
}
run().then((m) => parentPort.postMessage(m), (e) => parentPort.postMessage({ error: String(e && e.message || e) }));
`;

/**
 * On its own thread: `source` (if given) copied to `file` with SQLite's online backup, then
 * `PRAGMA integrity_check` of `file` opened read-only and the row counts of its main tables; throws
 * naming the first problem (a file that is not SQLite at all included).
 */
function onFileThread(file: string, source: string | null): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const w = new Worker(FILE_THREAD, {
      eval: true,
      workerData: { module: sqliteModule, file, source, tables: MAIN_TABLES },
    });
    let answered = false;
    w.once('message', (m: { found?: string; rows?: Record<string, number>; error?: string }) => {
      answered = true;
      if (m.error !== undefined) reject(new Error(`${path.basename(file)} cannot be read as SQLite: ${m.error}`));
      else if (m.found === 'ok') resolve(m.rows!);
      else reject(new Error(`${path.basename(file)} failed its integrity check: ${m.found}`));
    });
    w.once('error', (e) => {
      answered = true;
      reject(new Error(`${path.basename(file)}: ${e.message}`));
    });
    w.once('exit', (code) => {
      if (!answered) reject(new Error(`${path.basename(file)}: its check stopped (${code})`));
    });
  });
}

/** The integrity check and main tables' row counts of a database file. */
export function checkIntegrity(file: string): Promise<Record<string, number>> {
  return onFileThread(file, null);
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The folder's lock: another process (a second site on the same folder) backing up gets null. */
function takeLock(dir: string): (() => void) | null {
  const file = path.join(dir, LOCK);
  for (let tries = 0; tries < 2; tries++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(file, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = Number(fs.readFileSync(file, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && pidAlive(holder)) return null;
      // left by a process that died mid-backup
      fs.rmSync(file, { force: true });
    }
  }
  return null;
}

export interface TakeOptions {
  /** The site's SQLite file. */
  dbPath: string;
  mediaDir: string;
  dir: string;
  keep: number;
  now?: () => number;
}

/**
 * One backup: the database copied with SQLite's online backup while the site serves, checked, the
 * media folder's files copied in by content hash (each once), the manifest written, and only then
 * the copy renamed to its final name; then backups beyond `keep` go. Null when another process is
 * taking one into the same folder.
 */
export async function takeBackup(o: TakeOptions): Promise<BackupInfo | null> {
  const now = o.now ?? Date.now;
  fs.mkdirSync(path.join(o.dir, 'media'), { recursive: true });
  const unlock = takeLock(o.dir);
  if (!unlock) return null;
  try {
    // left behind by a process that stopped mid-backup; the lock says none is being written
    for (const name of fs.readdirSync(o.dir))
      if (name.endsWith('.part')) fs.rmSync(path.join(o.dir, name), { force: true });
    let takenAt = now();
    const newest = listBackups(o.dir).at(-1);
    if (newest && newest.takenAt >= takenAt) takenAt = newest.takenAt + 1;
    const file = path.join(o.dir, nameAt(takenAt));
    const part = `${file}.part`;
    let rows: Record<string, number>;
    try {
      rows = await onFileThread(part, o.dbPath);
      // media after the database: an upload writes its file before its row, so every row the copy
      // holds names a file that is there now (the sweep takes only files unused for a day)
      const media = await copyMedia(o.mediaDir, o.dir, newest ? readManifest(newest.file) : null);
      const manifest: Manifest = {
        taken_at: new Date(takenAt).toISOString(),
        database: path.basename(file),
        rows,
        media,
      };
      await writeWhole(manifestOf(file), `${JSON.stringify(manifest, null, 1)}\n`);
      await fsyncPath(part);
      await fs.promises.rename(part, file);
      await fsyncPath(o.dir);
    } catch (e) {
      fs.rmSync(part, { force: true });
      throw e;
    }
    prune(o.dir, o.keep);
    return { file, takenAt };
  } finally {
    unlock();
  }
}

function readManifest(file: string): Manifest | null {
  try {
    const m = JSON.parse(fs.readFileSync(manifestOf(file), 'utf8')) as Manifest;
    return m && typeof m === 'object' && m.media && typeof m.media === 'object' ? m : null;
  } catch {
    return null;
  }
}

/**
 * Every file of the media folder, copied into `<dir>/media/<sha256>` unless that hash is there.
 * A file with the same name, size and time as in the last manifest keeps its hash unread.
 */
async function copyMedia(mediaDir: string, dir: string, last: Manifest | null): Promise<Record<string, MediaEntry>> {
  const out: Record<string, MediaEntry> = {};
  let names: string[];
  try {
    names = await fs.promises.readdir(mediaDir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return out;
    throw e;
  }
  for (const name of names.sort()) {
    // uploads in flight are written under a temporary name and renamed
    if (!MEDIA_NAME.test(name) || name.endsWith('.part')) continue;
    const from = path.join(mediaDir, name);
    const st = await fs.promises.stat(from).catch(() => null);
    if (!st?.isFile()) continue;
    const before = last?.media[name];
    if (
      before &&
      before.bytes === st.size &&
      before.mtimeMs === st.mtimeMs &&
      SHA256.test(before.sha256) &&
      fs.existsSync(path.join(dir, 'media', before.sha256))
    ) {
      out[name] = before;
      continue;
    }
    let data: Buffer;
    try {
      data = await fs.promises.readFile(from);
    } catch (e) {
      // removed by the sweep since the listing
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    const sha256 = sha256Of(data);
    const blob = path.join(dir, 'media', sha256);
    if (!fs.existsSync(blob)) await writeWhole(blob, data);
    out[name] = { sha256, bytes: data.length, mtimeMs: st.mtimeMs };
  }
  return out;
}

/** Backups beyond `keep` go, oldest first, then the media files no kept manifest names. */
function prune(dir: string, keep: number): void {
  const all = listBackups(dir);
  for (const b of all.slice(0, Math.max(0, all.length - keep))) {
    fs.rmSync(b.file, { force: true });
    fs.rmSync(manifestOf(b.file), { force: true });
  }
  const kept = new Set(all.slice(-keep).map((b) => path.basename(manifestOf(b.file))));
  const named = new Set<string>();
  for (const name of fs.readdirSync(dir)) {
    if (!name.startsWith(PREFIX) || !name.endsWith('.json')) continue;
    // a manifest whose copy never got its final name
    if (!kept.has(name)) {
      fs.rmSync(path.join(dir, name), { force: true });
      continue;
    }
    const m = readManifest(path.join(dir, name.replace(/\.json$/, '.sqlite')));
    // a manifest that cannot be read keeps every file: better kept too long than lost
    if (!m) return;
    for (const e of Object.values(m.media)) named.add(e.sha256);
  }
  for (const name of fs.readdirSync(path.join(dir, 'media')))
    if (!named.has(name)) fs.rmSync(path.join(dir, 'media', name), { force: true });
}

export interface ScheduleOptions {
  settings: BackupSettings;
  dbPath: string;
  mediaDir: string;
  log: LineLog;
  /** How often to look whether one is due. */
  checkMs?: number;
  now?: () => number;
}

/**
 * Takes a backup whenever the newest in the folder is `everyMinutes` old (at start too), so a site
 * restarted more often than that is still backed up. Returns the stop, which waits for one running.
 */
export function scheduleBackups(o: ScheduleOptions): () => Promise<void> {
  const now = o.now ?? Date.now;
  const failures = new FailureLog('taking a backup', o.log);
  let running: Promise<void> | null = null;
  let stopped = false;
  const check = () => {
    if (running || stopped) return;
    running = (async () => {
      try {
        const newest = listBackups(o.settings.dir).at(-1);
        if (newest && now() - newest.takenAt < o.settings.everyMinutes * 60_000) return;
        await takeBackup({ dbPath: o.dbPath, mediaDir: o.mediaDir, dir: o.settings.dir, keep: o.settings.keep, now });
        failures.worked();
      } catch (e) {
        failures.failed(e);
      }
    })().finally(() => {
      running = null;
    });
  };
  const timer = setInterval(check, o.checkMs ?? Math.min(60_000, o.settings.everyMinutes * 60_000));
  timer.unref();
  setImmediate(check);
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}

/** Processes (other than this one) holding the database file or its WAL open, read from /proc; null where there is none. */
export function processesHolding(dbPath: string): number[] | null {
  if (!fs.existsSync('/proc/self/fd')) return null;
  const wanted = new Set([dbPath, `${dbPath}-wal`, `${dbPath}-shm`].map((p) => realOr(p)));
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue; // gone, or another user's
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = fs.readlinkSync(`/proc/${entry}/fd/${fd}`);
      } catch {
        continue;
      }
      if (wanted.has(target)) {
        out.push(Number(entry));
        break;
      }
    }
  }
  return out;
}

function realOr(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.join(realOr(path.dirname(p)), path.basename(p));
  }
}

/** Whether something answers on the site's port (where /proc cannot say who holds the file). */
export function portAnswers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port });
    s.setTimeout(2000);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('timeout', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(false));
  });
}

export interface RestoreOptions {
  /** The backup's database copy (`velkar-<time>.sqlite`). */
  file: string;
  dbPath: string;
  mediaDir: string;
  now?: () => number;
}

export interface RestoreReport {
  takenAt: string;
  rows: Record<string, number>;
  /** Where the database that was in place went; null when there was none. */
  keptAside: string | null;
  mediaPutBack: number;
  mediaAlreadyThere: number;
}

/** A backup's manifest checked as input: only plain names and hashes go on to the file system. */
function checkedManifest(file: string): Manifest {
  let m: unknown;
  try {
    m = JSON.parse(fs.readFileSync(manifestOf(file), 'utf8'));
  } catch (e) {
    throw new Error(`${path.basename(manifestOf(file))} cannot be read: ${(e as Error).message}`);
  }
  const man = m as Manifest;
  if (
    !man ||
    typeof man !== 'object' ||
    typeof man.taken_at !== 'string' ||
    !man.media ||
    typeof man.media !== 'object'
  )
    throw new Error(`${path.basename(manifestOf(file))} is not a backup manifest`);
  for (const [name, e] of Object.entries(man.media))
    if (!MEDIA_NAME.test(name) || !e || typeof e.sha256 !== 'string' || !SHA256.test(e.sha256))
      throw new Error(`${path.basename(manifestOf(file))} names a media file it may not: ${JSON.stringify(name)}`);
  return man;
}

/**
 * Puts a backup back: the copy and every media file it names are checked first (integrity, hashes),
 * then the database in place is moved aside as `<name>.before-restore-<time>` (its WAL with it), the
 * copy written in its place, and the media files it names put back. The caller makes sure no site runs.
 */
export async function restoreBackup(o: RestoreOptions): Promise<RestoreReport> {
  const now = o.now ?? Date.now;
  const file = path.resolve(o.file);
  if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) throw new Error(`${file} is not a file`);
  const rows = await checkIntegrity(file);
  const manifest = checkedManifest(file);
  const blobs = path.join(path.dirname(file), 'media');
  const media: { name: string; data: Buffer }[] = [];
  for (const [name, e] of Object.entries(manifest.media)) {
    let data: Buffer;
    try {
      data = fs.readFileSync(path.join(blobs, e.sha256));
    } catch {
      throw new Error(`media file ${name} (${e.sha256}) is missing from ${blobs}`);
    }
    if (sha256Of(data) !== e.sha256) throw new Error(`media file ${name} (${e.sha256}) does not match its hash`);
    media.push({ name, data });
  }

  fs.mkdirSync(path.dirname(o.dbPath), { recursive: true });
  let keptAside: string | null = null;
  if (fs.existsSync(o.dbPath)) {
    keptAside = `${o.dbPath}.before-restore-${new Date(now()).toISOString().replace(/:/g, '-')}`;
    // the WAL belongs to the file beside it: both move, paired under the new name
    for (const suffix of ['-wal', '-shm', ''])
      if (fs.existsSync(o.dbPath + suffix)) fs.renameSync(o.dbPath + suffix, keptAside + suffix);
  } else {
    for (const suffix of ['-wal', '-shm']) fs.rmSync(o.dbPath + suffix, { force: true });
  }
  try {
    await writeWhole(o.dbPath, { copyOf: file });
    await fsyncPath(path.dirname(o.dbPath));
  } catch (e) {
    // the copy could not be written (a full disk): the database that was there goes back
    if (keptAside)
      for (const suffix of ['', '-wal', '-shm'])
        if (fs.existsSync(keptAside + suffix)) fs.renameSync(keptAside + suffix, o.dbPath + suffix);
    throw e;
  }

  fs.mkdirSync(o.mediaDir, { recursive: true });
  let put = 0;
  let there = 0;
  for (const { name, data } of media) {
    const to = path.join(o.mediaDir, name);
    const present = fs.existsSync(to) ? fs.readFileSync(to) : null;
    if (present && present.equals(data)) {
      there++;
      continue;
    }
    await writeWhole(to, data);
    put++;
  }
  return { takenAt: manifest.taken_at, rows, keptAside, mediaPutBack: put, mediaAlreadyThere: there };
}

/** The site's backups on its settings' media folder, failures on its error log. */
export function startBackups(
  settings: BackupSettings,
  options: Pick<ServerOptions, 'mediaDir' | 'dbPath' | 'databaseUrl' | 'log'>,
): () => Promise<void> {
  return scheduleBackups({
    settings,
    dbPath: options.dbPath,
    mediaDir: mediaDirOf(options),
    log: options.log,
  });
}
