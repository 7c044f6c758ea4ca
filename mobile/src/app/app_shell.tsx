// The six-tab shell: header, the tab pages kept alive in one stack, the bottom bar and the
// floating WhatsApp button. It starts the process-wide background work when it appears.

import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { onAppResumed } from '../platform/app_lifecycle';
import { arrowKeysBetween, rovingTabIndex } from '../platform/arrow_keys';
import { coveredProps, unseenStyle } from '../platform/covered';
import { keepSignedInFiles } from '../platform/offline_app';
import { LiveResults } from '../results/live_results';
import { ResultsPage } from '../results/results_page';
import { VelkarHeader } from '../frame/velkar_header';
import { pageScrolled, WhatsAppButton } from '../frame/whatsapp_button';
import type { WheelApi } from '../wheel/wheel_api';
import { AccountSheet } from './app_gate';
import { AppPresence } from './app_presence';
import { AppUpdate } from './app_update';
import { colors, fontSizes, radius, space } from '../ui/theme';
import { whenFirstPainted } from '../ui/first_paint';
import { Icon, type IconName } from '../ui/icons';
import { Observable } from '../ui/observable';
import { tabInFront } from '../ui/navigation';
import { PageSeenScope } from '../ui/page_seen';
import { FreeBoardRefresh } from '../boards/free_board_refresh';
import { OwnAds } from '../ads/own_ads';
import { lazyScreen } from './lazy_screen';
import { TABS } from './tabs';

export { TABS };

const RESULTS_TAB = 0;
const VIP_TAB = 2;
const FREE_TAB = 5;
const OWN_AD_DELAY_MS = 20_000;

// The later tabs' code is fetched once the first result card is painted; each page then loads as usual.
const TrickZonePage = lazyScreen(
  () => import('./later_screens').then((m) => m.laterScreen('TrickZonePage', { idle: true })),
  {
    name: 'trick',
    afterFirstPaint: true,
  },
);
const WheelPage = lazyScreen(() => import('./later_screens').then((m) => m.laterScreen('WheelPage', { idle: true })), {
  name: 'wheel',
  afterFirstPaint: true,
});
const VipPage = lazyScreen(() => import('./later_screens').then((m) => m.laterScreen('VipPage', { idle: true })), {
  name: 'vip',
  afterFirstPaint: true,
});
const BoardPage = lazyScreen(() => import('./later_screens').then((m) => m.laterScreen('BoardPage', { idle: true })), {
  name: 'board',
  afterFirstPaint: true,
});

const showOwnAd = () => void OwnAds.show();

function tabPages(api: WheelApi): ReactNode[] {
  return [
    <ResultsPage key="results" />,
    <TrickZonePage key="trick" />,
    <VipPage key="vip" />,
    <BoardPage key="notice" board="notice" />,
    <WheelPage key="wheel" api={api} showOwnAd={showOwnAd} />,
    <BoardPage key="free" board="free" />,
  ];
}

