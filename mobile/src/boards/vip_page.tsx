// The VIP Game tab: the site's VIP posts, each a card in its market's colour with the game date,
// the game laid out as market cards, a picture and a video. Loads on creation and on a pull, and
// quietly on news that the posts changed.

import { memo, useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { HttpClient } from '../site/http';
import { argb, colors, vipColors, fontSizes, radius, space } from '../ui/theme';
import { useObservable } from '../ui/observable';
import { FeedStateRow } from '../ui/feed_state_row';
import { usePageRows } from '../ui/page_seen';
import { PullRefreshList } from '../ui/pull_refresh';
import { _vipWhen, gameWhen } from '../markets/calendar';
import { marketBySlug } from '../markets/markets';
import { GameSheet } from './game_sheet';
import { NetPicture } from './net_picture';
import { VideoFrame } from './video_frame';
import { videoEmbedUrl } from './video_page';
import { NO_VIP, VipLoader, type _VipPost } from './vip_loader';

type Row =
  | { key: string; kind: 'progress' | 'error' | 'empty' }
  | { key: string; kind: 'offline'; text: string }
  | { key: string; kind: 'post'; post: _VipPost };

export function vipRows(view: {
  loading: boolean;
  error: string | null;
  reply: object | null;
  posts: readonly _VipPost[];
  offline?: string | null;
}): Row[] {
  const rows: Row[] = [];
  if (view.loading) rows.push({ key: 'progress', kind: 'progress' });
  // what was last loaded stays under the Offline line, below the retry text
  if (view.offline) rows.push({ key: 'offline', kind: 'offline', text: view.offline });
  if (view.error !== null) rows.push({ key: 'error', kind: 'error' });
  // while a load runs the posts are not listed; they come back with its end
  if (!view.loading && view.reply !== null) {
    if (view.posts.length === 0) rows.push({ key: 'empty', kind: 'empty' });
    view.posts.forEach((post, i) => rows.push({ key: `vip-${i}`, kind: 'post', post }));
  }
  return rows;
}

export function VipPage({ http, baseUrl }: { http?: HttpClient; baseUrl?: string } = {}) {
  const [loader] = useState(() => new VipLoader(http, baseUrl));
  // the board draws in an interruptible pass: the tabs behind the current one must not hold up
  // the results round that runs beside them
  const view = useDeferredValue(useObservable(loader.view));
  useEffect(() => {
    loader.start();
    return () => loader.stop();
  }, [loader]);
  const allRows = useMemo(() => vipRows(view), [view]);
  // until the tab is first shown its rows come one per idle moment
  const drawn = usePageRows(allRows.length);
  const rows = useMemo(() => (drawn < allRows.length ? allRows.slice(0, drawn) : allRows), [allRows, drawn]);
  const onRefresh = useCallback(() => void loader.pull(), [loader]);
  const retry = useCallback(() => void loader._load(), [loader]);
  const renderItem: ListRenderItem<Row> = useCallback(
    ({ item }) => <_VipRow row={item} error={view.error} onRetry={retry} />,
    [view.error, retry],
  );
  return (
    <View style={styles.page} testID="vip-page">
      <PullRefreshList
        data={rows}
        renderItem={renderItem}
        keyExtractor={(r) => r.key}
        refreshing={view.refreshing}
        onRefresh={onRefresh}
        color={colors.accent}
        initialNumToRender={6}
        alwaysBounceVertical
        contentContainerStyle={styles.content}
        // the posts hold no control: the list itself takes focus, so the keys can scroll it
        focusable
        role="region"
        aria-label="VIP posts"
        testID="vip-list"
      />
    </View>
  );
}

const _VipRow = memo(function _VipRow({
  row,
  error,
  onRetry,
}: {
  row: Row;
  error: string | null;
  onRetry: () => void;
}) {
  switch (row.kind) {
    case 'progress':
      return <View style={styles.progress} role="progressbar" aria-busy testID="vip-progress" />;
    case 'offline':
      return <FeedStateRow state="offline" text={row.text} testID="vip-offline" />;
    case 'error':
      return <FeedStateRow state="error" text={error ?? ''} onRetry={onRetry} testID="vip-error" />;
    case 'empty':
      return <FeedStateRow state="empty" text={NO_VIP} testID="vip-empty" />;
    case 'post':
      return (
        <View style={styles.gap}>
          <_VipCard post={row.post} />
        </View>
      );
  }
});

/** A post of one of the nine markets is a card in its colour; any other post is a sheet with banners. */
export const _VipCard = memo(function _VipCard({ post }: { post: _VipPost }) {
  const market = marketBySlug(post.market);
  if (!market)
    return (
      <View testID="vip-sheet">
        <GameSheet title={gameWhen(post.date)} text={post.body} market={post.title} image={post.image} banner />
      </View>
    );
  const color = argb(market.color);
  const when = _vipWhen(post.date).trim();
  const embed = post.youtube === '' ? null : videoEmbedUrl(post.youtube);
  return (
    <View style={[styles.card, { borderColor: color }]} testID={`vip-card-${market.slug}`}>
      <View style={[styles.bar, { backgroundColor: color }]}>
        <Text style={styles.barText}>{`${market.hindi} (${market.label})`}</Text>
      </View>
      {when !== '' && <Text style={styles.when}>{when}</Text>}
      {post.body !== '' && <GameSheet text={post.body} />}
      {post.image !== '' && <NetPicture uri={post.image} height={168} radius={12} testID="vip-picture" />}
      {embed && <_VipYoutube embedUrl={embed} />}
    </View>
  );
});

/** The VIP player: a black box with a white spinner until it is ready. */
export function _VipYoutube({ embedUrl }: { embedUrl: string }) {
  return <VideoFrame embedUrl={embedUrl} spinner testID="vip-video" style={styles.video} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  content: { paddingLeft: space.xl, paddingRight: space.xl, paddingTop: space.m, paddingBottom: 128 },
  progress: { height: 2, backgroundColor: colors.accent, marginBottom: space.m },
  gap: { marginBottom: space.m },
  card: { backgroundColor: vipColors.card, borderWidth: 2, borderRadius: radius.xl, padding: space.m, gap: 8 },
  bar: { borderRadius: radius.ml, paddingVertical: space.ml, paddingHorizontal: space.l },
  barText: { color: colors.white, fontSize: fontSizes.l, fontWeight: '900', textAlign: 'center' },
  when: { color: colors.ink, fontSize: fontSizes.ml, fontWeight: '900', textAlign: 'center' },
  video: { flex: 0, height: 180, borderRadius: radius.m },
});
