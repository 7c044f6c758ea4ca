// The free game's passing records: one weekly diary per market, from the site's free-pass feed.

import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { debugLog } from '../platform/debug_log';
import { AppFooter } from '../frame/app_footer';
import type { HttpClient } from '../site/http';
import { siteConfig } from '../site/site_config';
import { hindiText } from '../ui/hindi';
import { usePageModel } from '../ui/page_model';
import { colors, fontSizes, space } from '../ui/theme';
import { FreePassModel } from './free_pass_feed';
import { markets } from '../markets/markets';
import { MarketPassDiary } from './pass_diary';
import { PassPageTop, ThinProgress } from './pass_page_top';
import { weekBoard } from './pass_week';

/**
 * One shared empty list for a market with no records; as never[] it fits where WheelPass[] is
 * expected.
 */
const NO_PASSES: readonly never[] = [];

/**
 * The model loads and reloads the records, and this component turns its view into one diary per
 * entry of markets. A market the feed does not name still gets its card: with no records and no
 * settled days, its playing days up to today read as pending. After a failed load the records
 * already held stay on show, with the error text above them.
 */
export function FreePassPage({
  http,
  baseUrl = siteConfig.baseUrl,
  now = () => new Date(),
}: {
  http?: HttpClient;
  baseUrl?: string;
  now?: () => Date;
}) {
  // Without http the model falls back to the shared feeds.
  const [, view] = usePageModel(() => new FreePassModel(http, baseUrl, debugLog));
  // Asked again at each drawing, so one made after midnight moves on to the new day, and after a
  // Sunday to the new week.
  const today = now();
  return (
    <View style={styles.screen} testID="free-pass-page">
      <PassPageTop testID="free-pass-back" />
      <ScrollView style={styles.list} contentContainerStyle={styles.content}>
        <Text style={styles.heading} role="heading">
          Free Game
        </Text>
        <Text style={styles.caption} {...hindiText}>
          सोमवार से रविवार
        </Text>
        {view.firstLoad && <ThinProgress />}
        {view.error !== null && (
          <Text style={styles.error} testID="free-pass-error">
            {view.error}
          </Text>
        )}
        {markets.map((m) => (
          <View key={m.slug} style={styles.card}>
            <MarketPassDiary
              market={m}
              week={weekBoard(m, view.passes.get(m.slug) ?? NO_PASSES, today, view.settled.get(m.slug))}
              highlighted={false}
            />
          </View>
        ))}
        <AppFooter />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ground },
  list: { flex: 1 },
  content: { paddingHorizontal: space.xl, paddingBottom: space.xl5 },
  heading: { color: colors.ink, fontSize: fontSizes.xl, fontWeight: '900' },
  caption: {
    color: colors.muted,
    fontSize: fontSizes.sm,
    fontWeight: '700',
    marginTop: space.xxs,
    marginBottom: space.m,
  },
  error: { color: colors.errorText, fontWeight: '800', marginBottom: space.m },
  card: { marginBottom: space.l },
});
