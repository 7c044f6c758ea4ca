// The Trick Zone tab: the site's trick sheets and patterns, market by market in the fixed order,
// each drawn as its card. It loads once when the shell creates it; a pull reloads it, and so does
// news that the feed changed.

import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { FloatingBand, FLOATING_ROOM, notePageScroll } from '../frame/whatsapp_button';
import { hindiText } from '../ui/hindi';
import { colors, trickColors, fontSizes, space } from '../ui/theme';
import { useObservable } from '../ui/observable';
import { OfflineLine } from '../ui/offline_line';
import { usePageRows } from '../ui/page_seen';
import { PullRefreshList } from '../ui/pull_refresh';
import type { HttpClient } from '../site/http';
import { siteConfig } from '../site/site_config';
import { _PatternCard } from './pattern_card';
import { _TrickCard } from './trick_card';
import { TrickZoneFeed } from './trick_feed';
import { orderedPosts, type TrickPost } from './trick_readers';

/**
 * The key serves twice: as the list's React key and as the entry in the page's set of unfolded
 * cards.
 */
type _Item = { key: string; post: TrickPost };

/**
 * A card's identity across reloads: its market, kind, date and texts. A card that comes back
 * unchanged keeps its unfolded state wherever a new post pushed it.
 */
function _postKey(p: TrickPost): string {
  // A running 32-bit hash stands in for the long texts, which keeps the keys short.
  let h = 0x811c9dc5;
  const text = `${p.body}\u0001${p.line}\u0001${p.anks}\u0001${p.weeks}\u0001${p.history ?? ''}`;
  // Math.imul multiplies modulo 2^32. A plain * could exceed 2^53 and lose the low bits.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  // The shift makes the hash unsigned, so no minus sign appears in base 36. With the length
  // appended, only texts of equal length can ever collide.
  return `${p.market}|${p.kind}|${p.date}|${(h >>> 0).toString(36)}|${text.length}`;
}

/**
 * Keys must be unique within the list, but a feed may repeat a post. Repeats are numbered in list
 * order: three equal posts get base, base#1 and base#2.
 */
function _items(posts: readonly TrickPost[]): _Item[] {
  const seen = new Map<string, number>();
  return orderedPosts(posts).map((post) => {
    const base = _postKey(post);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return { key: n === 0 ? base : `${base}#${n}`, post };
  });
}

