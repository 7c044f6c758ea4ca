// The Notice and Free Game tabs: one of the site's boards. The notice board is a list of posts;
// the free board is one card per market, each game under a scratch cover, kept fresh quietly.

import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type Ref } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';
import Svg, { Path } from 'react-native-svg';

import type { JsonObject } from '../site/requests';
import { colors, fontSizes, radius, space } from '../ui/theme';
import { useObservable } from '../ui/observable';
import { FeedStateRow } from '../ui/feed_state_row';
import { FloatingBand, FLOATING_BOTTOM, FLOATING_ROOM, FLOATING_SIZE, notePageScroll } from '../frame/whatsapp_button';
import { usePageRows } from '../ui/page_seen';
import { PullRefreshList } from '../ui/pull_refresh';
import { PassingRecordButton } from './pass_record_button';
import { BoardLoader, type BoardDeps } from './board_loader';
import { _freeSlots, _when, freeCardKey, readNotice, type _FreeSlot, type BoardName } from './board_reader';
import { NetPicture } from './net_picture';
import { _FreeCard } from './scratch_card';
import type { ScratchDeps } from './scratch_open';

export const NO_POSTS = 'अभी कोई पोस्ट नहीं';
export const NUDGE_STEP = 280;
export const NUDGE_MS = 320;

type Row =
  | { key: string; kind: 'progress' | 'error' | 'empty' | 'pass' }
  | { key: string; kind: 'offline'; text: string }
  | { key: string; kind: 'free'; slot: _FreeSlot }
  | { key: string; kind: 'post'; record: JsonObject };

export type BoardPageProps = {
  board: BoardName;
  /** Tests hand in the site, clock and refresh signal; the app uses the device's. */
  loaderDeps?: Partial<BoardDeps>;
  scratchDeps?: ScratchDeps;
};

/** The list's rows for one state of the page, top to bottom. */
export function boardRows(
  board: BoardName,
  view: { loading: boolean; error: string | null; posts: readonly JsonObject[]; offline?: string | null },
  slots: readonly _FreeSlot[],
): Row[] {
  const rows: Row[] = [];
  const offline = view.offline ?? null;
  if (view.loading) rows.push({ key: 'progress', kind: 'progress' });
  // what was last loaded stays under the Offline line, below the retry text
  if (offline !== null) rows.push({ key: 'offline', kind: 'offline', text: offline });
  if (view.error !== null) rows.push({ key: 'error', kind: 'error' });
  if (board === 'notice') {
    if (!view.loading && view.error === null && view.posts.length === 0) rows.push({ key: 'empty', kind: 'empty' });
    view.posts.forEach((record, i) => rows.push({ key: `post-${i}`, kind: 'post', record }));
    return rows;
  }
  if (!view.loading && (view.error === null || offline !== null))
    for (const slot of slots) rows.push({ key: freeCardKey(slot), kind: 'free', slot });
  if (!view.loading) rows.push({ key: 'pass', kind: 'pass' });
  return rows;
}

type Metrics = { offset: number; content: number; viewport: number; known: boolean };

