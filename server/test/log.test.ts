// The site's logger: levels, one record per request, the masks, and a run of failures as two records.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FailureLog } from '../src/base/limits.ts';
import { logLevelOf, maskText } from '../src/base/log.ts';
import { memoryLog, refuseWrites, start } from './helpers.ts';

/**
 * The three shapes of secret used below: a run of hex digits, a mixed token with dash and
 * underscore, and a ten-digit phone number.
 */
const KEY = '0123456789abcdef0123456789abcdef';
const TOKEN = 'Qx7_kLmN0pRsTuVwXyZ-aBcDeFgHiJ1k2l3m4n5o6p7';
const PHONE = '9876501234';

test('VELKAR_LOG: the four levels, the old switch words, and anything else refused', () => {
  // Case and surrounding blanks don't count: ' error ' gives error and 'WARN' gives warn. Of the
  // switch words, on and 1 mean info, while 0 and false mean off. An unset variable means warn.
  const rows: [string | undefined, string][] = [
    [undefined, 'warn'],
    ['', 'warn'],
    ['info', 'info'],
    ['WARN', 'warn'],
    [' error ', 'error'],
    ['off', 'off'],
    ['on', 'info'],
    ['1', 'info'],
    ['0', 'off'],
    ['false', 'off'],
  ];
  for (const [value, level] of rows) assert.equal(logLevelOf(value), level, String(value));
  // A word that isn't known throws instead of falling back to warn, so a typing slip shows at
  // once. 'warning' is in the list because it is close to a real level and must still be refused.
  for (const bad of ['debug', 'verbose', 'warning'])
    assert.throws(() => logLevelOf(bad), /VELKAR_LOG must be one of info, warn, error, off/, bad);
});

test('masks: secrets in addresses and messages go, what says what happened stays', () => {
  // Each row is an input and its exact masked form. In a query the name stays and the value goes,
  // while a bare member such as `?9876501234` goes whole. A country prefix goes with its number:
  // '+91 9876501234' and '919876501234' each become one [redacted]. The last three rows must come
  // back unchanged, which keeps the masks from growing so wide that they swallow counts, setting
  // names or error texts.
  const rows: [string, string][] = [
    [`/api/jackpot-wheel.php?market=kalyan&key=${KEY}`, '/api/jackpot-wheel.php?market=kalyan&key=[redacted]'],
    // an unknown query member is masked whatever it holds; the known harmless ones are kept
    ['/api/app-chart.php?slug=kalyan&kind=panel&x=1', '/api/app-chart.php?slug=kalyan&kind=panel&x=[redacted]'],
    ['/admin?msg=Sessions%20of%209876501234%20revoked', '/admin?msg=[redacted]'],
    [`/nothing?${PHONE}`, '/nothing?[redacted]'],
    [`Authorization: Bearer ${TOKEN}`, 'Authorization: [redacted] [redacted]'],
    [`sent with Bearer ${TOKEN}, refused`, 'sent with Bearer [redacted], refused'],
    [
      'cannot reach Redis at redis://:s3cret@10.0.0.5:6379: connect ECONNREFUSED',
      'cannot reach Redis at redis://:[redacted]@10.0.0.5:6379: connect ECONNREFUSED',
    ],
    ['postgres://velkar:pw@db:5432/site refused', 'postgres://velkar:[redacted]@db:5432/site refused'],
    [`a session ${TOKEN} went`, 'a session [redacted] went'],
    [`login of +91 ${PHONE} and 91${PHONE}`, 'login of [redacted] and [redacted]'],
    ['password=hunter2 otp: 123456', 'password=[redacted] otp: [redacted]'],
    [
      'velkar: refused connections since the last line: 1 over 4 from one address (VELKAR_CONNECTIONS_PER_ADDRESS)',
      'velkar: refused connections since the last line: 1 over 4 from one address (VELKAR_CONNECTIONS_PER_ADDRESS)',
    ],
    [
      'velkar: writing presence failed (812 device rows wait): SqliteError: database or disk is full',
      'velkar: writing presence failed (812 device rows wait): SqliteError: database or disk is full',
    ],
    ['velkar: 500 POST /api/free-scratch.php: error: boom', 'velkar: 500 POST /api/free-scratch.php: error: boom'],
  ];
  for (const [text, masked] of rows) assert.equal(maskText(text), masked, text);
});

test("a logged message, an error's message and its stack pass through the masks", () => {
  const logged = memoryLog('info');
  // The `code` stands for what a database driver adds to its errors. It is set to check that
  // masking the message leaves the other fields readable.
  const e = Object.assign(new Error(`token ${TOKEN} of ${PHONE}`), { code: 'SQLITE_FULL' });
  logged.log.error({ err: e }, `velkar: login of ${PHONE} failed with key=${KEY}`);
  // The number sits in a field of its own and the token two levels down in the headers, so fields
  // are tested as well as message text.
  logged.log.warn({ phone: PHONE, req: { headers: { authorization: `Bearer ${TOKEN}` } } }, 'fields');
  const text = logged.lines.join('');
  // The search runs over the raw lines, not the parsed fields, so a secret that slipped into an
  // unexpected field is found too.
  for (const secret of [TOKEN, PHONE, KEY]) assert.ok(!text.includes(secret), `${secret} in ${text}`);
  const [first, second] = logged.records() as any[];
  assert.equal(first.msg, 'velkar: login of [redacted] failed with key=[redacted]');
  assert.equal(first.err.message, 'token [redacted] of [redacted]');
  // what says what went wrong, and where, stays
  assert.equal(first.err.code, 'SQLITE_FULL');
  // An error's stack repeats its message in the first line, so masking `message` alone would leave
  // the token there. The pattern also wants a frame naming this file, which shows that the trace
  // itself survives.
  assert.match(first.err.stack, /^Error: token \[redacted\] of \[redacted\]\n {4}at .*log\.test\.ts/);
  assert.equal(first.level, 'error');
  assert.equal(second.phone, '[redacted]');
});

