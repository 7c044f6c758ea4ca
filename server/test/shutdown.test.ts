// SIGTERM of a real site process: what it holds is finished or handed on, nothing is dropped.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ENGINE, eventually, freshPostgresUrl, runSite } from './helpers.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-shutdown-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** The settings of a store of its own, and a way to ask it which presence devices it holds. */
async function freshStore(name: string): Promise<{ env: Record<string, string>; devices: () => Promise<string[]> }> {
  if (ENGINE === 'postgres') {
    const url = await freshPostgresUrl();
    return {
      env: { VELKAR_DATABASE_URL: url },
      async devices() {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        try {
          return (await c.query<{ device: string }>('SELECT device FROM presence_devices')).rows.map((r) => r.device);
        } finally {
          await c.end();
        }
      },
    };
  }
  const file = path.join(tmp, `${name}.sqlite`);
  return {
    env: { VELKAR_DB: file },
    async devices() {
      const h = new Database(file, { readonly: true });
      try {
        return (h.prepare('SELECT device FROM presence_devices').all() as { device: string }[]).map((r) => r.device);
      } finally {
        h.close();
      }
    },
  };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(base: string, agent: http.Agent, method: string, p: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = body === undefined ? {} : { 'content-type': 'application/json' };
    const req = http.request(`${base}${p}`, { method, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A request whose headers and first half go now and whose second half waits for `release()`. */
function slowPing(base: string, agent: http.Agent, device: string) {
  const json = JSON.stringify({ device, screen: 'Results', event: 'open', version: '1' });
  const half = Math.floor(json.length / 2);
  let release!: () => void;
  const rest = new Promise<string>((r) => (release = () => r(json.slice(half))));
  return new Promise<{ sent: Promise<void>; answer: Promise<Answer>; release: () => void }>((resolve) => {
    const req = http.request(`${base}/api/app-presence.php`, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(json)) },
    });
    const answer = new Promise<Answer>((ok, fail) => {
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      });
      req.on('error', fail);
    });
    answer.catch(() => {});
    const sent = new Promise<void>((ok) => req.write(json.slice(0, half), () => ok()));
    void rest.then((r) => req.end(r));
    resolve({ sent, answer, release });
  });
}

/** The order in which watched connections were closed. */
const closings: string[] = [];
const streamAgent = new http.Agent({ keepAlive: true });
after(() => streamAgent.destroy());

/** A results stream, with every line it got and whether it ended; its connection's close is noted in `closings`. */
function stream(base: string) {
  const lines: string[] = [];
  let ended!: () => void;
  const end = new Promise<void>((r) => (ended = r));
  const opened = new Promise<void>((resolve, reject) => {
    http
      // kept alive with no time of its own, as a phone's connection pool may: only the site closes it
      .get(`${base}/api/results-stream`, { headers: { accept: 'text/event-stream' }, agent: streamAgent }, (res) => {
        resolve();
        res.socket.once('close', () => closings.push('stream'));
        let rest = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          const parts = (rest + chunk).split('\n');
          rest = parts.pop()!;
          lines.push(...parts);
        });
        res.on('end', ended);
        res.on('close', ended);
      })
      .on('error', reject);
  });
  return { lines, opened, end };
}

const device = (c: string) => c.repeat(32);

describe('SIGTERM of one site process', () => {
  test('a slow request in flight completes, streams get the retry, no new connection, exit 0, presence rows written', async () => {
    const store = await freshStore('term');
    const site = await runSite(store.env);
    assert.ok(site.base, site.err());
    const base = site.base!;
    try {
      const s = stream(base);
      await s.opened;
      // two kept-alive connections, each opened (and so taken by the server) before the signal
      const slowAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const askAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      assert.equal((await request(base, slowAgent, 'GET', '/healthz')).status, 200);
      // ready once the start-up's own work is out of the event loop's window (later on a loaded machine)
      await eventually(
        'ready',
        async () => (await request(base, askAgent, 'GET', '/readyz')).status,
        (status) => status === 200,
      );
      // a connection left idle before the signal: the process closes it at its keep-alive time
      const idleAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const idle = http.get(`${base}/healthz`, { agent: idleAgent }, (res) => res.resume());
      idle.once('socket', (socket) => socket.once('close', () => closings.push('idle')));
      await new Promise((r) => idle.once('close', r));
      // a ping answered before the signal waits in memory for its write
      const quick = await request(
        base,
        askAgent,
        'POST',
        '/api/app-presence.php',
        JSON.stringify({ device: device('a'), screen: 'Results', event: 'open', version: '1' }),
      );
      assert.equal(quick.status, 200);
      const slow = await slowPing(base, slowAgent, device('b'));
      await slow.sent;

      site.stop('SIGTERM');
      await s.end;
      const retry = s.lines.find((l) => l.startsWith('retry:'));
      assert.ok(retry, `the stream ended with no retry: ${s.lines.join(' | ')}`);
      const ms = Number(retry.slice(6));
      assert.ok(ms >= 1000 && ms <= 5000, `retry ${ms}`);

      // readiness on a connection the process still holds; a new connection is not taken
      const r = await request(base, askAgent, 'GET', '/readyz');
      assert.deepEqual([r.status, JSON.parse(r.body)], [503, { ok: false, failed: ['shutting_down'] }]);
      assert.equal(r.headers.connection, 'close');
      await assert.rejects(fetch(`${base}/healthz`), 'a new connection after SIGTERM');

      slow.release();
      const answered = await slow.answer;
      assert.deepEqual([answered.status, JSON.parse(answered.body)], [200, { ok: true }]);
      assert.equal(await site.code, 0, site.err());
      // the stream's connection went with its last event, not at the keep-alive time of a connection
      // idle since before the signal
      assert.deepEqual(closings.slice(0, 2), ['stream', 'idle']);
      slowAgent.destroy();
      askAgent.destroy();
      idleAgent.destroy();
      assert.deepEqual((await store.devices()).sort(), [device('a'), device('b')]);
    } finally {
      site.stop('SIGKILL');
    }
  });

  test('past VELKAR_SHUTDOWN_MS what is still in flight is cut and the process exits 0; health is never logged', async () => {
    const store = await freshStore('limit');
    const site = await runSite({ ...store.env, VELKAR_SHUTDOWN_MS: '500', VELKAR_LOG: 'info' });
    assert.ok(site.base, site.err());
    const base = site.base!;
    try {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (const p of ['/healthz', '/readyz', '/api/results.php'])
        assert.equal((await request(base, agent, 'GET', p)).status, 200, p);
      const slow = await slowPing(base, agent, device('c'));
      await slow.sent;
      site.stop('SIGTERM');
      // never released: the body does not come within the limit
      await assert.rejects(slow.answer);
      assert.equal(await site.code, 0, site.err());
      agent.destroy();
      // the request records are the log's, on stderr: the poll has its record, health none
      assert.match(site.err(), /"route":"\/api\/results\.php"/);
      assert.doesNotMatch(site.err(), /healthz|readyz/);
    } finally {
      site.stop('SIGKILL');
    }
  });
});
