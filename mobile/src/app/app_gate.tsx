// The login gate in front of the shell: a spinner while the stored session loads and is checked, the
// login screen while there is no session, and the shell once there is one.

import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { onAppResumed } from '../platform/app_lifecycle';
import { ONE_TIME_CODE_AUTOFILL } from '../platform/code_autofill';
import { logFailure } from '../platform/debug_log';
import { useCoverBehind } from '../platform/modal_cover';
import { focusNode } from '../platform/screen_focus';
import { AppAccess, failureText } from './app_access';
import { AppPush } from './app_push';
import { AppUpdate } from './app_update';
import { LiveResults } from '../results/live_results';
import type { LiveServiceChoice } from '../results/live_service_choice';
import type { ResultAlerts } from '../results/result_alerts';
import { Toast } from '../ui/toast';
import { markets } from '../markets/markets';
import { argb, colors, loginColors, fontSizes, radius, space } from '../ui/theme';
import { COLUMN_WIDTH } from '../ui/column';
import { hindiText } from '../ui/hindi';
import { useObservable } from '../ui/observable';
import { GroundSpinner } from '../ui/spinner';
import { whenFirstPainted } from '../ui/first_paint';

export const CODE_SENT_INFO = 'मोबाइल पर कोड भेज दिया — नीचे भरें';

const startAppUpdate = () => AppUpdate.start();
const primeResults = () => void LiveResults.instance.prime();