test('a run of failures: one record at its start (error) and one at its end (warn); at error, the start only', () => {
  // The start of a run is an error record and its end a warn record. So a logger at warn keeps
  // both, one at error keeps only the start, and one at off keeps neither.
  for (const [level, expected] of [
    [
      'warn',
      [
        'error: velkar: writing presence failed: Error: disk full',
        'warn: velkar: writing presence works again after 3 failed tries',
      ],
    ],
    ['error', ['error: velkar: writing presence failed: Error: disk full']],
    ['off', []],
  ] as const) {
    const logged = memoryLog(level);
    const failures = new FailureLog('writing presence', logged.log);
    // Three failures in a row give one record, for the first. The other two are only counted, and
    // the count appears in the closing record as '3 failed tries'.
    for (let i = 0; i < 3; i++) failures.failed(new Error('disk full'));
    failures.worked();
    // The run has already ended, so this second success has nothing to report. A record here would
    // make the list one longer than expected.
    failures.worked();
    assert.deepEqual(
      logged.records().map((r) => `${r.level}: ${r.msg}`),
      expected,
      level,
    );
  }
});

describe('request records', () => {
  test('at warn a plain request writes nothing; at info one record each, with id, route, status and time', async () => {
    for (const level of ['warn', 'info'] as const) {
      const logged = memoryLog(level);
      const s = await start({ log: logged.log });
      try {
        // the results poll has a path of its own that skips Fastify: it must be logged all the same
        assert.equal((await s.get('/api/results.php')).status, 200);
        assert.equal((await s.get(`/api/jackpot-wheel.php?market=kalyan&key=${KEY}`)).status, 200);
        assert.equal((await s.get('/api/app-chart.php?slug=nowhere')).status, 400);
      } finally {
        // The site is closed before the records are read, because a request's record may be
        // written slightly after its answer has arrived.
        await s.close();
      }
      // At info the logger may hold records other than requests, so these are picked out by their
      // `msg`.
      const requests = logged.records().filter((r) => r.msg === 'request');
      if (level === 'warn') {
        // All records are compared here, not just the requests: at warn, neither starting, closing
        // nor the 400 above may write a line.
        assert.deepEqual(logged.records(), []);
        continue;
      }
      // The requests were awaited one by one, so their records come in the same order. `route` has
      // no query, while `url` keeps it with the key masked.
      assert.deepEqual(
        requests.map((r) => [r.route, r.url, r.status]),
        [
          ['/api/results.php', '/api/results.php', 200],
          ['/api/jackpot-wheel.php', '/api/jackpot-wheel.php?market=kalyan&key=[redacted]', 200],
          ['/api/app-chart.php', '/api/app-chart.php?slug=nowhere', 400],
        ],
      );
      for (const r of requests) {
        assert.match(String(r.reqId), /\S/);
        assert.equal(typeof r.responseTime, 'number');
        assert.equal(r.level, 'info');
      }
      // A shared or absent id would collapse in the set and give fewer than 3.
      assert.equal(new Set(requests.map((r) => r.reqId)).size, 3, 'each its own id');
    }
  });

  test('a 500 is one error record with its line as msg and the request id, at every level but off', async () => {
    for (const level of ['warn', 'error', 'off'] as const) {
      const logged = memoryLog(level);
      const s = await start({ log: logged.log });
      // The triggers need the table to exist, so they are set once the site has started. The
      // failure then comes from the real store and takes the handler's own path to a 500.
      const restore = await refuseWrites(s, 'scratch_reports');
      try {
        const r = await s.post('/api/free-scratch.php', { device: 'd'.repeat(32), game_id: 7, market: 'kalyan' });
        assert.equal(r.status, 500);
      } finally {
        // The triggers are dropped through the site's own database handle, so this has to run
        // before `close`.
        await restore();
        await s.close();
      }
      const records = logged.records();
      if (level === 'off') {
        assert.deepEqual(records, []);
        continue;
      }
      // Exactly one record: the same failure must not be logged a second time elsewhere on its way
      // out.
      assert.equal(records.length, 1, JSON.stringify(records));
      const [r] = records as any[];
      assert.equal(r.level, 'error');
      // The error's name is left open as `\S+`, because the two engines raise errors of different
      // names for a refused write.
      assert.match(r.msg, /^velkar: 500 POST \/api\/free-scratch\.php: \S+: /);
      assert.match(String(r.reqId), /\S/);
      assert.equal(r.status, 500);
    }
  });
});