/** Ease-out cubic over [0, 1]. */
export function easeOutCubic(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

/** Where a nudge goes: one step in the direction, kept within the list's ends. */
export function nudgeTarget(m: Metrics, direction: -1 | 1): number {
  const max = Math.max(0, m.content - m.viewport);
  return Math.min(max, Math.max(0, m.offset + direction * NUDGE_STEP));
}

export function BoardPage({ board, loaderDeps, scratchDeps }: BoardPageProps) {
  const [loader] = useState(() => new BoardLoader(board, loaderDeps));
  // the board draws in an interruptible pass: the tabs behind the current one must not hold up
  // the results round that runs beside them
  const view = useDeferredValue(useObservable(loader.view));
  useEffect(() => {
    loader.start();
    return () => loader.stop();
  }, [loader]);

  const slots = useMemo(() => (board === 'free' ? _freeSlots(view.posts) : []), [board, view.posts]);
  const allRows = useMemo(() => boardRows(board, view, slots), [board, view, slots]);
  // until the tab is first shown its rows come one per idle moment
  const drawn = usePageRows(allRows.length);
  const rows = useMemo(() => (drawn < allRows.length ? allRows.slice(0, drawn) : allRows), [allRows, drawn]);

  const scroller = useRef<ScrollView | null>(null);
  const metrics = useRef<Metrics>({ offset: 0, content: 0, viewport: 0, known: false });
  const frame = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const _nudge = useCallback((direction: -1 | 1) => {
    const m = metrics.current;
    const list = scroller.current;
    if (!list || !m.known) return;
    const from = m.offset;
    const to = nudgeTarget(m, direction);
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    const start = Date.now();
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / NUDGE_MS);
      const y = from + (to - from) * easeOutCubic(t);
      // scroll events are throttled: the next nudge starts from here, not from a late event
      metrics.current.offset = y;
      list.scrollTo({ y, animated: false });
      frame.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    frame.current = requestAnimationFrame(step);
  }, []);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const n = e.nativeEvent;
    metrics.current.offset = n.contentOffset.y;
    metrics.current.content = n.contentSize.height;
    metrics.current.viewport = n.layoutMeasurement.height;
    notePageScroll(e);
  }, []);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    metrics.current.viewport = e.nativeEvent.layout.height;
    metrics.current.known = true;
  }, []);
  const onContentSize = useCallback((_w: number, h: number) => {
    metrics.current.content = h;
  }, []);
  // the list's own scroll view, reached through its scroll component: the nudge drives it
  const renderScroll = useCallback((props: ScrollViewProps) => <_ScrollBridge {...props} bridge={scroller} />, []);

  const retry = useCallback(() => void loader._load(), [loader]);
  const onRefresh = useCallback(() => void loader.pull(), [loader]);
  const renderItem: ListRenderItem<Row> = useCallback(
    ({ item }) => <_BoardRow row={item} onRetry={retry} error={view.error} scratchDeps={scratchDeps} />,
    [retry, view.error, scratchDeps],
  );

  return (
    <View style={styles.page} testID={`board-${board}`}>
      <PullRefreshList
        data={rows}
        renderItem={renderItem}
        keyExtractor={(r) => r.key}
        refreshing={view.refreshing}
        onRefresh={onRefresh}
        color={colors.accent}
        initialNumToRender={12}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onLayout={onLayout}
        onContentSizeChange={onContentSize}
        renderScrollComponent={renderScroll}
        alwaysBounceVertical
        contentContainerStyle={styles.content}
      />
      <FloatingBand />
      {board === 'free' && (
        <View style={styles.nudges} pointerEvents="box-none">
          <_NudgeButton icon="up" label="ऊपर" onTap={() => _nudge(-1)} />
          <_NudgeButton icon="down" label="नीचे" onTap={() => _nudge(1)} />
        </View>
      )}
    </View>
  );
}

/** The list's scroll view, also handed to the page (the list keeps its own reference too). */
const _ScrollBridge = function ScrollBridge({
  bridge,
  ref,
  ...props
}: ScrollViewProps & { bridge: { current: ScrollView | null }; ref?: Ref<ScrollView> }) {
  const both = useCallback(
    (node: ScrollView | null) => {
      bridge.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) (ref as { current: ScrollView | null }).current = node;
    },
    [bridge, ref],
  );
  return <ScrollView {...props} ref={both} />;
};

const _BoardRow = memo(function _BoardRow({
  row,
  onRetry,
  error,
  scratchDeps,
}: {
  row: Row;
  onRetry: () => void;
  error: string | null;
  scratchDeps?: ScratchDeps;
}) {
  switch (row.kind) {
    case 'progress':
      return <View style={styles.progress} role="progressbar" aria-busy testID="board-progress" />;
    case 'offline':
      return <FeedStateRow state="offline" text={row.text} testID="board-offline" />;
    case 'error':
      return <FeedStateRow state="error" text={error ?? ''} onRetry={onRetry} testID="board-retry" />;
    case 'empty':
      return <FeedStateRow state="empty" text={NO_POSTS} testID="board-empty" />;
    case 'pass':
      return (
        <View style={styles.pass}>
          <PassingRecordButton />
        </View>
      );
    case 'free':
      return (
        <View style={styles.gap}>
          <_FreeCard slot={row.slot} deps={scratchDeps} />
        </View>
      );
    case 'post':
      return (
        <View style={styles.gap}>
          <_PostCard record={row.record} imagesKey="images" centred />
        </View>
      );
  }
});

