import { createMemoryPrefs } from '../platform/prefs_store';
import { ALERT_OFF_KEY, alertOffText, readAlertOff, ResultAlerts } from './result_alerts';

describe('the stored text', () => {
  test.each([
    ['nothing stored', null, []],
    ['an empty text', '', []],
    ['one slug', 'kalyan', ['kalyan']],
    ['blanks and empty pieces', ' kalyan , ,main-bazar,', ['kalyan', 'main-bazar']],
    ['a repeat counts once', 'kalyan,kalyan', ['kalyan']],
  ])('%s', (_name, text, slugs) => {
    expect([...readAlertOff(text)]).toEqual(slugs);
  });

  test('written in table order, with slugs of no known market kept behind them', () => {
    expect(alertOffText(new Set(['main-bazar', 'old-market', 'time-bazar', 'kalyan']))).toBe(
      'time-bazar,kalyan,main-bazar,old-market',
    );
    expect(alertOffText(new Set())).toBe('');
  });
});

describe('switching', () => {
  test('all on until one is switched off; on again removes the key', async () => {
    const prefs = createMemoryPrefs();
    const alerts = new ResultAlerts(prefs);
    expect(await alerts.allows('kalyan')).toBe(true);
    expect(await alerts.setOn('kalyan', false)).toBe(true);
    expect(await alerts.setOn('time-bazar', false)).toBe(true);
    expect(prefs.slots.get(ALERT_OFF_KEY)).toBe('time-bazar,kalyan');
    expect(await alerts.allows('kalyan')).toBe(false);
    expect(await alerts.allows('main-bazar')).toBe(true);
    expect([...alerts.off.value]).toEqual(['time-bazar', 'kalyan']);
    await alerts.setOn('kalyan', true);
    await alerts.setOn('time-bazar', true);
    expect(prefs.slots.has(ALERT_OFF_KEY)).toBe(false);
    expect(alerts.off.value.size).toBe(0);
  });

  test('the store is read at each switch and each check, so another context sees the change', async () => {
    const prefs = createMemoryPrefs({ [ALERT_OFF_KEY]: 'kalyan' });
    const app = new ResultAlerts(prefs);
    const service = new ResultAlerts(prefs);
    await app.load();
    expect([...app.off.value]).toEqual(['kalyan']);
    await service.setOn('milan-day', false);
    expect(await app.allows('milan-day')).toBe(false);
    // the app's screen still showed only Kalyan; its next switch keeps the service's change
    await app.setOn('kalyan', true);
    expect(prefs.slots.get(ALERT_OFF_KEY)).toBe('milan-day');
  });

  test('a store that cannot be read: alerts stay on, nothing is written, the screens keep what they show', async () => {
    const prefs = createMemoryPrefs({ [ALERT_OFF_KEY]: 'kalyan' });
    const lines: string[] = [];
    const alerts = new ResultAlerts(prefs, (line) => lines.push(line));
    await alerts.load();
    prefs.failReads = true;
    expect(await alerts.allows('kalyan')).toBe(true);
    expect(await alerts.setOn('main-bazar', false)).toBe(false);
    await alerts.load();
    expect(prefs.slots.get(ALERT_OFF_KEY)).toBe('kalyan');
    expect([...alerts.off.value]).toEqual(['kalyan']);
    expect(lines).toEqual([
      'ResultAlerts: Error: store unavailable',
      'ResultAlerts: Error: store unavailable',
      'ResultAlerts: Error: store unavailable',
    ]);
  });
});
