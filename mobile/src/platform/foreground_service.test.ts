import type { AppRegistry as AppRegistryType } from 'react-native';
import type notifeeType from 'react-native-notify-kit';

import { MemoryLiveService } from '../testing/memory_live_service';
import type { ForegroundServiceSettings, ForegroundTaskHandler } from './foreground_service_types';

const settings: ForegroundServiceSettings = Object.freeze({
  serviceId: 240,
  title: 'Velkar',
  text: 'Live',
  channel: Object.freeze({ id: 'velkar_live', name: 'Live', description: 'Update turant lane ke liye' }),
  importance: 'low',
  priority: 'low',
  vibration: false,
  sound: false,
  showTime: false,
  badge: false,
  alertOnce: true,
  visibility: 'public',
  serviceType: 'specialUse',
  repeatMs: 10_000,
  restartOnBoot: true,
  restartOnUpdate: true,
  wakeLock: true,
  wifiLock: true,
  restartWhenStopped: true,
});

const SPECIAL_USE = 1 << 30; // ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE

/** A fresh copy of the module with its native side in memory, and the library's mock it talks to. */
/* eslint-disable @typescript-eslint/no-require-imports -- the module keeps per-process state: each test loads it anew */
function load() {
  jest.resetModules();
  const native = new MemoryLiveService();
  jest.doMock('./foreground_service_native', () => ({ liveServiceNative: native }));
  const service = require('./foreground_service') as typeof import('./foreground_service');
  const notifee = (require('react-native-notify-kit') as { default: typeof notifeeType }).default;
  const { AppRegistry } = require('react-native') as { AppRegistry: typeof AppRegistryType };
  const lines: string[] = [];
  (require('./debug_log') as typeof import('./debug_log')).setDebugSink((line) => lines.push(line));
  const registerTask = jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation(() => {});
  const displayed = notifee.displayNotification as jest.Mock;
  /** The runner the library calls when the service starts, and the event handler it calls later. */
  const runner = () => (notifee.registerForegroundService as jest.Mock).mock.calls.at(-1)?.[0];
  const backgroundEvent = () => (notifee.onBackgroundEvent as jest.Mock).mock.calls.at(-1)?.[0];
  /** Runs the restart task as the platform would after the receiver got its broadcast. */
  const restartTask = async (data: unknown) => {
    const call = registerTask.mock.calls.find(([name]) => name === 'VelkarLiveRestart');
    if (!call) throw new Error('no restart task registered');
    await (call[1]() as (data: unknown) => Promise<void>)(data);
  };
  return { service, native, notifee, displayed, runner, backgroundEvent, restartTask, lines };
}
/* eslint-enable @typescript-eslint/no-require-imports */

/** A task handler whose rounds end when the test says so. */
class ManualWatch implements ForegroundTaskHandler {
  readonly rounds: { end: () => void; fail: (e: Error) => void }[] = [];
  onStart(): Promise<void> {
    return this.round();
  }
  onRepeatEvent(): Promise<void> {
    return this.round();
  }
  onDestroy(): void {}
  private round(): Promise<void> {
    return new Promise((end, fail) => this.rounds.push({ end: () => end(), fail }));
  }
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('starting the service', () => {
  test('it runs as a special-use foreground service and keeps the flag the restart receiver reads', async () => {
    const { service, native, displayed } = load();
    await service.keepForegroundServiceAlive(settings, () => {});
    expect(displayed).toHaveBeenCalledTimes(1);
    const shown = displayed.mock.calls[0][0];
    expect(shown).toMatchObject({ id: '240', title: 'Velkar', body: 'Live' });
    expect(shown.android).toMatchObject({
      channelId: 'velkar_live',
      asForegroundService: true,
      foregroundServiceTypes: [SPECIAL_USE],
      ongoing: true,
    });
    expect(native.wanted).toBe(true);
  });

  test.each([
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])('restart on boot %s, on update %s: the flag is %s', async (restartOnBoot, restartOnUpdate, wanted) => {
    const { service, native } = load();
    native.wanted = !wanted;
    await service.keepForegroundServiceAlive({ ...settings, restartOnBoot, restartOnUpdate }, () => {});
    expect(native.wanted).toBe(wanted);
  });

  test('a flag that cannot be written leaves the service running and writes one line', async () => {
    const { service, native, displayed, lines } = load();
    native.failFlag = true;
    await expect(service.keepForegroundServiceAlive(settings, () => {})).resolves.toBeUndefined();
    expect(displayed).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['LiveService flag not kept: Error: preferences unavailable']);
  });
});

