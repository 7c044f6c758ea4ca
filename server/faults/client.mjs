// The client namespace's half of the fault test, run by run.mjs inside that namespace: the steady
// load of many phones (results polls with their ETag, results streams, presence pings, wheel spins,
// scratch reports) and the operator's declarations, through nginx and straight to each site host;
// and the checks that must look from a client's place: every process's reply, every stream's last
// event id, and what PostgreSQL holds. It takes its orders and gives its answers over the IPC
// channel; every record carries the wall-clock time it was sent at, which run.mjs shares.

import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const here = path.dirname(fileURLToPath(import.meta.url));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const hex = (bytes) => crypto.randomBytes(bytes).toString('hex');

/** @type {{ targets: Record<string, { base: string, workers: number }>, admin: string, databaseUrl: string }} */
let cfg;
let names = [];
let stopped = false;
let declarationsPaused = false;
let phase = 'set-up';

const polls = [];
const declarations = [];
const pings = [];
const scratches = [];
const spins = [];
/** name → { keys, market } of each phase, for the spin checks */
const phases = new Map();

/** One request on a fresh connection; never throws: a failure is `{ status: 0, error }`. */
function request(base, p, { method = 'GET', headers = {}, body, timeoutMs = 5000 } = {}) {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    const req = http.request(
      new URL(p, base),
      { method, headers: { connection: 'close', ...headers }, agent: false },
      (res) => {
        const parts = [];
        res.on('data', (d) => parts.push(d));
        res.on('end', () =>
          finish({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(parts).toString('utf8') }),
        );
        res.on('error', (e) => finish({ status: 0, error: e.code ?? e.message }));
      },
    );
    const timer = setTimeout(() => {
      req.destroy();
      finish({ status: 0, error: 'timeout' });
    }, timeoutMs);
    req.on('error', (e) => finish({ status: 0, error: e.code ?? e.message }));
    req.end(body);
  });
}

const why = (r) => (r.status === 0 ? r.error : `HTTP ${r.status}`);
function jsonOf(r) {
  try {
    return JSON.parse(r.text);
  } catch {
    return null;
  }
}
const postJson = (target, p, body, headers = {}, timeoutMs = 5000) =>
  request(cfg.targets[target].base, p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    timeoutMs,
  });

/** India's date (UTC+5:30), the site's "today". */
const indiaToday = () => new Date(Date.now() + 5.5 * 3_600_000).toISOString().slice(0, 10);

// -- load

async function poller(target, offset) {
  await sleep(offset);
  let etag = '';
  while (!stopped) {
    const t = Date.now();
    const headers = { 'accept-encoding': 'gzip' };
    if (etag) headers['if-none-match'] = etag;
    const r = await request(cfg.targets[target].base, '/api/results.php', { headers });
    const ok = r.status === 200 || r.status === 304;
    if (r.status === 200 && typeof r.headers.etag === 'string') etag = r.headers.etag;
    polls.push({ target, t, ok, why: ok ? '' : why(r) });
    await sleep(400 + Math.random() * 200);
  }
}

/** A results stream that reopens a second after it is lost, offering the last id it got. */
class Stream {
  constructor(target) {
    this.target = target;
    this.lastId = '';
    this.connected = false;
    this.req = null;
    this.retry = null;
    this.open();
  }

