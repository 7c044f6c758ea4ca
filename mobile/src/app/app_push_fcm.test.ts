// The Android app's push over FCM: the token follows the session, the switches, the permission and
// FCM's refreshes; a pushed data message is shown as the engine's own notification of that result.

import { markets } from '../markets/markets';
import type { ResultSnap } from '../markets/result_snap';
import { setDebugSink } from '../platform/debug_log';
import { createMemoryPrefs } from '../platform/prefs_store';
import { createFcmChannel, FCM_TOKEN_KEY } from '../platform/push_fcm_channel';
import { marketResultsChannel } from '../results/live_channels';
import { LiveResults } from '../results/live_results';
import { showPushedResult } from '../results/pushed_result';
import { contentId } from '../results/result_changes';
import { ResultAlerts } from '../results/result_alerts';
import { FakeClock } from '../testing/fake_clock';
import { loopbackHttp, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { MemoryFcm } from '../testing/memory_fcm';
import { RecordingNotifier } from '../testing/recording_notifier';
import { until } from '../testing/until';
import { Observable } from '../ui/observable';
import { AppPush } from './app_push';

let site: LoopbackServer;
beforeEach(async () => {
  // One reply serves every request, as an FCM channel never asks the site for a key and AppPush
  // checks only the status of its POST.
  site = await startLoopbackServer((_q, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  });
});
afterEach(() => site.close());

async function setUp(allowed: boolean) {
  const fcm = new MemoryFcm(allowed);
  const prefs = createMemoryPrefs();
  const access = { signedIn: new Observable(true), sessionToken: 'tok-1', deviceId: 'uid_1_a_b' };
  const alerts = new ResultAlerts(prefs);
  // The channel and the alerts share one store, which lets a test look for the saved token in
  // prefs.
  const channel = createFcmChannel(fcm, prefs);
  // the permission as the phone reads it at start, so each test's first sync sees it
  channel.onPermission(() => {});
  await until(() => channel.permitted() === allowed);
  // Keeps each value AppPush reports through reaches, in order, so a test can check the latest one
  // or that there was none.
  const reached: boolean[] = [];
  const push = new AppPush({
    http: loopbackHttp(),
    baseUrl: site.url(),
    channel,
    access,
    alerts,
    log: () => {},
    reaches: (on) => reached.push(on),
  });
  const writes = () => site.seen.filter((q) => q.method !== 'GET');
  const last = () => {
    const q = writes().at(-1)!;
    // The session is undefined when the request carried no X-App-Token header, as with the DELETE.
    return { method: q.method, session: q.headers['x-app-token'], body: JSON.parse(q.body) };
  };
  return { fcm, prefs, access, alerts, push, writes, last, reached };
}

/**
 * AppPush filters the markets in their own order, so the posted lists can be compared with this
 * one element by element.
 */
const allMarkets = markets.map((m) => m.slug);

test('the token is posted as kind fcm with the markets on, and posted again when FCM refreshes it', async () => {
  const t = await setUp(true);
  const stop = t.push.start();
  await until(() => t.writes().length === 1);
  // Taken before the refresh further down, which replaces the channel's current token.
  const first = t.fcm.token;
  expect(t.last()).toEqual({
    method: 'POST',
    session: 'tok-1',
    body: { kind: 'fcm', token: first, device_id: 'uid_1_a_b', markets: allMarkets },
  });
  // FCM needs no key of the site's
  expect(site.seen.filter((q) => q.method === 'GET')).toEqual([]);
  // the live service may now be switched off
  await until(() => t.reached.at(-1) === true);

  // Each sync subscribes again and posts the whole list, so the second write repeats the same
  // token with kalyan missing from the markets.
  await t.alerts.setOn('kalyan', false);
  await until(() => t.writes().length === 2);
  expect(t.last().body).toEqual({
    kind: 'fcm',
    token: first,
    device_id: 'uid_1_a_b',
    markets: allMarkets.filter((s) => s !== 'kalyan'),
  });

  // The refresh reaches AppPush through onAddressChange, which starts a sync just as a switch
  // does; no session or alert changes here.
  const second = t.fcm.refresh();
  await until(() => t.writes().length === 3);
  expect(second).not.toBe(first);
  expect(t.last().body.token).toBe(second);
  stop();
});

test('a logout deletes the token at FCM and ends it at the site by that token', async () => {
  const t = await setUp(true);
  t.push.start();
  await until(() => t.writes().length === 1);
  // Kept now because the logout deletes the token, and the DELETE must still name the one that was
  // posted.
  const token = t.fcm.token;
  t.access.sessionToken = '';
  t.access.signedIn.set(false);
  await until(() => t.writes().length === 2);
  expect(t.last()).toEqual({ method: 'DELETE', session: undefined, body: { token } });
  expect(t.fcm.deleted).toEqual([token]);
  // AppPush reports false before it unsubscribes, so the value is already recorded by the time the
  // DELETE reaches the site.
  expect(t.reached.at(-1)).toBe(false);
  expect(t.prefs.slots.has(FCM_TOKEN_KEY)).toBe(false);
  // nothing left to end: no token is made only to be deleted
  await t.push.sync();
  // With the session token empty the extra sync goes straight to ending the subscription, gets
  // null from the channel and returns before any request.
  expect(t.writes().length).toBe(2);
  expect(t.fcm.made).toBe(1);
});

test('every alert off ends the token as a logout does', async () => {
  const t = await setUp(true);
  t.push.start();
  await until(() => t.writes().length === 1);
  for (const m of markets) await t.alerts.setOn(m.slug, false);
  await until(() => t.writes().some((q) => q.method === 'DELETE'));
  // The body holds only the token: an FCM channel is ended at the site by token, where a browser's
  // is ended by endpoint.
  expect(t.last().body).toEqual({ token: t.fcm.deleted[0] });
});

test('nothing is posted while notifications are refused; allowing them in the settings posts the token on return', async () => {
  const t = await setUp(false);
  t.push.start();
  await t.push.sync();
  expect(t.writes()).toEqual([]);
  // The sync returns at the permission check, which comes before subscribe, so no token is even
  // requested.
  expect(t.fcm.made).toBe(0);
  // nor is the live service started or stopped over it: the last state stands
  expect(t.reached).toEqual([]);
  // Stands for the user coming back from the settings with notifications allowed; the channel's
  // permission listener then starts the sync that posts.
  t.fcm.toFront(true);
  await until(() => t.writes().length === 1);
  expect(t.last().body.kind).toBe('fcm');
});

/**
 * Only the open part is declared, which matches the single change handed to the engine and the
 * "Open 123" used for the tag below.
 */
const kalyan: ResultSnap = {
  slug: 'kalyan',
  name: 'Kalyan',
  date: '2025-03-10',
  open: '123',
  jodi: '',
  close: '',
  jodiRed: false,
  stale: false,
};

/** A data message as the site sends it: the notice's words and the round's notification id as its tag. */
const pushed = {
  title: 'Kalyan',
  body: 'Open 123\n123-•••-•••',
  tag: String(contentId('kalyan', '2025-03-10', 'Open 123')),
  slug: 'kalyan',
  date: '2025-03-10',
};

test("a data message is shown as the engine's own notification of that result: the same channel and id, so never two", async () => {
  const notifier = new RecordingNotifier();
  const prefs = createMemoryPrefs();
  const engine = new LiveResults({ prefs, notifier, clock: new FakeClock(), keepService: async () => {} });
  // The engine's own notice comes first and sets what the pushed one has to equal.
  await engine._notify(kalyan, [{ part: 'Open', value: '123' }]);
  expect(await showPushedResult(pushed, { notifier, alerts: new ResultAlerts(prefs) })).toBe(true);

  // Two show calls were made, but both carry the same id, so the second replaces the first and one
  // notification stays visible.
  expect(notifier.shown).toHaveLength(2);
  expect(notifier.shown[1]).toEqual(notifier.shown[0]);
  expect(notifier.shown[1]!.channel).toBe(marketResultsChannel);
  expect(notifier.visible.size).toBe(1);
});

test('a data message is not shown for a market switched off, nor when it is not a known result', async () => {
  const notifier = new RecordingNotifier();
  const alerts = new ResultAlerts(createMemoryPrefs());
  await alerts.setOn('kalyan', false);
  // The message itself is well formed, so the refusal comes from the kalyan switch alone.
  expect(await showPushedResult(pushed, { notifier, alerts })).toBe(false);

  const on = new ResultAlerts(createMemoryPrefs());
  // Apart from the empty message, each row spoils one field of a message that is otherwise shown.
  // The tag 4294967295 is all digits and still refused, so being numeric is not enough.
  const bad: Record<string, unknown>[] = [
    {},
    { ...pushed, tag: 'abc' },
    { ...pushed, tag: '4294967295' },
    { ...pushed, tag: '' },
    { ...pushed, slug: 'nowhere' },
    { ...pushed, title: '' },
    { ...pushed, body: 42 },
    { ...pushed, body: 'x'.repeat(5000) },
  ];
  // These alerts have no market switched off, so every false comes from the message and not from a
  // switch.
  for (const data of bad) expect(await showPushedResult(data, { notifier, alerts: on })).toBe(false);
  expect(notifier.shown).toEqual([]);

  // a notifier that fails is logged, never thrown at the messaging library
  const failing = Object.assign(new RecordingNotifier(), { failShow: true });
  const lines: string[] = [];
  // setDebugSink hands back the sink it replaced. The finally block puts it back even when the
  // expectation fails, so later log lines do not end up in this array.
  const restore = setDebugSink((line) => lines.push(line));
  try {
    // Awaited inside the try, because the failure must be logged while the collecting sink is
    // still in place.
    await expect(showPushedResult(pushed, { notifier: failing, alerts: on })).resolves.toBe(false);
  } finally {
    setDebugSink(restore);
  }
  // Exactly one line is expected: the failure is reported once, with the notifier's own error
  // text.
  expect(lines).toEqual(['PushedResult not shown: Error: could not show']);
});