/** One notice post: title, date line, the body's lines as paragraphs, then its pictures. */
export const _PostCard = memo(function PostCard({
  record,
  imagesKey,
  centred,
}: {
  record: JsonObject;
  imagesKey: string;
  centred: boolean;
}) {
  const post = useMemo(() => readNotice(record, imagesKey), [record, imagesKey]);
  const align = centred ? styles.centred : null;
  return (
    <View style={styles.post} testID="notice-post">
      {post.title !== '' && <Text style={[styles.postTitle, align]}>{post.title}</Text>}
      {post.date.trim() !== '' && (
        <Text style={[styles.postDate, align]} testID="notice-date">
          {_when(post.date)}
        </Text>
      )}
      {post.lines.map((line, i) => (
        <Text key={i} style={[styles.postLine, align]}>
          {line}
        </Text>
      ))}
      {post.images.map((uri, i) => (
        <NetPicture key={`${i}-${uri}`} uri={uri} radius={12} testID="notice-picture" style={styles.postPicture} />
      ))}
    </View>
  );
});

const ARROW_UP =
  'M13 19V7.83l4.88 4.88c.39.39 1.03.39 1.42 0 .39-.39.39-1.02 0-1.41l-6.59-6.59c-.39-.39-1.02-.39-1.41 0' +
  'l-6.6 6.58c-.39.39-.39 1.02 0 1.41.39.39 1.02.39 1.41 0L11 7.83V19c0 .55.45 1 1 1s1-.45 1-1z';

/** A small raised tile with an arrow over its label, floating over the list beside its twin. */
export function _NudgeButton({ icon, label, onTap }: { icon: 'up' | 'down'; label: string; onTap: () => void }) {
  return (
    <Pressable
      onPress={onTap}
      role="button"
      aria-label={label}
      testID={`nudge-${icon}`}
      style={({ pressed }) => [styles.nudge, pressed && styles.nudgePressed]}
    >
      <Svg width={18} height={18} viewBox="0 0 24 24" style={icon === 'down' ? styles.flip : undefined}>
        <Path d={ARROW_UP} fill={colors.accent} />
      </Svg>
      <Text style={styles.nudgeLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  content: { paddingLeft: space.xl, paddingRight: space.xl, paddingTop: space.m, paddingBottom: FLOATING_ROOM },
  progress: { height: 2, backgroundColor: colors.accent, marginBottom: space.m },
  gap: { marginBottom: space.m },
  pass: { marginTop: space.m },
  post: {
    backgroundColor: colors.white,
    borderRadius: radius.l,
    borderWidth: 1,
    borderColor: colors.line,
    padding: space.xl,
    gap: 6,
  },
  centred: { textAlign: 'center' },
  postTitle: { color: colors.ink, fontSize: fontSizes.xl2, fontWeight: '800' },
  postDate: { color: colors.muted, fontSize: fontSizes.m, fontWeight: '700' },
  postLine: { color: colors.ink, fontSize: fontSizes.ml, lineHeight: 22 },
  postPicture: { marginTop: space.s },
  // side by side in the floating band, level with the WhatsApp button
  nudges: { position: 'absolute', left: 16, bottom: FLOATING_BOTTOM, flexDirection: 'row', gap: 8, zIndex: 2 },
  nudge: {
    width: FLOATING_SIZE,
    height: FLOATING_SIZE,
    borderRadius: radius.l,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: colors.accent,
    boxShadow: '0 2px 6px rgba(43,149,216,0.25)',
  },
  nudgePressed: { opacity: 0.7 },
  nudgeLabel: { color: colors.accent, fontSize: fontSizes.xs, fontWeight: '700' },
  flip: { transform: [{ rotate: '180deg' }] },
});