  open() {
    this.retry = null;
    if (stopped) return;
    const headers = { accept: 'text/event-stream' };
    if (this.lastId) headers['last-event-id'] = this.lastId;
    const req = http.get(new URL('/api/results-stream', cfg.targets[this.target].base), { headers, agent: false });
    this.req = req;
    const noAnswer = setTimeout(() => req.destroy(new Error('no answer')), 5000);
    const lost = () => {
      clearTimeout(noAnswer);
      if (this.req !== req) return;
      this.req = null;
      this.connected = false;
      if (!stopped && !this.retry) this.retry = setTimeout(() => this.open(), 1000);
    };
    req.on('response', (res) => {
      clearTimeout(noAnswer);
      if (res.statusCode !== 200) {
        res.resume();
        req.destroy();
        return lost();
      }
      this.connected = true;
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        text += chunk;
        let end;
        while ((end = text.indexOf('\n\n')) >= 0) {
          this.event(text.slice(0, end));
          text = text.slice(end + 2);
        }
      });
      res.on('close', lost);
      res.on('error', lost);
    });
    req.on('error', lost);
    req.on('close', () => {
      if (!this.connected) lost();
    });
  }

  event(block) {
    let event = 'message';
    let id = '';
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) event = line.slice(6).trim();
      else if (line.startsWith('id:')) id = line.slice(3).trim();
    }
    if (event === 'results' && id) this.lastId = id;
  }

  /** Drops the connection and opens a new one at once. */
  reopen() {
    const req = this.req;
    this.req = null;
    this.connected = false;
    if (this.retry) clearTimeout(this.retry);
    req?.destroy();
    this.open();
  }

  close() {
    if (this.retry) clearTimeout(this.retry);
    this.req?.destroy();
  }
}
const streams = [];

function everyMs(ms, fn) {
  const timer = setInterval(() => {
    if (!stopped) fn();
  }, ms);
  return timer;
}

const devices = Array.from({ length: 100 }, () => hex(16));
let pingCount = 0;
function ping() {
  const target = names[pingCount % names.length];
  const device = devices[pingCount++ % 40];
  const t = Date.now();
  void postJson(target, '/api/app-presence.php', { device, screen: 'Results', event: 'open', version: '1' }).then((r) =>
    pings.push({ target, t, phase, ok: r.status === 200, why: r.status === 200 ? '' : why(r) }),
  );
}

let scratchCount = 0;
function scratch() {
  const target = names[scratchCount % names.length];
  const device = devices[40 + (scratchCount % 60)];
  const game_id = ++scratchCount;
  const t = Date.now();
  const sentIn = phase;
  void postJson(target, '/api/free-scratch.php', {
    device,
    game_id,
    market: 'kalyan',
    game_date: indiaToday(),
    label: 'Kalyan',
  }).then((r) => {
    const ok = r.status === 200 && jsonOf(r)?.ok === true;
    scratches.push({ target, t, phase: sentIn, ok, device, game_id, why: ok ? '' : why(r) });
  });
}

/** The phase's keys in turn, each key's tick two spins at once through two different doors. */
let spinTimer = null;
function startSpins(name, market, keys, tickMs) {
  if (spinTimer) clearInterval(spinTimer);
  const ticks = keys.flatMap((key) => [key, key, key]);
  let i = 0;
  spinTimer = everyMs(tickMs, () => {
    if (i >= ticks.length) return;
    const key = ticks[i];
    const doors = [names[i % names.length], names[(i + 1) % names.length]];
    i++;
    for (const target of doors) {
      const t = Date.now();
      const body = new URLSearchParams({ market, key, site: 'faults' }).toString();
      void request(cfg.targets[target].base, '/api/jackpot-wheel.php', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      }).then((r) => {
        const j = jsonOf(r);
        const acked = r.status === 200 && j?.ok === true && j.fresh && Number.isInteger(j.fresh.n);
        spins.push({
          target,
          t,
          phase: name,
          key,
          market,
          ok: r.status === 200 || r.status === 429,
          acked: Boolean(acked),
          date: acked ? j.date : '',
          n: acked ? j.fresh.n : 0,
          why: r.status === 200 || r.status === 429 ? '' : why(r),
        });
      });
    }
  });
}

let declared = 0;
let declarationsInFlight = 0;
const pad3 = (n) => String(n).padStart(3, '0');
function declare() {
  if (declarationsPaused) return;
  const i = declared++;
  const target = names[i % names.length];
  // each declaration's pair of panels is its own, so the audit trail shows which ones were stored
  const open = pad3(i % 1000);
  const close = pad3(Math.floor(i / 1000) % 1000);
  const t = Date.now();
  const sentIn = phase;
  declarationsInFlight++;
  void postJson(
    target,
    '/admin/api/results',
    { slug: 'kalyan', open, close },
    { authorization: `Bearer ${cfg.admin}` },
    10_000,
  ).then((r) => {
    declarationsInFlight--;
    const ok = r.status === 200 && jsonOf(r)?.ok === true;
    declarations.push({ target, t, done: Date.now(), phase: sentIn, ok, open, close, why: ok ? '' : why(r) });
  });
}

