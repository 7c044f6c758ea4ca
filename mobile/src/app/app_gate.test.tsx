import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createMemoryPrefs } from '../platform/prefs_store';
import { plainSessionStore } from '../platform/session_store_core';
import { FakeClock } from '../testing/fake_clock';
import { loopbackHttp, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { MemoryPhoneSignIn } from '../testing/memory_phone_auth';
import { AppAccess } from './app_access';
import { ResultAlerts } from '../results/result_alerts';
import { Toast } from '../ui/toast';
import { markets } from '../markets/markets';
import { _numberInput, AccountSheet, AppGate, CODE_SENT_INFO } from './app_gate';

const resumeListeners: (() => void)[] = [];
jest.mock('../platform/app_lifecycle', () => ({
  onAppResumed: (cb: () => void) => {
    resumeListeners.push(cb);
    return () => resumeListeners.splice(resumeListeners.indexOf(cb), 1);
  },
}));

let server: LoopbackServer;
let sessionOk = true;
beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    res.setHeader('Content-Type', 'application/json');
    if (req.url.endsWith('app-access.php')) return void res.end(JSON.stringify({ ok: sessionOk }));
    const b = JSON.parse(req.body);
    if (b.action === 'send_otp') return void res.end(JSON.stringify({ ok: true, skip_otp: false }));
    if (b.action === 'firebase')
      return void res.end(JSON.stringify({ ok: true, session_token: 'fb', phone: '9876543210' }));
    res.end(JSON.stringify({ ok: false }));
  });
});
afterAll(() => server.close());

function gate(seed: Record<string, string> = {}) {
  const prefs = createMemoryPrefs({ app_device_id: 'uid_gate_device', ...seed });
  const signIn = new MemoryPhoneSignIn();
  const clock = new FakeClock();
  const access = new AppAccess({
    http: loopbackHttp(),
    prefs,
    session: plainSessionStore(prefs),
    signIn,
    clock,
    baseUrl: server.url(),
    projectOptions: { projectId: 'demo-velkar', apiKey: 'k', authDomain: 'd', appId: 'a', emulatorUrl: '' },
    log: () => {},
  });
  const startUpdate = jest.fn(async () => {});
  // how many session checks the site had seen each time the results were started early
  const checksAtPrime: number[] = [];
  const onStoredSession = jest.fn(() => {
    checksAtPrime.push(server.seen.filter((r) => r.url.endsWith('app-access.php')).length);
  });
  const onLoginStarted = jest.fn();
  render(
    <AppGate
      access={access}
      startUpdate={startUpdate}
      onStoredSession={onStoredSession}
      onLoginStarted={onLoginStarted}
    >
      <Text>the shell</Text>
    </AppGate>,
  );
  return { access, startUpdate, signIn, clock, checksAtPrime, onLoginStarted };
}

beforeEach(() => {
  sessionOk = true;
});

test('spinner while booting, then the number step; the code step; verify shows the shell; logout starts over', async () => {
  const { access, startUpdate, clock, checksAtPrime, onLoginStarted } = gate();
  expect(screen.getByTestId('ground-spinner')).toBeTruthy();
  await screen.findByTestId('login-number');
  expect(startUpdate).toHaveBeenCalledTimes(1);
  // the login screen alone fetches nothing for later; asking for a code lets the signed-in app's code load
  await act(() => new Promise((r) => setTimeout(r, 400)));
  expect(onLoginStarted).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('login-send'));
  expect(onLoginStarted).toHaveBeenCalledTimes(1);
  expect(await screen.findByTestId('login-error')).toHaveTextContent('Sahi 10 digit mobile number likho');
  fireEvent.changeText(screen.getByTestId('login-number'), '9876543210');
  fireEvent.press(screen.getByTestId('login-send'));
  expect(screen.getByText('OTP ja raha…')).toBeTruthy();
  expect(await screen.findByTestId('login-info')).toHaveTextContent(CODE_SENT_INFO);
  expect(screen.getByTestId('login-code-phone')).toHaveTextContent('OTP — 9876543210');
  expect(screen.getByTestId('login-code').props.autoComplete).toBe('sms-otp');
  expect(screen.getByTestId('login-code').props.textContentType).toBe('oneTimeCode');
  fireEvent.changeText(screen.getByTestId('login-code'), '12a');
  expect(screen.getByTestId('login-code').props.value).toBe('12');
  fireEvent.press(screen.getByTestId('login-verify'));
  expect(await screen.findByTestId('login-error')).toHaveTextContent('6 digit OTP likho');
  fireEvent.press(screen.getByTestId('login-change-number'));
  expect(screen.getByTestId('login-number').props.value).toBe('9876543210');
  fireEvent.press(screen.getByTestId('login-send'));
  expect(await screen.findByTestId('login-error')).toHaveTextContent('Ek second wait…');
  clock.advance(2000);
  fireEvent.press(screen.getByTestId('login-send'));
  await screen.findByTestId('login-code');
  fireEvent.changeText(screen.getByTestId('login-code'), '123456');
  fireEvent.press(screen.getByTestId('login-verify'));
  expect(await screen.findByText('the shell')).toBeTruthy();
  // no stored session at start: nothing was started early
  expect(checksAtPrime).toEqual([]);
  await act(() => access.logout());
  expect(await screen.findByTestId('login-number')).toBeTruthy();
  expect(screen.queryByTestId('login-error')).toBeNull();
  expect(screen.queryByTestId('login-info')).toBeNull();
});

