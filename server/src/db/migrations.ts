/*
 * Builds the list of schema steps that bring a database of either engine up to the tables the
 * query layer works with. `migrate` in db.ts passes the engine in and hands the steps, keyed by
 * name, to Kysely's migrator, which runs those not yet recorded in the database. Building the list
 * sends no SQL: the engine is captured by the closures and picks column types, id columns and
 * trigger dialect when a step runs. Later steps lean on earlier ones: the delete trigger of 0002
 * reads `meta` from 0001, and 0005 adds columns to the `audit_log` of 0002. No step declares a
 * foreign key, so the database does not check that a stored phone or operator id names an existing
 * row.
 */
import { sql, type ColumnDataType, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Engine } from './db.ts';

// The one migration set of both engines, in order; never edit a shipped step, add a new one.
// Times are milliseconds: BIGINT on PostgreSQL (INTEGER is 64-bit on SQLite anyway).

interface NamedMigration {
  /**
   * The migrator sorts steps by this name and records it once the step has run, so the name sets
   * the order, not the place in the array. The zero-padding matters: as text '0010' sorts after
   * '0009', while '10' would sort before '9'.
   */
  name: string;
  /**
   * Rejecting here ends the run: the migrator returns the error, `migrate` throws it, and the
   * database does not open.
   */
  up(db: Kysely<unknown>): Promise<void>;
}