// -- checks

let db = null;
async function query(text, values = []) {
  for (let attempt = 0; ; attempt++) {
    try {
      if (!db) {
        db = new pg.Client({ connectionString: cfg.databaseUrl, connectionTimeoutMillis: 5000 });
        db.on('error', () => {});
        await db.connect();
      }
      return (await db.query(text, values)).rows;
    } catch (e) {
      await db?.end().catch(() => {});
      db = null;
      if (attempt >= 10) throw e;
      await sleep(500);
    }
  }
}

/** What PostgreSQL holds as today's Kalyan: the newest row written. */
async function truth() {
  const rows = await query(
    "SELECT open, close FROM results WHERE market = 'kalyan' AND updated_at > 0 ORDER BY updated_at DESC LIMIT 1",
  );
  return rows[0] ?? null;
}

/** Asks every process (4 fresh connections per worker reach each of them) and reads every stream. */
async function sample() {
  const want = await truth();
  const asks = [];
  for (const name of names) {
    const n = cfg.targets[name].workers > 0 ? 4 * cfg.targets[name].workers : 3;
    for (let i = 0; i < n; i++)
      asks.push(request(cfg.targets[name].base, '/api/results.php').then((r) => ({ name, r })));
  }
  const replies = await Promise.all(asks);
  const tags = new Map();
  const bad = new Map(); // name → [problems]
  const note = (name, what) => bad.set(name, [...(bad.get(name) ?? []), what]);
  for (const { name, r } of replies) {
    if (r.status !== 200) {
      note(name, why(r));
      continue;
    }
    const entry = jsonOf(r)?.data?.find?.((e) => e.slug === 'kalyan')?.result;
    const current = want && entry && entry.open === want.open && entry.close === want.close;
    if (!current) note(name, 'old');
    else tags.set(r.headers.etag, (tags.get(r.headers.etag) ?? 0) + 1);
  }
  const etag = [...tags.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
  if (tags.size > 1)
    for (const { name, r } of replies) if (r.status === 200 && r.headers.etag !== etag) note(name, 'tag');
  const behind = new Map();
  for (const s of streams) if (!s.connected || s.lastId !== etag) behind.set(s.target, (behind.get(s.target) ?? 0) + 1);
  const per = (name) => replies.filter((x) => x.name === name).length;
  const parts = [];
  for (const [name, problems] of bad) {
    const counts = {};
    for (const p of problems) counts[p] = (counts[p] ?? 0) + 1;
    parts.push(
      `${name} ${problems.length}/${per(name)} ${Object.entries(counts)
        .map(([k, v]) => `${k}×${v}`)
        .join(',')}`,
    );
  }
  if (behind.size > 0)
    parts.push(
      `streams behind: ${[...behind.entries()].map(([n, c]) => `${n} ${c}/${streams.filter((s) => s.target === n).length}`).join(', ')}`,
    );
  return { agree: parts.length === 0 && etag !== '', detail: parts.join('; ') || (etag ? '' : 'no reply') };
}

async function converge({ since, until }) {
  declarationsPaused = true;
  try {
    for (;;) {
      const started = Date.now();
      const s = await sample();
      if (s.agree) return { ok: true, afterMs: Math.max(0, started - since), detail: '' };
      if (Date.now() >= until) return { ok: false, afterMs: Date.now() - since, detail: s.detail };
      await sleep(200);
    }
  } finally {
    declarationsPaused = false;
  }
}

const inWindow = (t, w) => t >= w.from && t <= w.to;

function stats({ from, to, excluded, declExcused }) {
  const excludedFor = (target, t, declaration = false) =>
    excluded.some((w) => w.target === target && (declaration || !w.declarationsOnly) && inWindow(t, w));
  const polled = {};
  for (const name of names) polled[name] = { total: 0, failed: 0, excluded: 0, excludedFailed: 0, why: {} };
  for (const p of polls) {
    if (p.t < from || p.t > to) continue;
    const row = polled[p.target];
    if (excludedFor(p.target, p.t)) {
      row.excluded++;
      if (!p.ok) row.excludedFailed++;
      continue;
    }
    row.total++;
    if (!p.ok) {
      row.failed++;
      row.why[p.why] = (row.why[p.why] ?? 0) + 1;
    }
  }
  const decl = { total: 0, failed: 0, excused: 0, byTarget: {}, why: {} };
  for (const d of declarations) {
    if (d.t < from || d.t > to) continue;
    const overlaps = declExcused.some((w) => d.t <= w.to && d.done >= w.from);
    if (excludedFor(d.target, d.t, true) || excludedFor(d.target, d.done, true) || overlaps) {
      decl.excused++;
      continue;
    }
    decl.total++;
    if (!d.ok) {
      decl.failed++;
      decl.byTarget[d.target] = (decl.byTarget[d.target] ?? 0) + 1;
      decl.why[d.why] = (decl.why[d.why] ?? 0) + 1;
    }
  }
  const tally = (list) => {
    const inside = list.filter((x) => x.t >= from && x.t <= to);
    return { total: inside.length, failed: inside.filter((x) => !x.ok).length };
  };
  return { polled, decl, pings: tally(pings), scratches: tally(scratches), spins: tally(spins) };
}

/** Whether every acknowledged write of the given phases is in PostgreSQL, and the wheel's four. */
async function stored({ of }) {
  const wanted = new Set(of);
  const audit = await query("SELECT after FROM audit_log WHERE action = 'result.declare'");
  const declaredPairs = new Set();
  for (const row of audit) {
    try {
      const after = typeof row.after === 'string' ? JSON.parse(row.after) : row.after;
      if (after && after.market === 'kalyan') declaredPairs.add(`${after.open}|${after.close}`);
    } catch {
      // a row this test did not write
    }
  }
  const spinRows = await query('SELECT wkey, market, date, n FROM wheel_spins');
  const spinSet = new Set(spinRows.map((r) => `${r.wkey}|${r.market}|${r.date}|${r.n}`));
  const perDay = new Map();
  for (const r of spinRows) {
    const k = `${r.wkey}|${r.market}|${r.date}`;
    const c = perDay.get(k) ?? { rows: 0, maxN: 0 };
    c.rows++;
    c.maxN = Math.max(c.maxN, Number(r.n));
    perDay.set(k, c);
  }
  const scratchRows = await query('SELECT device, game_id FROM scratch_reports');
  const scratchSet = new Set(scratchRows.map((r) => `${r.device}|${r.game_id}`));

  const ackedDecl = declarations.filter((d) => d.ok && wanted.has(d.phase));
  const ackedSpins = spins.filter((s) => s.acked && wanted.has(s.phase));
  const ackedScratch = scratches.filter((s) => s.ok && wanted.has(s.phase));
  const missing = {
    declarations: ackedDecl.filter((d) => !declaredPairs.has(`${d.open}|${d.close}`)).length,
    spins: ackedSpins.filter((s) => !spinSet.has(`${s.key}|${s.market}|${s.date}|${s.n}`)).length,
    scratches: ackedScratch.filter((s) => !scratchSet.has(`${s.device}|${s.game_id}`)).length,
  };
  // the wheel: at most four a key, market and day; exactly four where four were acknowledged
  const acksPerDay = new Map();
  for (const s of ackedSpins) {
    const k = `${s.key}|${s.market}|${s.date}`;
    acksPerDay.set(k, (acksPerDay.get(k) ?? 0) + 1);
  }
  let keys = 0;
  let over = 0;
  let fourAckedNotFour = 0;
  let fourAcked = 0;
  for (const name of wanted) {
    for (const key of phases.get(name)?.keys ?? []) {
      keys++;
      for (const [k, c] of perDay) {
        if (!k.startsWith(`${key}|`)) continue;
        if (c.rows > 4 || c.maxN > 4) over++;
      }
    }
  }
  for (const [k, acks] of acksPerDay) {
    if (acks > 4) over++;
    if (acks >= 4) {
      fourAcked++;
      if ((perDay.get(k)?.rows ?? 0) !== 4) fourAckedNotFour++;
    }
  }
  return {
    acked: { declarations: ackedDecl.length, spins: ackedSpins.length, scratches: ackedScratch.length },
    missing,
    wheel: { keys, over, fourAcked, fourAckedNotFour },
  };
}

// -- slow clients

let slow = [];
async function slowStart({ host, port, count, procs, everyMs: every, sources }) {
  const per = Math.ceil(count / procs);
  slow = [];
  for (let i = 0; i < procs; i++) {
    const child = fork(path.join(here, 'slow.mjs'), [
      JSON.stringify({ host, port, count: per, sources, everyMs: every }),
    ]);
    const entry = { child, last: { open: 0, peak: 0, closedBySite: 0, refused: 0 }, started: false };
    child.on('message', (m) => {
      if (m.kind === 'started') entry.started = true;
      if (m.kind === 'slow') entry.last = m;
    });
    slow.push(entry);
  }
  const until = Date.now() + 60_000;
  let open = 0;
  while (Date.now() < until) {
    await sleep(1000);
    for (const s of slow) s.child.send({ kind: 'report' });
    await sleep(200);
    open = slow.reduce((n, s) => n + s.last.open, 0);
    if (slow.every((s) => s.started) && open >= count * 0.98) break;
  }
  return { open };
}

async function slowStop() {
  const ends = slow.map(
    (s) =>
      new Promise((resolve) => {
        s.child.once('exit', resolve);
        s.child.send({ kind: 'stop' });
        setTimeout(() => s.child.kill('SIGKILL'), 10_000).unref();
      }),
  );
  await Promise.all(ends);
  const sum = (k) => slow.reduce((n, s) => n + s.last[k], 0);
  const r = { peak: sum('peak'), closedBySite: sum('closedBySite'), refused: sum('refused') };
  slow = [];
  return r;
}

// -- orders

const timers = [];
const handlers = {
  async start(m) {
    cfg = m.cfg;
    names = Object.keys(cfg.targets);
    // every door answers before the load starts
    const until = Date.now() + 90_000;
    for (const name of names) {
      for (;;) {
        const r = await request(cfg.targets[name].base, '/api/results.php');
        if (r.status === 200) break;
        if (Date.now() > until) throw new Error(`${name} did not answer: ${why(r)}`);
        await sleep(250);
      }
    }
    names.forEach((name, i) => {
      for (let k = 0; k < 3; k++) void poller(name, (i * 3 + k) * 40);
      for (let k = 0; k < 6; k++) streams.push(new Stream(name));
    });
    timers.push(everyMs(250, ping), everyMs(500, scratch), everyMs(2000, declare));
    return { ok: true };
  },
  phase(m) {
    phase = m.name;
    const keys = Array.from({ length: 6 }, () => hex(16));
    phases.set(m.name, { keys, market: m.market });
    startSpins(m.name, m.market, keys, m.spinEveryMs);
    return { ok: true };
  },
  reopen(m) {
    for (const s of streams) if (s.target === m.target) s.reopen();
    return { ok: true };
  },
  converge: (m) => converge(m),
  stats: (m) => stats(m),
  stored: (m) => stored(m),
  slowStart: (m) => slowStart(m),
  slowStop: () => slowStop(),
  async stop() {
    stopped = true;
    for (const t of timers) clearInterval(t);
    if (spinTimer) clearInterval(spinTimer);
    for (const s of streams) s.close();
    for (let i = 0; i < 50 && declarationsInFlight > 0; i++) await sleep(200);
    await db?.end().catch(() => {});
    return { ok: true };
  },
};

process.on('message', async (m) => {
  try {
    const reply = await handlers[m.cmd](m);
    process.send({ id: m.id, reply });
  } catch (e) {
    process.send({ id: m.id, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
  }
});
process.on('disconnect', () => process.exit(0));