export function AppGate({
  children,
  access = AppAccess.instance,
  startUpdate = startAppUpdate,
  onStoredSession = primeResults,
  onLoginStarted,
}: {
  children: ReactNode;
  access?: AppAccess;
  startUpdate?: () => Promise<void>;
  /** A stored session is found: the results start loading while the site checks it. */
  onStoredSession?: () => void;
  /** A code is asked for: what comes after the login may load meanwhile (not before: the login screen's load fetches only what it uses). */
  onLoginStarted?: () => void;
}) {
  const [booting, setBooting] = useState(true);
  const [busy, setBusy] = useState(false);
  const [codeStep, setCodeStep] = useState(false);
  const [numberText, setNumberText] = useState('');
  const [codeText, setCodeText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [, setRedraws] = useState(0);
  const live = useRef(true);
  // redraws on every session saved or dropped, also by a late automatic verification
  const signedIn = useObservable(access.signedIn);

  // started before the first paint: the stored session's results and the session check wait for nothing
  useLayoutEffect(() => {
    live.current = true;
    const unsubscribe = onAppResumed(() => {
      void (async () => {
        if (access.sessionToken !== '') await access.refresh();
        if (live.current) setRedraws((n) => n + 1);
      })();
    });
    // whichever comes first, this cleanup or the push's start, the push ends up stopped
    let cleaned = false;
    let stopPush = () => {};
    void (async () => {
      try {
        await access.boot(onStoredSession);
      } catch (e) {
        logFailure('login boot: ', e);
      }
      void startUpdate();
      // the token, the site's key and the POST wait for the first screen
      if (!cleaned) {
        let started = false;
        const cancelWait = whenFirstPainted(() => {
          started = true;
          stopPush = AppPush.startOnDevice();
        });
        // painted already: the start ran at once and its stop is in place
        if (!started) stopPush = cancelWait;
      }
      // as a transition: React draws the screen that follows (login or app) in slices
      if (live.current) startTransition(() => setBooting(false));
    })();
    return () => {
      live.current = false;
      cleaned = true;
      unsubscribe();
      stopPush();
    };
  }, [access, startUpdate, onStoredSession]);

  // after a logout the login screen starts over at the number step
  const wasSignedIn = useRef(signedIn);
  useEffect(() => {
    if (wasSignedIn.current && !signedIn) {
      setCodeStep(false);
      setCodeText('');
      setError(null);
      setInfo(null);
      setBusy(false);
    }
    wasSignedIn.current = signedIn;
  }, [signedIn]);

  const send = useCallback(async () => {
    onLoginStarted?.();
    setBusy(true);
    setError(null);
    setInfo(null);
    try {
      await access.sendOtp(numberText);
      if (!live.current) return;
      if (access.sessionToken === '') {
        setCodeStep(true);
        setInfo(CODE_SENT_INFO);
      }
    } catch (e) {
      if (live.current) setError(failureText(e));
    } finally {
      if (live.current) setBusy(false);
    }
  }, [access, numberText, onLoginStarted]);

  const verify = useCallback(async () => {
    setBusy(true);
    setError(null);
    try {
      await access.verifyOtp(codeText);
      if (!live.current) return;
      setError(null);
      setInfo(null);
    } catch (e) {
      if (live.current) setError(failureText(e));
    } finally {
      if (live.current) setBusy(false);
    }
  }, [access, codeText]);

  const changeNumber = useCallback(() => {
    setCodeStep(false);
    setCodeText('');
    setError(null);
    setInfo(null);
  }, []);

  if (booting) return <GroundSpinner />;
  if (access.sessionToken !== '') return <>{children}</>;
  return (
    <_LoginShell
      busy={busy}
      codeStep={codeStep}
      phone={access.phone}
      numberText={numberText}
      codeText={codeText}
      info={info}
      error={error}
      onNumber={setNumberText}
      onCode={setCodeText}
      onSend={() => void send()}
      onVerify={() => void verify()}
      onChangeNumber={changeNumber}
    />
  );
}

const digitsOnly = (text: string, max: number) => text.replace(/\D/g, '').slice(0, max);

/**
 * The number box keeps digits only, at most ten. A pasted "+91 98765 43210" or "098765 43210" keeps its
 * last ten digits, as the send does; typing an eleventh digit is refused.
 */
export function _numberInput(previous: string, raw: string): string {
  const digits = raw.replace(/\D/g, '');
  if (digits.length <= 10) return digits;
  return raw.length - previous.length > 1 ? digits.slice(-10) : previous;
}

/**
 * A login field whose own effects run in the commit that draws it. The browser's text input puts back,
 * in its first effect, the last caret it saw; drawn by a transition, that effect waits a task, so a key
 * typed the instant the field appeared (focus, a digit) had its caret put back before that digit, and
 * every later one landed in front of it. A state change in a layout effect makes React run the waiting
 * effects at once, before the browser hands over any key.
 */
function LoginInput(props: TextInputProps) {
  const [, setDrawn] = useState(false);
  // eslint-disable-next-line react-hooks/set-state-in-effect -- that render at once is the point
  useLayoutEffect(() => setDrawn(true), []);
  return <TextInput {...props} />;
}

export function _LoginShell({
  busy,
  codeStep,
  phone,
  numberText,
  codeText,
  info,
  error,
  onNumber,
  onCode,
  onSend,
  onVerify,
  onChangeNumber,
}: {
  busy: boolean;
  codeStep: boolean;
  phone: string;
  numberText: string;
  codeText: string;
  info: string | null;
  error: string | null;
  onNumber: (text: string) => void;
  onCode: (text: string) => void;
  onSend: () => void;
  onVerify: () => void;
  onChangeNumber: () => void;
}) {
  return (
    <SafeAreaView style={styles.ground} testID="login-screen">
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled" role="main">
        <Text style={styles.brand} role="heading" aria-level={1}>
          <Text style={{ color: colors.ink }}>VELKAR </Text>
          <Text style={{ color: loginColors.amber }}>LUCKY</Text>
        </Text>
        <Text style={styles.subtitle}>Mobile OTP se login</Text>
        <View style={styles.card}>
          {codeStep ? (
            <>
              <Text style={styles.label} testID="login-code-phone">
                {'OTP — ' + phone}
              </Text>
              <LoginInput
                key="code"
                testID="login-code"
                // the code comes next: the field takes focus when it appears after "OTP bhejo"
                autoFocus
                style={styles.input}
                value={codeText}
                onChangeText={(t) => onCode(digitsOnly(t, 6))}
                placeholder="6 digit OTP"
                placeholderTextColor={loginColors.hint}
                keyboardType="number-pad"
                inputMode="numeric"
                maxLength={6}
                returnKeyType="done"
                onSubmitEditing={() => {
                  if (!busy) onVerify();
                }}
                textContentType="oneTimeCode"
                autoComplete={ONE_TIME_CODE_AUTOFILL}
                importantForAutofill="yes"
                aria-label="6 digit OTP"
              />
              <_BlueButton
                testID="login-verify"
                label={busy ? 'Check…' : 'Verify OTP'}
                disabled={busy}
                onPress={onVerify}
              />
              <Pressable
                testID="login-change-number"
                role="button"
                disabled={busy}
                onPress={onChangeNumber}
                style={styles.textButton}
              >
                <Text style={[styles.textButtonLabel, busy && styles.disabledText]}>Number badlo</Text>
              </Pressable>
            </>
          ) : (
            <>
              <Text style={styles.label}>Mobile number</Text>
              <LoginInput
                key="number"
                testID="login-number"
                style={styles.input}
                value={numberText}
                onChangeText={(t) => onNumber(_numberInput(numberText, t))}
                placeholder="10 digit number"
                placeholderTextColor={loginColors.hint}
                keyboardType="phone-pad"
                inputMode="tel"
                autoComplete="tel"
                returnKeyType="send"
                onSubmitEditing={() => {
                  if (!busy) onSend();
                }}
                aria-label="Mobile number"
              />
              <_BlueButton
                testID="login-send"
                label={busy ? 'OTP ja raha…' : 'OTP bhejo'}
                disabled={busy}
                onPress={onSend}
              />
            </>
          )}
          {info !== null && (
            <Text style={styles.info} testID="login-info" {...hindiText}>
              {info}
            </Text>
          )}
          {error !== null && (
            <Text style={styles.error} testID="login-error" role="alert">
              {error}
            </Text>
          )}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

function _BlueButton({
  label,
  disabled,
  onPress,
  testID,
  dark = false,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  testID: string;
  dark?: boolean;
}) {
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      android_ripple={{ color: colors.ripple }}
      style={[styles.button, dark && styles.buttonDark, disabled && styles.buttonBusy]}
    >
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The signed-in number, the result alerts of each market and the way out, opened by a press or a
 * long press on the brand in the header.
 */
export function AccountSheet({
  onClose,
  access = AppAccess.instance,
  alerts = LiveResults.instance.alerts,
  service = LiveResults.instance,
}: {
  onClose: () => void;
  access?: AppAccess;
  alerts?: ResultAlerts;
  service?: Pick<LiveResults, 'serviceChoice' | 'chooseService'>;
}) {
  const [leaving, setLeaving] = useState(false);
  // a keyboard lands in the sheet, one Tab before Logout
  const sheet = useRef<View>(null);
  useEffect(() => focusNode(sheet.current), []);
  const logout = async () => {
    setLeaving(true);
    onClose();
    await access.logout();
  };
  useCoverBehind();
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onClose} aria-label="Account">
      <View style={styles.scrim}>
        {/* the dim ground closes the sheet; it lies behind the sheet, so the sheet is no part of a button */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          testID="account-sheet-scrim"
          role="button"
          aria-label="Close"
        />
        <View style={styles.sheet} testID="account-sheet" ref={sheet}>
          <Text style={styles.sheetCaption}>Login number</Text>
          <Text style={styles.sheetPhone} testID="account-phone">
            {access.phone ? '+91 ' + access.phone : '—'}
          </Text>
          <LiveServiceSwitch service={service} />
          <AlertSwitchList alerts={alerts} />
          <_BlueButton testID="account-logout" label="Logout" disabled={leaving} onPress={() => void logout()} dark />
        </View>
      </View>
    </Modal>
  );
}

/** Shown once the site's pushes reach the phone: until then the service is how a closed app hears of a result. */
function LiveServiceSwitch({ service }: { service: Pick<LiveResults, 'serviceChoice' | 'chooseService'> }) {
  const choice: LiveServiceChoice = service.serviceChoice;
  const pushing = useObservable(choice.pushing);
  const off = useObservable(choice.off);
  useEffect(() => {
    void choice.pushOn();
    void choice.isOff();
  }, [choice]);
  if (!pushing) return null;
  const flip = async (on: boolean) => {
    if (!(await service.chooseService(on))) Toast.show('दोबारा कोशिश करो');
  };
  return (
    <View style={styles.alertRow}>
      <Text style={styles.alertName} numberOfLines={1}>
        Live service
      </Text>
      <Switch
        value={!off}
        onValueChange={(on) => void flip(on)}
        trackColor={{ false: loginColors.alertSwitchOff, true: colors.accent }}
        thumbColor={colors.white}
        {...webThumbOn}
        aria-label="Live service"
        testID="live-service-switch"
      />
    </View>
  );
}

function AlertSwitchList({ alerts }: { alerts: ResultAlerts }) {
  const off = useObservable(alerts.off);
  useEffect(() => {
    void alerts.load();
  }, [alerts]);
  const flip = async (slug: string, on: boolean) => {
    if (!(await alerts.setOn(slug, on))) Toast.show('दोबारा कोशिश करो');
  };
  return (
    <View style={styles.alerts}>
      <Text style={styles.sheetCaption}>Result alerts</Text>
      <ScrollView style={styles.alertList} testID="alert-switches">
        {markets.map((m) => (
          <View key={m.slug} style={styles.alertRow}>
            <View style={[styles.alertDot, { backgroundColor: argb(m.color) }]} />
            <Text style={styles.alertName} numberOfLines={1}>
              {m.label}
            </Text>
            <Switch
              value={!off.has(m.slug)}
              onValueChange={(on) => void flip(m.slug, on)}
              trackColor={{ false: loginColors.alertSwitchOff, true: colors.accent }}
              thumbColor={colors.white}
              {...webThumbOn}
              aria-label={`${m.label} alerts`}
              testID={`alert-switch-${m.slug}`}
            />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

// react-native-web colours a switched-on thumb from its own prop; Android takes thumbColor for both
const webThumbOn = { activeThumbColor: colors.white } as object;

const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: colors.ground },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: space.xl3, paddingVertical: 32 },
  brand: { textAlign: 'center', fontSize: fontSizes.xl8, fontWeight: '900', letterSpacing: 1 },
  subtitle: {
    textAlign: 'center',
    color: colors.muted,
    fontSize: fontSizes.ml,
    marginTop: space.s,
    marginBottom: space.xl4,
  },
  card: {
    backgroundColor: colors.white,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.l,
    padding: 18,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
  },
  label: { color: colors.ink, fontSize: fontSizes.base, fontWeight: '700', marginBottom: space.m },
  input: {
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: space.l,
    paddingVertical: space.ml,
    fontSize: fontSizes.xl,
    color: colors.ink,
    letterSpacing: 1,
    marginBottom: space.xl,
  },
  button: {
    backgroundColor: colors.accent,
    borderRadius: radius.sm,
    paddingVertical: 13,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  buttonBusy: { opacity: 0.7 },
  buttonDark: { backgroundColor: colors.ink },
  buttonLabel: { color: colors.white, fontSize: fontSizes.l, fontWeight: '800' },
  textButton: { alignSelf: 'center', paddingVertical: space.ml, paddingHorizontal: space.l, marginTop: space.xs },
  textButtonLabel: { color: loginColors.link, fontSize: fontSizes.base, fontWeight: '700' },
  disabledText: { opacity: 0.5 },
  info: { color: colors.muted, fontSize: fontSizes.base, marginTop: space.l, textAlign: 'center' },
  error: {
    color: colors.errorText,
    fontSize: fontSizes.base,
    marginTop: space.ml,
    textAlign: 'center',
    fontWeight: '600',
  },
  scrim: { flex: 1, backgroundColor: colors.sheetScrim, justifyContent: 'flex-end' },
  sheet: {
    // a layer over the whole window: on a wide one it stays as wide as the app's column
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    alignSelf: 'center',
    backgroundColor: colors.white,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    padding: space.xl3,
    paddingBottom: 28,
  },
  sheetCaption: { color: colors.muted, fontSize: fontSizes.m },
  sheetPhone: {
    color: colors.ink,
    fontSize: fontSizes.xl3,
    fontWeight: '800',
    marginTop: space.xs,
    marginBottom: space.xl,
  },
  alerts: { flexShrink: 1, marginBottom: space.xl },
  alertList: { flexGrow: 0, marginTop: space.xs },
  alertRow: { flexDirection: 'row', alignItems: 'center', minHeight: 40, paddingRight: space.xs },
  alertDot: { width: 12, height: 12, borderRadius: radius.xs, marginRight: space.ml },
  alertName: { flex: 1, color: colors.ink, fontSize: fontSizes.ml, fontWeight: '600' },
});
