import { WheelApi } from '../wheel/wheel_api';
import { createMemoryPrefs } from '../platform/prefs_store';
import { runStartup, type StartupSteps } from './startup';

function recordingSteps(order: string[], overrides: Partial<StartupSteps> = {}): StartupSteps {
  const prefs = createMemoryPrefs();
  return {
    setUpForegroundServicePort: () => void order.push('port'),
    setSystemBars: () => void order.push('bars'),
    createWheelApi: () => {
      order.push('api');
      const api = new WheelApi(undefined, prefs, (n) => new Uint8Array(n).fill(171));
      const init = api.init.bind(api);
      api.init = async () => {
        await init();
        order.push('init');
      };
      return api;
    },
    bootLiveResults: async () => void order.push('boot'),
    ...overrides,
  };
}

test('steps run in their fixed order and the wheel key is ready before the root', async () => {
  const order: string[] = [];
  const api = await runStartup(recordingSteps(order), () => {});
  expect(order).toEqual(['port', 'bars', 'api', 'init', 'boot']);
  expect(api.jpkey).toBe('ab'.repeat(16));
});

test('a failing live results boot is logged and start-up still ends with the app', async () => {
  const order: string[] = [];
  const lines: string[] = [];
  const api = await runStartup(
    recordingSteps(order, {
      bootLiveResults: async () => {
        throw new Error('notifications unavailable');
      },
      setSystemBars: () => {
        throw new Error('no bars');
      },
    }),
    (l) => lines.push(l),
  );
  expect(api).toBeInstanceOf(WheelApi);
  expect(lines).toEqual([
    'system bars skipped: Error: no bars',
    'LiveResults boot skipped: Error: notifications unavailable',
  ]);
  expect(order).toEqual(['port', 'api', 'init']);
});

test('a store that cannot be read fails the wheel step, keeps the stored key, and start-up goes on', async () => {
  const order: string[] = [];
  const lines: string[] = [];
  const prefs = createMemoryPrefs({ jpkey: 'f'.repeat(32) });
  prefs.failReads = true;
  const api = await runStartup(recordingSteps(order, { createWheelApi: () => new WheelApi(undefined, prefs) }), (l) =>
    lines.push(l),
  );
  expect(api.jpkey).toBeNull();
  expect(prefs.slots.get('jpkey')).toBe('f'.repeat(32));
  expect(lines).toEqual(['WheelApi init: PrefsReadError: jpkey could not be read: store unavailable']);
  expect(order).toEqual(['port', 'bars', 'boot']);
});

test('a stored wheel key is kept; a malformed one is replaced and stored', async () => {
  const good = 'f'.repeat(32);
  const kept = new WheelApi(undefined, createMemoryPrefs({ jpkey: good }));
  await kept.init();
  expect(kept.jpkey).toBe(good);
  const prefs = createMemoryPrefs({ jpkey: 'F'.repeat(32) });
  const fresh = new WheelApi(undefined, prefs);
  await fresh.init();
  expect(fresh.jpkey).toMatch(/^[a-f0-9]{32}$/);
  expect(prefs.slots.get('jpkey')).toBe(fresh.jpkey);
});
