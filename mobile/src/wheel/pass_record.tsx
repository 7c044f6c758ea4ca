// The passing record page: the week's diary of every market, loaded market by market through the
// wheel client; the market chosen on the wheel page is highlighted and shows at once.

import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { debugLog } from '../platform/debug_log';
import { AppFooter } from '../frame/app_footer';
import { hindiText } from '../ui/hindi';
import { usePageModel } from '../ui/page_model';
import { colors, fontSizes, space } from '../ui/theme';
import { markets } from '../markets/markets';
import { MarketPassDiary } from './pass_diary';
import { PassPageTop, ThinProgress } from './pass_page_top';
import { PassRecordModel } from './pass_record_model';
import { weekBoard } from './pass_week';
import type { WheelBoard } from './wheel_board';

const NO_PASSES: readonly never[] = [];

export function PassRecordPage({
  api,
  slug,
  board,
  now = () => new Date(),
}: {
  api: { load(slug: string): Promise<WheelBoard> };
  slug: string;
  board: WheelBoard | null;
  now?: () => Date;
}) {
  const [, view] = usePageModel(() => new PassRecordModel(api, slug, board, debugLog));
  // the week is worked out at every drawing, so a page left open passes midnight by itself
  const today = now();
  return (
    <View style={styles.screen} testID="pass-record-page">
      <PassPageTop testID="pass-record-back" />
      <ScrollView style={styles.list} contentContainerStyle={styles.content}>
        <Text style={styles.caption} {...hindiText}>
          सोमवार से रविवार
        </Text>
        {view.firstLoad && <ThinProgress />}
        {markets.map((m) => (
          <View key={m.slug} style={styles.card}>
            <MarketPassDiary
              market={m}
              week={weekBoard(m, view.passes.get(m.slug) ?? NO_PASSES, today, view.settled.get(m.slug))}
              highlighted={m.slug === slug}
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
  caption: { color: colors.muted, fontSize: fontSizes.sm, fontWeight: '700', marginBottom: space.m },
  card: { marginBottom: space.l },
});
