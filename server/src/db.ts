import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type DB = Database.Database;

// Each entry moves the schema one version forward; never edit a shipped step, add a new one.
const migrations: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE results (
    market TEXT NOT NULL,
    date TEXT NOT NULL,
    open TEXT NOT NULL DEFAULT '',
    jodi TEXT NOT NULL DEFAULT '',
    close TEXT NOT NULL DEFAULT '',
    red INTEGER NOT NULL DEFAULT 0,
    stale INTEGER NOT NULL DEFAULT 0,
    open_at INTEGER,
    close_at INTEGER,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (market, date)
  );

  CREATE TABLE board_posts (
    id INTEGER PRIMARY KEY,
    board TEXT NOT NULL CHECK (board IN ('free', 'notice')),
    market TEXT NOT NULL DEFAULT '',
    title TEXT NOT NULL DEFAULT '',
    date TEXT NOT NULL DEFAULT '',
    body TEXT NOT NULL DEFAULT '',
    images TEXT NOT NULL DEFAULT '[]',
    youtube TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX board_posts_board ON board_posts (board, date);

  CREATE TABLE trick_posts (
    id INTEGER PRIMARY KEY,
    market TEXT NOT NULL,
    kind TEXT NOT NULL DEFAULT '',
    date TEXT NOT NULL DEFAULT '',
    body TEXT NOT NULL,
    line TEXT NOT NULL DEFAULT '',
    anks TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    foot TEXT NOT NULL DEFAULT '',
    weeks TEXT NOT NULL DEFAULT '[]',
    history TEXT,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE vip_posts (
    id INTEGER PRIMARY KEY,
    market TEXT NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    date TEXT NOT NULL DEFAULT '',
    body TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    youtube TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE ads (
    id INTEGER PRIMARY KEY,
    type TEXT NOT NULL,
    text TEXT NOT NULL DEFAULT '',
    media TEXT NOT NULL DEFAULT '',
    youtube TEXT NOT NULL DEFAULT '',
    link TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE releases (
    id INTEGER PRIMARY KEY,
    code INTEGER NOT NULL UNIQUE,
    file TEXT NOT NULL,
    message TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE scratch_reports (
    id INTEGER PRIMARY KEY,
    device TEXT NOT NULL,
    game_id INTEGER NOT NULL,
    market TEXT NOT NULL,
    game_date TEXT NOT NULL DEFAULT '',
    label TEXT NOT NULL DEFAULT '',
    at INTEGER NOT NULL
  );

  CREATE TABLE presence (
    id INTEGER PRIMARY KEY,
    device TEXT NOT NULL,
    screen TEXT NOT NULL,
    event TEXT NOT NULL,
    version TEXT NOT NULL DEFAULT '',
    at INTEGER NOT NULL
  );
  CREATE INDEX presence_at ON presence (at);

  CREATE TABLE wheel_spins (
    id INTEGER PRIMARY KEY,
    wkey TEXT NOT NULL,
    market TEXT NOT NULL,
    date TEXT NOT NULL,
    n INTEGER NOT NULL,
    ank INTEGER NOT NULL,
    panels TEXT NOT NULL,
    at INTEGER NOT NULL,
    UNIQUE (wkey, market, date, n)
  );

  CREATE TABLE users (
    phone TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    phone TEXT NOT NULL,
    device_id TEXT NOT NULL DEFAULT '',
    via TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_phone ON sessions (phone);

  CREATE TABLE otp_challenges (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    ip TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX otp_phone ON otp_challenges (phone, created_at);
  CREATE INDEX otp_ip ON otp_challenges (ip, created_at);

  CREATE TABLE admin_sessions (
    token_hash TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
  // Presence keeps one row per device and per-minute counts by screen instead of every ping;
  // scratch reports are looked up per device and day, and pruned by age.
  `
  DROP TABLE presence;
  CREATE TABLE presence_devices (
    device TEXT PRIMARY KEY,
    screen TEXT NOT NULL,
    event TEXT NOT NULL,
    version TEXT NOT NULL DEFAULT '',
    last_seen INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX presence_devices_seen ON presence_devices (last_seen);
  CREATE TABLE presence_minutes (
    minute INTEGER NOT NULL,
    screen TEXT NOT NULL,
    devices INTEGER NOT NULL,
    pings INTEGER NOT NULL,
    PRIMARY KEY (minute, screen)
  ) WITHOUT ROWID;
  CREATE INDEX scratch_device_at ON scratch_reports (device, at);
  CREATE INDEX scratch_at ON scratch_reports (at);
  CREATE TABLE otp_wrong_guesses (ip TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX otp_wrong_ip ON otp_wrong_guesses (ip, at);
  `,
  // The console's audit trail: one row per write, in the write's own transaction. Rows are never
  // changed, and only rows older than the cut-off that the pruning step sets first may go.
  // Day replies look results up by date.
  `
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    address TEXT NOT NULL,
    door TEXT NOT NULL CHECK (door IN ('form', 'api')),
    action TEXT NOT NULL,
    target TEXT NOT NULL DEFAULT '',
    before TEXT,
    after TEXT
  );
  CREATE INDEX audit_log_at ON audit_log (at);
  CREATE INDEX audit_log_action_at ON audit_log (action, at);
  CREATE TRIGGER audit_log_append_only BEFORE UPDATE ON audit_log
  BEGIN
    SELECT RAISE(ABORT, 'audit_log rows are never changed');
  END;
  CREATE TRIGGER audit_log_kept BEFORE DELETE ON audit_log
  WHEN OLD.at >= COALESCE((SELECT CAST(value AS INTEGER) FROM meta WHERE key = 'audit_prune_before'), 0)
  BEGIN
    SELECT RAISE(ABORT, 'audit_log rows are kept until they expire');
  END;
  CREATE INDEX results_date ON results (date);
  `,
];

/** The database file could not be opened or set up: names the path and the reason. */
export class DbOpenError extends Error {
  constructor(file: string, cause: unknown) {
    // Only the cause's message is kept, not its stack; a thrown value that is not an `Error` is
    // turned into text. A directory given as the path reads "cannot open the database /data: it is
    // a directory".
    super(`cannot open the database ${file}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'DbOpenError';
  }
}

/**
 * Returns a connection that is configured and fully migrated, or throws `DbOpenError`; a caller
 * never gets a half-prepared one. A missing file and its missing parent folders are created. The
 * caller owns the connection and has to close it.
 */
export function openDb(file: string): DB {
  let db: DB | null = null;
  try {
    // `:memory:` is SQLite's name for a database without a file, so there is no folder to make and
    // no path to check.
    if (file !== ':memory:') {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // A path that does not exist yet gives undefined here instead of throwing, and the open
      // below creates the file. The throw lands in this function's own catch, which adds the path
      // to the reason.
      if (fs.statSync(file, { throwIfNoEntry: false })?.isDirectory()) throw new Error('it is a directory');
    }
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    // Under WAL this syncs at checkpoints rather than at each commit: a power cut may lose the
    // latest commits but does not corrupt the file.
    db.pragma('synchronous = NORMAL');
    // SQLite keeps this setting per connection, not in the file, so it has to be set on each open.
    db.pragma('foreign_keys = ON');
    // Waits up to 5000 ms for another connection's lock before failing with a busy error.
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (e) {
    db?.close();
    throw new DbOpenError(file, e);
  }
}

function migrate(db: DB): void {
  // A new database reports 0, so it runs the whole list. With three entries, a file at version 1
  // runs indexes 1 and 2 and ends at 3; a file at 3 or above runs nothing.
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < migrations.length; v++) {
    // One transaction per step: the schema change and its version number commit together or roll
    // back together. If a step throws, earlier steps stay applied and the next open resumes at the
    // failed one.
    db.transaction(() => {
      db.exec(migrations[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * Undefined means the key has no row, since the column is NOT NULL; a stored empty string comes
 * back as ''.
 */
export function getMeta(db: DB, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

/**
 * Inserts the key or overwrites its value in one statement. The `audit_log_kept` trigger reads the
 * key `audit_prune_before` as an integer: with '1000' stored, a row whose `at` is 999 can be
 * deleted, while deleting one at 1000 aborts.
 */
export function setMeta(db: DB, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}