export function AppShell({ api }: { api: WheelApi }) {
  const insets = useSafeAreaInsets();
  const [tab, setTab] = useState(RESULTS_TAB);
  // timers and lifecycle callbacks read the tab in front without redrawing
  const tabRef = useRef(tab);
  const shown = useRef(true);
  // created once: every page loads at once and stays alive while another tab is in front
  const [pages] = useState(() => tabPages(api));
  // whether each page has been in front: until then it draws in idle slices, without pictures or video
  const [seen] = useState(() => TABS.map((_, i) => new Observable(i === RESULTS_TAB)));
  const [account, setAccount] = useState(false);
  const openAccount = useCallback(() => setAccount(true), []);

  useEffect(() => {
    shown.current = true;
    const unsubscribe = onAppResumed(() => {
      void AppUpdate.start();
      if (tabRef.current === FREE_TAB) FreeBoardRefresh.ping();
    });
    void LiveResults.start();
    // presence is not on the first screen: its ping waits until the first card is painted
    const cancelPresence = whenFirstPainted(() => void AppPresence.instance.start());
    // the offline app keeps the signed-in code from now on; not before the results are painted
    const cancelKeep = whenFirstPainted(keepSignedInFiles);
    const adTimer = setTimeout(() => {
      if (shown.current && tabRef.current === RESULTS_TAB) void OwnAds.show(() => shown.current);
    }, OWN_AD_DELAY_MS);
    void AppUpdate.start();
    return () => {
      shown.current = false;
      unsubscribe();
      clearTimeout(adTimer);
      cancelPresence();
      cancelKeep();
      AppPresence.instance.stop();
    };
  }, []);

  const onTab = useCallback(
    (i: number) => {
      tabRef.current = i;
      // in the same update as the tab change: the page draws all it has in the frame that shows it
      seen[i].set(true);
      setTab(i);
      tabInFront(i);
      AppPresence.instance.screen(i);
      if (i === FREE_TAB) FreeBoardRefresh.ping();
      // the button shows its label again until the user scrolls the page now in front
      pageScrolled.set(false);
    },
    [seen],
  );

  return (
    <View style={styles.shell}>
      <View style={[styles.header, { paddingTop: insets.top + 8 }]} role="banner">
        <VelkarHeader onAccount={openAccount} />
      </View>
      {account && <AccountSheet onClose={() => setAccount(false)} />}
      <View style={styles.pages} role="main">
        {pages.map((page, i) => (
          <View
            key={i}
            testID={`page-${i}`}
            style={[StyleSheet.absoluteFill, i === tab ? styles.current : styles.hidden, !seen[i].value && unseenStyle]}
            pointerEvents={i === tab ? 'auto' : 'none'}
            role="tabpanel"
            aria-label={TABS[i].label}
            {...coveredProps(i !== tab)}
          >
            <PageSeenScope seen={seen[i]}>{page}</PageSeenScope>
          </View>
        ))}
        {tab !== VIP_TAB && <WhatsAppButton isShown={() => shown.current} />}
      </View>
      <_SiteBar index={tab} onTap={onTab} bottomInset={insets.bottom} />
    </View>
  );
}

export const _SiteBar = memo(function SiteBar({
  index,
  onTap,
  bottomInset = 0,
}: {
  index: number;
  onTap: (i: number) => void;
  bottomInset?: number;
}) {
  const list = useRef<View>(null);
  useEffect(() => arrowKeysBetween(list.current, 'tab'), []);
  return (
    <View role="navigation" aria-label="Tabs">
      <View
        ref={list}
        style={[styles.bar, { paddingBottom: bottomInset, height: 64 + bottomInset }]}
        role="tablist"
        aria-orientation="horizontal"
      >
        {TABS.map((t, i) => (
          <_SiteButton
            key={t.label}
            label={t.label}
            icon={t.icon}
            selected={i === index}
            onTap={() => onTap(i)}
            index={i}
          />
        ))}
      </View>
    </View>
  );
});

export function _SiteButton({
  label,
  icon,
  selected,
  onTap,
  index,
}: {
  label: string;
  icon: IconName;
  selected: boolean;
  onTap: () => void;
  index: number;
}) {
  const tint = selected ? colors.ink : colors.white;
  return (
    <Pressable
      onPress={onTap}
      testID={`tab-${index}`}
      role="tab"
      aria-selected={selected}
      aria-label={label}
      // one Tab stop for the bar: the tab in front; the arrow keys reach the others
      {...rovingTabIndex(selected)}
      android_ripple={{ color: colors.tabRipple, borderless: false }}
      style={[styles.button, selected ? styles.buttonSelected : styles.buttonIdle]}
    >
      <Icon name={icon} size={16} color={tint} />
      <Text style={[styles.buttonLabel, { color: tint }]} numberOfLines={2} ellipsizeMode="tail">
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.ground },
  header: { paddingLeft: space.xl, paddingRight: space.xl, paddingBottom: space.s, backgroundColor: colors.ground },
  pages: { flex: 1, overflow: 'hidden' },
  current: { opacity: 1, zIndex: 1 },
  // hidden pages stay mounted (state, timers, scroll position) but are not drawn
  hidden: { opacity: 0, zIndex: 0 },
  bar: { flexDirection: 'row', backgroundColor: colors.accent, paddingHorizontal: space.xs },
  button: {
    flex: 1,
    marginHorizontal: 3,
    marginVertical: space.m,
    borderRadius: radius.m,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.xxs,
    overflow: 'hidden',
  },
  buttonSelected: { backgroundColor: colors.white },
  buttonIdle: { backgroundColor: colors.barButtonIdle },
  buttonLabel: { fontSize: fontSizes.xxxs, fontWeight: '900', textAlign: 'center', marginTop: 3 },
});
