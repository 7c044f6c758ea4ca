// The SQLite handle's kept statements, and presence writes that give the event loop back (on the
// engine the tests run on).

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { reusingStatements } from '../src/db/db.ts';
import { Presence, ROWS_PER_SLICE } from '../src/devices/presence.ts';
import { freshDb } from './helpers.ts';

interface T {
  t: { a: number };
}

/** A query layer over a fresh in-memory handle whose `prepare` calls are counted. */
function counted(max?: number) {
  const h = new Database(':memory:');
  h.exec('CREATE TABLE t (a INTEGER)');
  h.exec('INSERT INTO t VALUES (1), (2), (3)');
  const prepared: string[] = [];
  const prepare = h.prepare.bind(h);
  h.prepare = ((text: string) => {
    prepared.push(text);
    return prepare(text);
  }) as typeof h.prepare;
  const q = new Kysely<T>({ dialect: new SqliteDialect({ database: reusingStatements(h, max) }) });
  return { q, prepared };
}

describe('SQLite statements kept per SQL text', () => {
  test('a query sent again runs its kept statement, with the new values', async () => {
    const { q, prepared } = counted();
    const pick = (a: number) => q.selectFrom('t').select('a').where('a', '=', a).execute();
    assert.deepEqual(await pick(1), [{ a: 1 }]);
    assert.deepEqual(await pick(3), [{ a: 3 }]);
    assert.deepEqual(await pick(7), []);
    assert.equal(prepared.length, 1);
    await q.destroy();
  });

  test('a statement still being iterated is not handed out again for its text', () => {
    const h = new Database(':memory:');
    h.exec('CREATE TABLE t (a INTEGER)');
    h.exec('INSERT INTO t VALUES (1), (2), (3)');
    const handle = reusingStatements(h);
    const text = 'SELECT a FROM t ORDER BY a';
    const seen: [unknown, number][] = [];
    // as a streamed select would be: the kept statement stays busy between rows
    for (const row of handle.prepare(text).iterate([])) seen.push([row, handle.prepare(text).all([]).length]);
    assert.deepEqual(seen, [
      [{ a: 1 }, 3],
      [{ a: 2 }, 3],
      [{ a: 3 }, 3],
    ]);
    handle.close();
  });

  test('only the texts used last are kept; a text let go is prepared again', async () => {
    const { q, prepared } = counted(2);
    const texts = ['SELECT a FROM t WHERE a = 1', 'SELECT a FROM t WHERE a = 2', 'SELECT a FROM t WHERE a = 3'];
    for (const text of [...texts, texts[2]!, texts[0]!]) await sql.raw(text).execute(q);
    // the third text pushed out the first (used longest ago); the third ran from its kept statement
    assert.deepEqual(prepared, [...texts, texts[0]]);
    await q.destroy();
  });

  test('a statement that failed runs again afterwards', async () => {
    const { q } = counted();
    const insert = (a: unknown) => sql`INSERT INTO t (a) VALUES (${a}) RETURNING a`.execute(q);
    await assert.rejects(insert({ not: 'bindable' }));
    assert.deepEqual((await insert(9)).rows, [{ a: 9 }]);
    await q.destroy();
  });
});

describe('presence writes', () => {
  test('a write of many new devices gives the event loop back between slices', async () => {
    const db = await freshDb();
    const presence = new Presence(db, () => Date.parse('2025-03-10T06:30:00Z'));
    const n = ROWS_PER_SLICE * 2 + 10;
    for (let i = 0; i < n; i++)
      presence.record({ device: i.toString(16).padStart(32, '0'), screen: 'Results', event: 'ping', version: '1' });
    // a turn of the loop is counted each time it gets to run while the write is under way
    let turns = 0;
    let writing = true;
    const turn = () => {
      if (!writing) return;
      turns++;
      setImmediate(turn);
    };
    setImmediate(turn);
    await presence.flush();
    writing = false;
    assert.ok(turns >= 2, `the loop ran ${turns} times during a write of three slices`);
    const { c } = await db.q
      .selectFrom('presence_devices')
      .select((eb) => eb.fn.countAll<number>().as('c'))
      .executeTakeFirstOrThrow();
    assert.equal(Number(c), n);
    await presence.close();
    await db.close();
  });
});