test('a stored session starts the results before its check, shows the shell after it; a return to the foreground with a dropped session shows the login', async () => {
  server.seen.splice(0);
  const { checksAtPrime, onLoginStarted } = gate({ app_session_token: 'stored', app_session_phone: '9876543210' });
  expect(await screen.findByText('the shell')).toBeTruthy();
  expect(checksAtPrime).toEqual([0]);
  expect(onLoginStarted).not.toHaveBeenCalled();
  sessionOk = false;
  await act(async () => resumeListeners.forEach((l) => l()));
  // the check at the site answers that the session is gone
  expect(await screen.findByTestId('login-number')).toBeTruthy();
});

test.each([
  ['', '98765', '98765'],
  ['987654321', '9876543210', '9876543210'],
  ['9876543210', '98765432101', '9876543210'],
  ['', '+91 98765 43210', '9876543210'],
  ['', '098765 43210', '9876543210'],
])('number box: %p then %p keeps %p', (prev, raw, kept) => {
  expect(_numberInput(prev, raw)).toBe(kept);
});

test('the account sheet lists the nine markets in table order, each with its alert switch', async () => {
  const prefs = createMemoryPrefs({ alert_off_markets: 'milan-day' });
  const alerts = new ResultAlerts(prefs, () => {});
  const { access } = gate();
  await screen.findByTestId('login-number');
  render(<AccountSheet onClose={() => {}} access={access} alerts={alerts} />);
  const list = await screen.findByTestId('alert-switches');
  expect(
    within(list)
      .getAllByText(/./)
      .map((t) => t.props.children),
  ).toEqual(markets.map((m) => m.label));
  expect(
    markets.map(
      (m) =>
        screen.getByTestId(`alert-switch-${m.slug}`).props['aria-label'] ??
        screen.getByTestId(`alert-switch-${m.slug}`).props.accessibilityLabel,
    ),
  ).toEqual(markets.map((m) => `${m.label} alerts`));
  await screen.findByTestId('alert-switch-milan-day');
  expect(screen.getByTestId('alert-switch-milan-day').props.on).toBe(false);
  expect(screen.getByTestId('alert-switch-kalyan').props.on).toBe(true);

  await act(async () => fireEvent(screen.getByTestId('alert-switch-kalyan'), 'valueChange', false));
  expect(prefs.slots.get('alert_off_markets')).toBe('milan-day,kalyan');
  expect(screen.getByTestId('alert-switch-kalyan').props.on).toBe(false);

  // a store that fails: the switch stays as it was and the sheet says to try again
  prefs.failReads = true;
  await act(async () => fireEvent(screen.getByTestId('alert-switch-milan-day'), 'valueChange', true));
  expect(screen.getByTestId('alert-switch-milan-day').props.on).toBe(false);
  expect(prefs.slots.get('alert_off_markets')).toBe('milan-day,kalyan');
  expect(Toast.current.value?.text).toBe('दोबारा कोशिश करो');
});
