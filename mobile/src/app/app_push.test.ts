/*
 * Runs AppPush against a loopback HTTP site and an in-memory push channel, then checks both the
 * requests the site received and whether the device is still subscribed. A change of session,
 * alert switch or permission starts a sync that finishes later, so the tests wait for the recorded
 * writes to reach a count before reading the last one. GETs, which only fetch the site key, are
 * left out of those writes.
 */
import { markets } from '../markets/markets';
import { createMemoryPrefs } from '../platform/prefs_store';
import type { PushAddress, PushChannel } from '../platform/push';
import { ResultAlerts } from '../results/result_alerts';
import { loopbackHttp, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { until } from '../testing/until';
import { Observable } from '../ui/observable';
import { AppPush } from './app_push';

const KEY = 'BKeyOfTheSite';
const ADDRESS: PushAddress = { endpoint: 'https://push.example/sub/1', p256dh: 'P256', auth: 'AUTH' };

/** A device's push subscription in memory, with the permission the test grants. */
function memoryChannel(permitted: boolean) {
  let subscribed = false;
  let onPermission = () => {};
  const keys: string[] = [];
  const channel: PushChannel = {
    supported: () => true,
    permitted: () => permitted,
    onPermission: (listener) => {
      onPermission = listener;
      return () => {};
    },
    subscribe: async (key) => {
      keys.push(key);
      subscribed = true;
      return ADDRESS;
    },
    unsubscribe: async () => {
      // The state is read before it is cleared: a second unsubscribe returns null, and AppPush
      // then sends no DELETE.
      const was = subscribed;
      subscribed = false;
      return was ? ADDRESS.endpoint : null;
    },
  };
  return {
    channel,
    keys,
    subscribed: () => subscribed,
    // The permission changes before the listener runs, because the sync it starts reads
    // permitted() and would stop there on the old value.
    grant: () => {
      permitted = true;
      onPermission();
    },
  };
}

let site: LoopbackServer;
beforeEach(async () => {
  site = await startLoopbackServer((q, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(q.method === 'GET' ? JSON.stringify({ ok: true, key: KEY }) : '{"ok":true}');
  });
});
afterEach(() => site.close());

function setUp(permitted: boolean) {
  const device = memoryChannel(permitted);
  const access = { signedIn: new Observable(true), sessionToken: 'tok-1', deviceId: 'uid_1_a_b' };
  const alerts = new ResultAlerts(createMemoryPrefs());
  const push = new AppPush({
    http: loopbackHttp(),
    baseUrl: site.url(),
    channel: device.channel,
    access,
    alerts,
    // A failed sync is only logged, and the log is dropped here, so a failure shows up as an until
    // that is never met.
    log: () => {},
  });
  const writes = () => site.seen.filter((q) => q.method !== 'GET');
  const last = () => {
    const q = writes().at(-1)!;
    return { method: q.method, token: q.headers['x-app-token'], body: JSON.parse(q.body) };
  };
  return { device, access, alerts, push, writes, last };
}

test('logged in with notifications allowed: subscribed under the site key, posted with the markets on, again on every switch', async () => {
  const t = setUp(true);
  t.push.start();
  await until(() => t.writes().length === 1);
  expect(t.device.keys).toEqual([KEY]);
  expect(t.last()).toEqual({
    method: 'POST',
    token: 'tok-1',
    body: {
      endpoint: ADDRESS.endpoint,
      keys: { p256dh: 'P256', auth: 'AUTH' },
      device_id: 'uid_1_a_b',
      markets: markets.map((m) => m.slug),
    },
  });

  await t.alerts.setOn('kalyan', false);
  await until(() => t.writes().length === 2);
  expect(t.last().body.markets).toEqual(markets.map((m) => m.slug).filter((s) => s !== 'kalyan'));

  // every alert off: nothing is pushed any more, at the device or the site
  for (const m of markets) await t.alerts.setOn(m.slug, false);
  // Switches flipped during a run share one further run, so the number of POSTs on the way is not
  // fixed; the wait is for the DELETE itself.
  await until(() => t.writes().some((q) => q.method === 'DELETE'));
  await t.push.sync();
  expect(t.last()).toEqual({ method: 'DELETE', token: undefined, body: { endpoint: ADDRESS.endpoint } });
  expect(t.device.subscribed()).toBe(false);
});

test('a logout ends the subscription at the device and the site', async () => {
  const t = setUp(true);
  t.push.start();
  await until(() => t.writes().length === 1);
  // The token goes first: a sync decides by sessionToken and not by signedIn, so one started with
  // the token still set could post again.
  t.access.sessionToken = '';
  t.access.signedIn.set(false);
  await until(() => t.writes().length === 2);
  expect(t.last()).toEqual({ method: 'DELETE', token: undefined, body: { endpoint: ADDRESS.endpoint } });
  expect(t.device.subscribed()).toBe(false);
});

test('nothing is subscribed before notifications are allowed; the grant subscribes', async () => {
  const t = setUp(false);
  t.push.start();
  // The sync from start is still running, so this call asks for one more run and resolves after
  // both; the empty list below is therefore final.
  await t.push.sync();
  expect(t.writes()).toEqual([]);
  expect(t.device.subscribed()).toBe(false);
  t.device.grant();
  await until(() => t.writes().length === 1);
  expect(t.last().method).toBe('POST');
});