export function migrationsFor(engine: Engine): NamedMigration[] {
  // A time such as 1,700,000,000,000 is far above 2,147,483,647, the most a PostgreSQL INTEGER
  // holds. BIGINT values come back from pg as text; the parser in db.ts turns them into numbers,
  // exact up to 2^53.
  const time: ColumnDataType = engine === 'postgres' ? 'bigint' : 'integer';
  // an id the database hands out: a rowid on SQLite, a sequence on PostgreSQL
  const withId = <T extends string>(t: CreateTableBuilder<T, never>) =>
    engine === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey());

  // A new step needs a name that sorts after all the others. The migrator checks that the steps
  // already recorded are the first ones of the sorted list, so renaming a step that has run, or
  // slipping one in before it, makes the next start fail.
  return [
    {
      // The schema as it stood when SQLite was the only engine; a file from then already has all of
      // it, so everything is created only where missing.
      name: '0001_base',
      // "If not exists" compares names only: a table that is already there keeps its columns and
      // constraints as they are, even where they differ from those below. Each index comes after
      // its table, which has to exist by then.
      async up(db) {
        // The primary key is what the `onConflict` on `key` in `setMeta` and `claimMeta` relies
        // on; both engines refuse such a clause without a unique index behind it. It also settles
        // a race: of two claims on one key, the second inserts nothing and gets false.
        await db.schema
          .createTable('meta')
          .ifNotExists()
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        // One row per market and date: a second insert for the same pair is refused, so a later
        // change has to update the row. `open_at` and `close_at` may be null, while `updated_at`
        // has no default and must come with every insert.
        await db.schema
          .createTable('results')
          .ifNotExists()
          .addColumn('market', 'text', (c) => c.notNull())
          .addColumn('date', 'text', (c) => c.notNull())
          .addColumn('open', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('jodi', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('close', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('red', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('stale', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('open_at', time)
          .addColumn('close_at', time)
          .addColumn('updated_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('results_pk', ['market', 'date'])
          .execute();
        // `withId` goes first because it accepts only a table builder without columns yet. The ids
        // behave differently per engine: SQLite may hand out the highest id again once its row is
        // deleted, while a PostgreSQL sequence does not go back and can leave gaps after a
        // rollback.
        await withId(db.schema.createTable('board_posts').ifNotExists())
          .addColumn('board', 'text', (c) => c.notNull().check(sqlIn('board', ['free', 'notice'])))
          .addColumn('market', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('date', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('youtube', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        // Serves one board's posts in date order, or one board alone. A search by date without a
        // board cannot seek in it, since `board` is the leading column.
        await db.schema
          .createIndex('board_posts_board')
          .ifNotExists()
          .on('board_posts')
          .columns(['board', 'date'])
          .execute();
        // `market` and `body` have no default, so an insert that leaves either out fails.
        // `history` is the one nullable column here, which keeps "no history stored" apart from
        // any stored text.
        await withId(db.schema.createTable('trick_posts').ifNotExists())
          .addColumn('market', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('date', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('line', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('anks', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('foot', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('weeks', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('history', 'text')
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await withId(db.schema.createTable('vip_posts').ifNotExists())
          .addColumn('market', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('date', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('youtube', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await withId(db.schema.createTable('ads').ifNotExists())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('media', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('youtube', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        // `code` is unique besides the id, so a release number can be stored once. A second insert
        // fails with an error that `isUniqueViolation` recognises on both engines.
        await withId(db.schema.createTable('releases').ifNotExists())
          .addColumn('code', 'integer', (c) => c.notNull().unique())
          .addColumn('file', 'text', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute();
        await withId(db.schema.createTable('scratch_reports').ifNotExists())
          .addColumn('device', 'text', (c) => c.notNull())
          .addColumn('game_id', 'integer', (c) => c.notNull())
          .addColumn('market', 'text', (c) => c.notNull())
          .addColumn('game_date', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('scratch_device_at')
          .ifNotExists()
          .on('scratch_reports')
          .columns(['device', 'at'])
          .execute();
        // The index above starts with `device` and cannot narrow a search by time across all
        // devices; this one can.
        await db.schema.createIndex('scratch_at').ifNotExists().on('scratch_reports').column('at').execute();
        // The device is the key, so the table holds a device's latest state and no history: a
        // later ping has to overwrite the row, not add one.
        await db.schema
          .createTable('presence_devices')
          .ifNotExists()
          .addColumn('device', 'text', (c) => c.primaryKey())
          .addColumn('screen', 'text', (c) => c.notNull())
          .addColumn('event', 'text', (c) => c.notNull())
          .addColumn('version', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('last_seen', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('presence_devices_seen')
          .ifNotExists()
          .on('presence_devices')
          .column('last_seen')
          .execute();
        // `minute` is a plain integer, 32 bits on PostgreSQL, so a millisecond time does not fit.
        // The same moment counted in minutes does: 1,700,000,000,000 / 60,000 is about 28,333,333.
        await db.schema
          .createTable('presence_minutes')
          .ifNotExists()
          .addColumn('minute', 'integer', (c) => c.notNull())
          .addColumn('screen', 'text', (c) => c.notNull())
          .addColumn('devices', 'integer', (c) => c.notNull())
          .addColumn('pings', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('presence_minutes_pk', ['minute', 'screen'])
          .execute();
        // one row per spin number: two spins racing for the same number cannot both be stored,
        // whatever process or connection they came through
        await withId(db.schema.createTable('wheel_spins').ifNotExists())
          .addColumn('wkey', 'text', (c) => c.notNull())
          .addColumn('market', 'text', (c) => c.notNull())
          .addColumn('date', 'text', (c) => c.notNull())
          .addColumn('n', 'integer', (c) => c.notNull())
          .addColumn('ank', 'integer', (c) => c.notNull())
          .addColumn('panels', 'text', (c) => c.notNull())
          .addColumn('at', time, (c) => c.notNull())
          .addUniqueConstraint('wheel_spins_key_day_n', ['wkey', 'market', 'date', 'n'])
          .execute();
        await db.schema
          .createTable('users')
          .ifNotExists()
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('last_login_at', time, (c) => c.notNull())
          .execute();
        // The unique constraint on `token_hash` brings its own index, so finding a session by its
        // hash needs no further one. `revoked_at` stays null until something sets it.
        await withId(db.schema.createTable('sessions').ifNotExists())
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('via', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('last_seen_at', time, (c) => c.notNull())
          .addColumn('revoked_at', time)
          .execute();
        await db.schema.createIndex('sessions_phone').ifNotExists().on('sessions').column('phone').execute();
        // `tries` starts at 0 in the database, which is why `Tables` marks it `Generated` and an
        // insert may leave it out.
        await withId(db.schema.createTable('otp_challenges').ifNotExists())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('ip', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used_at', time)
          .execute();
        await db.schema
          .createIndex('otp_phone')
          .ifNotExists()
          .on('otp_challenges')
          .columns(['phone', 'created_at'])
          .execute();
        // A twin of the index on phone: each lets recent challenges be found by its own leading
        // column plus a time range, and neither can stand in for the other.
        await db.schema
          .createIndex('otp_ip')
          .ifNotExists()
          .on('otp_challenges')
          .columns(['ip', 'created_at'])
          .execute();
        // No key on purpose of counting: two rows with the same ip and the same millisecond are
        // both kept, where a primary key on the pair would refuse the second.
        await db.schema
          .createTable('otp_wrong_guesses')
          .ifNotExists()
          .addColumn('ip', 'text', (c) => c.notNull())
          .addColumn('at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('otp_wrong_ip')
          .ifNotExists()
          .on('otp_wrong_guesses')
          .columns(['ip', 'at'])
          .execute();
        await db.schema
          .createTable('admin_sessions')
          .ifNotExists()
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .execute();
      },
    },
    {
      // The console's audit trail: one row per write, in the write's own transaction. Rows are never
      // changed, and only rows older than the cut-off that the pruning step sets first may go.
      // Day replies look results up by date.
      name: '0002_audit_log',
      async up(db) {
        await withId(db.schema.createTable('audit_log').ifNotExists())
          .addColumn('at', time, (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('door', 'text', (c) => c.notNull().check(sqlIn('door', ['form', 'api'])))
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('before', 'text')
          .addColumn('after', 'text')
          .execute();
        await db.schema.createIndex('audit_log_at').ifNotExists().on('audit_log').column('at').execute();
        await db.schema
          .createIndex('audit_log_action_at')
          .ifNotExists()
          .on('audit_log')
          .columns(['action', 'at'])
          .execute();
        // The primary key of `results` starts with `market`, so it does not help a lookup by date
        // alone.
        await db.schema.createIndex('results_date').ifNotExists().on('results').column('date').execute();
        if (engine === 'sqlite') {
          // Fires for a change to any column, so a later step cannot fill in old audit rows with
          // an UPDATE either. ABORT undoes the statement and raises an error; the surrounding
          // transaction rolls back when that error leaves its callback.
          await sql`CREATE TRIGGER IF NOT EXISTS audit_log_append_only BEFORE UPDATE ON audit_log
            BEGIN SELECT RAISE(ABORT, 'audit_log rows are never changed'); END`.execute(db);
          // The cut-off is text in `meta`, hence the cast. With '5000' stored, a row at 4999 may
          // be deleted and one at 5000 may not. With no cut-off stored, COALESCE gives 0, and as
          // times are positive every row is kept.
          await sql`CREATE TRIGGER IF NOT EXISTS audit_log_kept BEFORE DELETE ON audit_log
            WHEN OLD.at >= COALESCE((SELECT CAST(value AS INTEGER) FROM meta WHERE key = 'audit_prune_before'), 0)
            BEGIN SELECT RAISE(ABORT, 'audit_log rows are kept until they expire'); END`.execute(db);
        } else {
          // PostgreSQL triggers call a function, so it has to be created before the trigger that
          // names it. Plain CREATE FUNCTION fails if the function exists; the step counts on being
          // run once. No RETURN is needed, since the exception is the only way out.
          await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN RAISE EXCEPTION 'audit_log rows are never changed'; END $$`.execute(db);
          await sql`CREATE TRIGGER audit_log_append_only BEFORE UPDATE ON audit_log
            FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(db);
          // RETURN OLD is what lets the delete go ahead: a BEFORE row trigger that returns null
          // makes PostgreSQL skip the row without an error. The cast is to BIGINT because a
          // millisecond time overflows INTEGER.
          await sql`CREATE FUNCTION audit_log_kept() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN
              IF OLD.at >= COALESCE((SELECT CAST(value AS BIGINT) FROM meta WHERE key = 'audit_prune_before'), 0) THEN
                RAISE EXCEPTION 'audit_log rows are kept until they expire';
              END IF;
              RETURN OLD;
            END $$`.execute(db);
          // One refused row fails the whole statement. With a cut-off of 5000, deleting everything
          // below 6000 while a row at 5500 exists removes nothing, not even the rows below 5000.
          await sql`CREATE TRIGGER audit_log_kept BEFORE DELETE ON audit_log
            FOR EACH ROW EXECUTE FUNCTION audit_log_kept()`.execute(db);
        }
      },
    },
    {
      name: '0003_media_files',
      // From this step on, most tables are created without "if not exists": one of the same name
      // already there stops the step instead of being taken over.
      async up(db) {
        // `bytes` is a 32-bit integer on PostgreSQL, so a file's size can be at most
        // 2,147,483,647. Width and height default to 0, so a row for a sound can leave them out.
        await db.schema
          .createTable('media_files')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull().check(sqlIn('kind', ['picture', 'sound'])))
          .addColumn('bytes', 'integer', (c) => c.notNull())
          .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('unused_since', time)
          .execute();
        await db.schema.createIndex('media_files_unused').on('media_files').column('unused_since').execute();
      },
    },
    {
      name: '0004_result_undos',
      async up(db) {
        // The id is text supplied by the caller, not a number handed out by the database, so an
        // insert without one fails. `before` and `after` must both be present here, whereas
        // `audit_log` lets them be null.
        await db.schema
          .createTable('result_undos')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('market', 'text', (c) => c.notNull())
          .addColumn('date', 'text', (c) => c.notNull())
          .addColumn('before', 'text', (c) => c.notNull())
          .addColumn('after', 'text', (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('used_at', time)
          .execute();
      },
    },
    {
      // Operators as people: an account each, their cookie sessions, their setup links and API tokens,
      // their second factors; the audit trail names the operator (and the token) of every row.
      name: '0005_operators',
      async up(db) {
        // Names are unique by exact text: 'Ops' and 'ops' would be two operators, as neither
        // engine folds case by default.
        await withId(db.schema.createTable('operators'))
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('role', 'text', (c) => c.notNull().check(sqlIn('role', ['owner', 'results', 'content'])))
          .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('factor_required', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('disabled_at', time)
          .execute();
        await withId(db.schema.createTable('operator_sessions'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('operator_id', 'integer', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('browser', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('last_used_at', time, (c) => c.notNull())
          .addColumn('auth_at', time, (c) => c.notNull())
          .addColumn('factor_at', time)
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('revoked_at', time)
          .execute();
        await db.schema
          .createIndex('operator_sessions_operator')
          .on('operator_sessions')
          .column('operator_id')
          .execute();
        // `kind` is limited by a CHECK but `role` is not, so the database takes any role text
        // here, unlike in `operators`. A null `expires_at` is allowed, for a token stored without
        // an end.
        await withId(db.schema.createTable('operator_tokens'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('operator_id', 'integer', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull().check(sqlIn('kind', ['setup', 'api'])))
          .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time)
          .addColumn('last_used_at', time)
          .addColumn('revoked_at', time)
          .execute();
        await db.schema.createIndex('operator_tokens_operator').on('operator_tokens').column('operator_id').execute();
        await withId(db.schema.createTable('operator_factors'))
          .addColumn('operator_id', 'integer', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull().check(sqlIn('kind', ['totp', 'recovery', 'passkey'])))
          // totp: the shared secret; recovery: the code's hash; passkey: the credential's id
          .addColumn('secret', 'text', (c) => c.notNull())
          .addColumn('public_key', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('counter', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('confirmed_at', time)
          .addColumn('used_at', time)
          .execute();
        await db.schema.createIndex('operator_factors_operator').on('operator_factors').column('operator_id').execute();
        // The default is required: a NOT NULL column cannot be added to a table with rows without
        // one. Existing rows take the default without an UPDATE, so the append-only trigger does
        // not fire.
        await db.schema
          .alterTable('audit_log')
          .addColumn('operator', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .alterTable('audit_log')
          .addColumn('token', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        // Has to follow the ALTER that adds `operator`, since an index cannot name a column that
        // does not exist yet.
        await db.schema.createIndex('audit_log_operator_at').on('audit_log').columns(['operator', 'at']).execute();
      },
    },
    {
      // Passkeys: their flags beside the credential, and the sign-in ceremonies' challenges, kept in
      // the database so whichever process gets the answer can finish it.
      name: '0006_passkeys',
      async up(db) {
        // One column per statement, because SQLite's ALTER TABLE adds a single column at a time.
        await db.schema
          .alterTable('operator_factors')
          .addColumn('backup_eligible', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('operator_factors')
          .addColumn('backed_up', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('operator_factors')
          .addColumn('transports', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        // `operator_id` may be null, so a challenge can be stored before it is known whose it is.
        // The unique constraint keeps one challenge from standing in two rows and indexes the
        // lookup by its text.
        await withId(db.schema.createTable('operator_challenges'))
          .addColumn('challenge', 'text', (c) => c.notNull().unique())
          .addColumn('purpose', 'text', (c) => c.notNull().check(sqlIn('purpose', ['register', 'login', 'reauth'])))
          .addColumn('operator_id', 'integer')
          .addColumn('expires_at', time, (c) => c.notNull())
          .execute();
      },
    },
    {
      name: '0007_push_subscriptions',
      async up(db) {
        // One row per endpoint: a browser that subscribes again with the same endpoint has to
        // update its row, as a second insert is refused.
        await withId(db.schema.createTable('push_subscriptions'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('endpoint', 'text', (c) => c.notNull().unique())
          .addColumn('p256dh', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('auth', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('push_subscriptions_device')
          .on('push_subscriptions')
          .columns(['device', 'kind'])
          .execute();
        await db.schema.createIndex('push_subscriptions_phone').on('push_subscriptions').column('phone').execute();
        // a declaration reads its market's subscriptions in id order, a page at a time
        await db.schema
          .createTable('push_markets')
          .addColumn('market', 'text', (c) => c.notNull())
          .addColumn('subscription_id', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('push_markets_pk', ['market', 'subscription_id'])
          .execute();
        // The reverse of the primary key, which starts with `market`: this finds the markets of
        // one subscription. Deleting a subscription does not remove its rows here by itself, as no
        // foreign key cascades.
        await db.schema.createIndex('push_markets_subscription').on('push_markets').column('subscription_id').execute();
      },
    },
  ];
}

/** A CHECK that a column holds one of a few fixed words (literals of this file, never input). */
function sqlIn(column: string, words: string[]) {
  // The words are written into the SQL as literals because a CHECK cannot hold bound parameters.
  // `sqlIn('board', ['free', 'notice'])` gives "board" IN ('free', 'notice'). The list must not be
  // empty, since PostgreSQL rejects IN (). Adding a word here later does not alter tables that
  // already exist; they need a new step, and on SQLite that means rebuilding the table, as its
  // ALTER TABLE has no general way to change a CHECK.
  return sql`${sql.ref(column)} IN (${sql.join(words.map((w) => sql.lit(w)))})`;
}
