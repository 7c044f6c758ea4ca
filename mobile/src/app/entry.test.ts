// The browser's start: the modules run in steps of their own, the start-up sequence before the
// drawing code, and the root registered last with the start-up's promise.

const mockOrder: string[] = [];
const mockRegister = jest.fn((_component: () => unknown) => mockOrder.push('register'));
const mockForceFrameRate = jest.fn((_fps: number) => mockOrder.push('frame rate'));
let mockStartupFails = false;
const mockStarted = Promise.resolve('api');

jest.mock('expo/src/Expo.fx', () => {
  mockOrder.push('platform globals');
  return {};
});
jest.mock('./startup', () => {
  mockOrder.push('startup module');
  return {
    runStartup: () => {
      mockOrder.push('startup run');
      if (mockStartupFails) throw new Error('startup broke');
      return mockStarted;
    },
  };
});
jest.mock('react-dom/client', () => {
  mockOrder.push('renderer');
  return {};
});
jest.mock('scheduler', () => ({ unstable_forceFrameRate: mockForceFrameRate }));
jest.mock('expo/src/launch/registerRootComponent', () => {
  mockOrder.push('register module');
  return { default: mockRegister };
});
jest.mock('./root', () => {
  mockOrder.push('root module');
  return { Root: function Root() {} };
});

function load(): typeof import('./entry.web') {
  let entry!: typeof import('./entry.web');
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module for each test
    entry = require('./entry.web') as typeof import('./entry.web');
  });
  return entry;
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

async function runTasks(): Promise<number> {
  let tasks = 0;
  while (jest.getTimerCount() > 0) {
    jest.advanceTimersToNextTimer();
    tasks++;
    await settle();
  }
  return tasks;
}

beforeEach(() => {
  jest.useFakeTimers();
  mockOrder.length = 0;
  mockRegister.mockClear();
  mockForceFrameRate.mockClear();
  mockStartupFails = false;
});
afterEach(() => jest.useRealTimers());

test('each module runs in a task of its own; the start-up goes out before the renderer; the root comes last', async () => {
  const { startApp, RENDER_SLICE_FPS } = load();
  startApp();
  await settle();
  // nothing runs in the task that loaded the bundle
  expect(mockOrder).toEqual([]);
  expect(await runTasks()).toBe(7);
  expect(mockOrder).toEqual([
    'platform globals',
    'startup module',
    'startup run',
    'renderer',
    'frame rate',
    'register module',
    'root module',
    'register',
  ]);
  expect(mockForceFrameRate).toHaveBeenCalledWith(RENDER_SLICE_FPS);
  // the registered root is handed the start-up's own promise
  const element = mockRegister.mock.calls[0][0]() as { props: { ready: Promise<unknown> } };
  expect(element.props.ready).toBe(mockStarted);
});

test('a step that fails is thrown where the page reports errors, and nothing is registered', async () => {
  mockStartupFails = true;
  const { startApp } = load();
  startApp();
  await settle();
  await expect(runTasks()).rejects.toThrow('startup broke');
  expect(mockRegister).not.toHaveBeenCalled();
});
