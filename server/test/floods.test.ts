// Floods of made-up ids against the real site: device ids and wheel keys are made by the phones,
// so each client address gets a share, sized for carrier-grade NAT (thousands of phones behind
// one address), and the stored tables stay within their bounds.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ADDRESS_SPENT_TEXT, SPENT_TEXT } from '../src/wheel/wheel.ts';
import { ADMIN, counts, ist, start, store, type Running } from './helpers.ts';

const hex = (i: number, tag = 0) => (tag * 1_000_000 + i).toString(16).padStart(32, '0');
const from = (ip: string) => ({ 'x-forwarded-for': ip });
const rows = async (s: Running, table: string) => (await counts(s))[table];

async function inParallel(n: number, run: (i: number) => Promise<unknown>, width = 32) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) await run(next++);
    }),
  );
}

describe('new device ids per client address (the default share)', () => {
  let s: Running;
  // one trusted proxy hop: each test client speaks for the address it names
  before(async () => (s = await start({ adminPassword: ADMIN, trustProxy: 1 })));
  after(() => s.close());

  const ping = (device: string, ip: string) =>
    s.post('/api/app-presence.php', { device, screen: 'Results', event: 'open', version: '1.0.0' }, from(ip));
  const scratch = (device: string, ip: string) =>
    s.post('/api/free-scratch.php', { device, game_id: 1, market: 'kalyan' }, from(ip));
  const SHARED = '100.64.0.1';

  test('a busy shared address brings a thousand phones an hour; then only phones it brought before', async () => {
    const statuses: number[] = [];
    await inParallel(1000, async (i) => statuses.push((await ping(hex(i), SHARED)).status));
    assert.deepEqual(new Set(statuses), new Set([200]), 'a thousand new phones behind one address');

    const over = await ping(hex(1000), SHARED);
    assert.equal(over.status, 429);
    assert.equal(over.json.ok, false);
    assert.equal((await scratch(hex(1001), SHARED)).status, 429, 'a scratch report of a new id counts the same');
    assert.equal((await ping(hex(7), SHARED)).status, 200, 'a phone it brought before still pings');
    assert.equal((await scratch(hex(8), SHARED)).status, 200, 'and reports its scratches');
    assert.equal((await ping(hex(1000), '100.64.0.2')).status, 200, 'another address has its own share');

    s.clock.t += 1000;
    const st = (await s.get('/presence.json')).json;
    assert.equal(st.refused.new_devices, 2);
    await s.app.velkar.site.presence.flush();
    assert.equal(await rows(s, 'presence_devices'), 1001, 'nothing of the refused ids was stored');
    assert.equal(await rows(s, 'scratch_reports'), 1);

    s.clock.t += 3_600_000;
    assert.equal((await ping(hex(1001), SHARED)).status, 200, 'a new hour, a new share');
  });
});

describe('stored tables keep to their bounds', () => {
  test('device rows: the longest unseen go first, counted on /presence.json', async () => {
    const s = await start({ presenceDevicesMax: 5 });
    try {
      for (let i = 0; i < 8; i++) {
        const r = await s.post('/api/app-presence.php', { device: hex(i), screen: 'Notice', event: 'open' });
        assert.equal(r.status, 200);
        s.clock.t += 1000;
        await s.app.velkar.site.presence.flush();
      }
      // the first device again, minutes later: its row is written anew and the then longest unseen goes
      s.clock.t += 5 * 60_000;
      await s.post('/api/app-presence.php', { device: hex(0), screen: 'Notice', event: 'open' });
      s.clock.t += 1000;
      await s.app.velkar.site.presence.flush();
      const stored = (
        await store(s).selectFrom('presence_devices').select('device').orderBy('last_seen').execute()
      ).map((r) => r.device);
      assert.deepEqual(stored, [hex(4), hex(5), hex(6), hex(7), hex(0)]);
      assert.equal((await s.get('/presence.json')).json.dropped.device_rows, 4);
    } finally {
      await s.close();
    }
  });

  test('scratch reports: the oldest go first, counted on /presence.json', async () => {
    const s = await start({ scratchReportsMax: 3 });
    try {
      for (let i = 1; i <= 5; i++) {
        const r = await s.post('/api/free-scratch.php', { device: hex(i), game_id: i, market: 'kalyan' });
        assert.equal(r.status, 200);
      }
      const kept = (await s.app.velkar.site.scratches.recent(10)).map((r) => r.game_id);
      assert.deepEqual(kept, [5, 4, 3]);
      s.clock.t += 1000;
      const st = (await s.get('/presence.json')).json;
      assert.deepEqual(st.dropped, { device_rows: 0, scratch_reports: 2, unwritten: 0 });
    } finally {
      await s.close();
    }
  });
});

describe('wheel spins per client address (the default share)', () => {
  let s: Running;
  before(async () => (s = await start({ trustProxy: 1 }, ist('2025-03-12', '12:00'))));
  after(() => s.close());

  const spin = (key: string, ip: string, market = 'kalyan') =>
    s.form('/api/jackpot-wheel.php', { market, site: 'velkar.app', key }, from(ip));
  const SHARED = '100.64.1.1';

  test('fifty phones behind one address get their four spins each; a fifty-first key gets none', async () => {
    const statuses: number[] = [];
    await inParallel(50, async (k) => {
      for (let n = 0; n < 4; n++) statuses.push((await spin(hex(k, 1), SHARED)).status);
    });
    assert.equal(statuses.length, 200);
    assert.deepEqual(new Set(statuses), new Set([200]));

    const fresh = await spin(hex(50, 1), SHARED);
    assert.equal(fresh.status, 429);
    assert.deepEqual(fresh.json, { ok: false, error: ADDRESS_SPENT_TEXT });

    // a spent key still gets its own reply, with its board
    const spent = await spin(hex(0, 1), SHARED);
    assert.equal(spent.status, 429);
    assert.equal(spent.json.error, SPENT_TEXT);
    assert.equal(spent.json.left, 0);
    assert.equal(spent.json.spins.length, 4);

    assert.equal((await spin(hex(50, 1), '100.64.1.2')).status, 200, 'another address');
    assert.equal((await spin(hex(50, 1), SHARED, 'milan-day')).status, 200, 'another market');
    s.clock.t = ist('2025-03-13', '12:00');
    assert.equal((await spin(hex(51, 1), SHARED)).status, 200, 'the next day');
  });
});