describe('the restart task after a reboot or an update', () => {
  test.each([
    ['boot', true, {}, true],
    ['update', true, {}, true],
    ['boot', false, {}, false],
    ['update', false, {}, false],
    ['boot', true, { restartOnBoot: false }, false],
    ['update', true, { restartOnUpdate: false }, false],
    ['boot', true, { restartOnUpdate: false }, true],
    ['something else', true, {}, false],
    [undefined, true, {}, false],
  ])('reason %s, flag %s, settings %j: started %s', async (reason, wanted, changed, started) => {
    const { service, native, displayed, runner, restartTask } = load();
    native.wanted = wanted;
    const entry = jest.fn();
    service.registerForegroundServiceRestart({ ...settings, ...changed }, entry);
    await restartTask(reason === undefined ? {} : { reason });
    expect(displayed).toHaveBeenCalledTimes(started ? 1 : 0);
    if (started) {
      expect(displayed.mock.calls[0][0].android.foregroundServiceTypes).toEqual([SPECIAL_USE]);
      // the service's runner is in place before the service can call it, and runs the app's entry
      void runner()();
      expect(entry).toHaveBeenCalledTimes(1);
    }
  });

  test('a flag that cannot be read starts nothing and the task still ends', async () => {
    const { service, native, displayed, restartTask, lines } = load();
    native.failFlag = true;
    service.registerForegroundServiceRestart(settings, () => {});
    await expect(restartTask({ reason: 'boot' })).resolves.toBeUndefined();
    expect(displayed).not.toHaveBeenCalled();
    expect(lines).toEqual(['LiveService restart skipped: Error: preferences unavailable']);
  });
});

describe('the rounds in the service', () => {
  /** Starts the service with a handler whose rounds the test ends; gives the handler. */
  async function running(changed: Partial<ForegroundServiceSettings> = {}) {
    const loaded = load();
    jest.useFakeTimers();
    const watch = new ManualWatch();
    loaded.service.setUpForegroundServicePort();
    await loaded.service.keepForegroundServiceAlive({ ...settings, ...changed }, () =>
      loaded.service.setForegroundTaskHandler(watch),
    );
    void loaded.runner()();
    return { ...loaded, watch };
  }

  const flush = () => jest.advanceTimersByTimeAsync(0);

  test('the wake and Wi-Fi locks are held while a round runs and released after it', async () => {
    const { native, watch } = await running();
    expect(watch.rounds).toHaveLength(1);
    expect([native.wakeLockHeld, native.wifiLockHeld]).toEqual([true, true]);
    watch.rounds[0].end();
    await flush();
    expect([native.wakeLockHeld, native.wifiLockHeld]).toEqual([false, false]);

    // between rounds nothing is held; each repeat event holds them again
    await jest.advanceTimersByTimeAsync(9_999);
    expect(watch.rounds).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(watch.rounds).toHaveLength(2);
    expect(native.wakeLockHeld).toBe(true);

    // a tick during a long round ends first: the long round keeps its locks
    await jest.advanceTimersByTimeAsync(10_000);
    watch.rounds[2].end();
    await flush();
    expect(native.wakeLockHeld).toBe(true);
    watch.rounds[1].end();
    await flush();
    expect(native.wakeLockHeld).toBe(false);
    expect(native.lockCalls).toEqual(['hold wake=true wifi=true', 'release', 'hold wake=true wifi=true', 'release']);
  });

  test('a failed round releases the locks and writes one line', async () => {
    const { native, watch, lines } = await running({ wifiLock: false });
    watch.rounds[0].fail(new TypeError('Network request failed'));
    await flush();
    expect(native.lockCalls).toEqual(['hold wake=true wifi=false', 'release']);
    expect(native.wifiLockHeld).toBe(false);
    expect(lines).toEqual(['LiveService round failed: TypeError: Network request failed']);
  });

  test('the system stopping the service at its time limit starts it again', async () => {
    const { displayed, backgroundEvent, watch } = await running();
    watch.rounds[0].end();
    expect(displayed).toHaveBeenCalledTimes(1);
    // a tap or a dismissal is not a stop
    await backgroundEvent()({ type: 1, detail: { notification: { id: '240' } } });
    await backgroundEvent()({ type: 9, detail: { notification: { id: '77' } } });
    expect(displayed).toHaveBeenCalledTimes(1);

    await backgroundEvent()({ type: 9, detail: { notification: { id: '240' } } });
    expect(displayed).toHaveBeenCalledTimes(2);
    // the stopped service's repeat event is gone until the library runs the runner again
    await jest.advanceTimersByTimeAsync(30_000);
    expect(watch.rounds).toHaveLength(1);
  });

  test.each([
    ['restart not asked for', { restartWhenStopped: false }, false, []],
    ['restart refused', {}, true, ['LiveService restart after time-out failed: Error: start not allowed']],
  ])('time-out with %s: nothing more runs', async (_, changed, refuse, expected) => {
    const { displayed, backgroundEvent, watch, lines } = await running(changed);
    watch.rounds[0].end();
    if (refuse) displayed.mockRejectedValueOnce(new Error('start not allowed'));
    await backgroundEvent()({ type: 9, detail: { notification: { id: '240' } } });
    expect(displayed).toHaveBeenCalledTimes(refuse ? 2 : 1);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(watch.rounds).toHaveLength(1);
    expect(lines).toEqual(expected);
  });
});