export function TrickZonePage({
  http,
  baseUrl = siteConfig.baseUrl,
}: {
  http?: HttpClient;
  baseUrl?: string;
} = {}) {
  // The initialiser runs once, so the page keeps a single feed for its whole life; a later change
  // of `http` or `baseUrl` has no effect on it.
  const [feed] = useState(() => new TrickZoneFeed(http, baseUrl));
  const { loading, error, posts, refreshing, offline } = useObservable(feed.view);
  // unfolded cards by identity: kept across reloads and while the list recycles a card off screen
  const [unfolded, setUnfolded] = useState<ReadonlySet<string>>(() => new Set());

  useEffect(() => {
    void feed.start();
    return () => feed.stop();
  }, [feed]);

  const _load = useCallback(() => void feed.pull(), [feed]);
  // Sorting and hashing run again only when the feed hands over a new posts array, not on each
  // fold.
  const allItems = useMemo(() => _items(posts), [posts]);
  // until the tab is first shown its cards come one per idle moment
  const drawn = usePageRows(allItems.length);
  // Once everything is drawn the full array itself is passed on, so the list sees the same data
  // object from render to render.
  const items = useMemo(() => (drawn < allItems.length ? allItems.slice(0, drawn) : allItems), [allItems, drawn]);

  // Works on the previous set and so needs no dependencies; the function stays the same and does
  // not defeat the memo of `_PostCard`. A copy is returned because React ignores an update that
  // gives back the same object.
  const toggle = useCallback((key: string) => {
    setUnfolded((old) => {
      const next = new Set(old);
      // `delete` returns false when the key was not in the set: an unfolded card is folded by the
      // delete, a folded one is added.
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);

  const renderItem: ListRenderItem<_Item> = useCallback(
    ({ item, index }) => <_PostCard item={item} index={index} expanded={unfolded.has(item.key)} toggle={toggle} />,
    [unfolded, toggle],
  );

  // `extraData` makes the list render its rows again when only a fold changed. In the header,
  // error and offline line do not depend on the posts, so they can stand above old cards. The
  // empty text asks `posts`, not `items`, and therefore stays away while cards are still being let
  // in one by one.
  return (
    <View style={styles.page} testID="trick-zone-page">
      <PullRefreshList
        data={items}
        keyExtractor={(item) => item.key}
        renderItem={renderItem}
        extraData={unfolded}
        refreshing={refreshing}
        onRefresh={_load}
        color={colors.accent}
        style={styles.list}
        contentContainerStyle={styles.content}
        onScroll={notePageScroll}
        scrollEventThrottle={64}
        alwaysBounceVertical
        testID="trick-zone-list"
        ListHeaderComponent={
          <>
            {loading && <_ProgressBar />}
            {offline !== null && <OfflineLine text={offline} testID="trick-zone-offline" />}
            {error !== null && (
              <Text style={styles.error} testID="trick-zone-error" {...hindiText}>
                {error}
              </Text>
            )}
            {!loading && posts.length === 0 && (
              <Text style={styles.empty} testID="trick-zone-empty">
                Abhi koi trick nahi.
              </Text>
            )}
          </>
        }
      />
      <FloatingBand />
    </View>
  );
}

/** One post's card; it redraws only when its post or its fold changes. */
const _PostCard = memo(function _PostCard({
  item,
  index,
  expanded,
  toggle,
}: {
  item: _Item;
  index: number;
  expanded: boolean;
  toggle: (key: string) => void;
}) {
  const p = item.post;
  const onToggle = () => toggle(item.key);
  // Only the exact kind 'pattern' gets the pattern card; any other kind, the empty one included,
  // is drawn as a trick sheet. An undefined `history` is passed as '[]' with `hasHistory` false,
  // since an empty list still earns its button.
  if (p.kind === 'pattern')
    return (
      <_PatternCard
        market={p.market}
        date={p.date}
        body={p.body}
        note={p.note}
        foot={p.foot}
        history={p.history ?? '[]'}
        hasHistory={p.history !== undefined}
        weeks={p.weeks}
        expanded={expanded}
        onToggle={onToggle}
        testID={`pattern-card-${index}`}
      />
    );
  return (
    <_TrickCard
      market={p.market}
      date={p.date}
      body={p.body}
      line={p.line}
      anks={p.anks}
      expanded={expanded}
      onToggle={onToggle}
      testID={`trick-card-${index}`}
    />
  );
});

/** A thin bar with a segment that runs across it while the feed loads. */
const _ProgressBar = memo(function ProgressBar() {
  const [run] = useState(() => new Animated.Value(0));
  const [width, setWidth] = useState(0);
  // The cleanup ends the endless loop when the bar disappears, that is, once loading is over.
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(run, { toValue: 1, duration: 1100, easing: Easing.inOut(Easing.quad), useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [run]);
  // About a third of the track, but at least 24, which also covers the first render when the width
  // is still 0. At 300 wide the segment is 105 and runs from -105 to 300, starting and ending
  // fully outside; the track's hidden overflow cuts it off there.
  const segment = Math.max(24, width * 0.35);
  return (
    <View
      style={styles.track}
      role="progressbar"
      testID="trick-zone-loading"
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <Animated.View
        style={[
          styles.segment,
          {
            width: segment,
            transform: [{ translateX: run.interpolate({ inputRange: [0, 1], outputRange: [-segment, width] }) }],
          },
        ]}
      />
    </View>
  );
});

/**
 * The bottom padding of `content` is FLOATING_ROOM, which lets the last card scroll clear of the
 * floating band.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  list: { flex: 1 },
  content: { paddingHorizontal: space.l, paddingTop: space.m, paddingBottom: FLOATING_ROOM, flexGrow: 1 },
  track: {
    height: 3,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: colors.accentFaint,
    marginBottom: space.m,
  },
  segment: { height: 3, borderRadius: 2, backgroundColor: colors.accent },
  error: {
    color: trickColors.error,
    textAlign: 'center',
    fontSize: fontSizes.base,
    fontWeight: '700',
    marginVertical: space.ml,
  },
  empty: { color: colors.muted, textAlign: 'center', fontSize: fontSizes.ml, fontWeight: '700', marginTop: 40 },
});
