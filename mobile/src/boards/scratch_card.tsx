// One market's free card: its name, the game date and the game, which stays under a gold cover
// until the user taps it open. The device remembers every game it opened, so an opened card stays
// open across reloads and restarts; a changed game is covered again.

import { memo, useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { ClipPath, Defs, G, Line, LinearGradient, Rect, Stop } from 'react-native-svg';

import { argb, colors, scratchColors, fontSizes, radius, space } from '../ui/theme';
import { _vipWhen } from '../markets/calendar';
import { _outsideName, _slotStamp, type _FreeSlot } from './board_reader';
import { GameSheet, ParchmentShown } from './game_sheet';
import { NetPicture } from './net_picture';
import { _hasGame, _open, _remembered, scratchDeps, type ScratchDeps } from './scratch_open';
import { VideoFrame } from './video_frame';
import { videoEmbedUrl } from './video_page';

export const NO_UPDATE = 'Is market ka update abhi nahi hai.';

export const _FreeCard = memo(
  function FreeCard({ slot, deps }: { slot: _FreeSlot; deps?: ScratchDeps }) {
    const [scratch] = useState(() => deps ?? scratchDeps());
    const hasGame = _hasGame(slot);
    const [opened, setOpened] = useState(false);
    const [busy, setBusy] = useState(false);
    const busyRef = useRef(false);
    const shown = useRef(true);

    useEffect(() => {
      shown.current = true;
      if (hasGame)
        void _remembered(slot, scratch).then((before) => {
          if (before && shown.current) setOpened(true);
        });
      return () => {
        shown.current = false;
      };
      // the card's identity carries the slot's stamp: a changed game is a new card
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);

    const open = useCallback(async () => {
      // the first tap is being reported: further taps send nothing more
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      await _open(slot, scratch);
      busyRef.current = false;
      if (!shown.current) return;
      setBusy(false);
      setOpened(true);
    }, [slot, scratch]);

    const color = argb(slot.market.color);
    const when = _vipWhen(slot.date).trim();
    const embed = slot.youtube === '' ? null : videoEmbedUrl(slot.youtube);
    const covered = hasGame && !opened;
    const content = (
      <View style={[styles.content, covered && styles.coveredContent]} testID={`free-content-${slot.market.slug}`}>
        {slot.body !== '' && <GameSheet text={slot.body} />}
        {slot.image !== '' && <NetPicture uri={slot.image} height={168} radius={12} testID="free-picture" />}
        {embed && <_FreeYoutube embedUrl={embed} />}
        {slot.body === '' && slot.image === '' && !embed && <Text style={styles.none}>{NO_UPDATE}</Text>}
      </View>
    );
    return (
      <View style={[styles.card, { borderColor: color }]} testID={`free-card-${slot.market.slug}`}>
        <View style={[styles.header, { backgroundColor: color }]}>
          <Text style={styles.headerText}>{_outsideName(slot)}</Text>
        </View>
        {when !== '' && <Text style={styles.when}>{when}</Text>}
        <View style={styles.clip}>
          {covered ? (
            <ScratchCover
              child={content}
              onOpen={open}
              busy={busy}
              market={slot.market.label}
              testID={`free-cover-${slot.market.slug}`}
            />
          ) : (
            content
          )}
        </View>
      </View>
    );
  },
  (a, b) => a.deps === b.deps && a.slot.market === b.slot.market && _slotStamp(a.slot) === _slotStamp(b.slot),
);

/** The free card's player: a black box until the page holding it is ready. */
export function _FreeYoutube({ embedUrl }: { embedUrl: string }) {
  return <VideoFrame embedUrl={embedUrl} testID="free-video" style={styles.video} />;
}

/** A gold foil over the child, exactly its size, that takes every touch; a tap opens it. */
/** The foil's two lines as one name. */
export const COVER_NAME = 'SCRATCH TO REVEAL टैप करके खोलो';

export function ScratchCover({
  child,
  onOpen,
  busy = false,
  market = '',
  testID,
}: {
  child: ReactNode;
  onOpen: () => void;
  /** The tap was taken and is being reported. */
  busy?: boolean;
  /** The market whose game it covers: nine covers read alike otherwise. */
  market?: string;
  testID?: string;
}) {
  const [size, setSize] = useState({ w: 0, h: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((s) => (s.w === width && s.h === height ? s : { w: width, h: height }));
  };
  return (
    <View>
      <View importantForAccessibility="no-hide-descendants" aria-hidden>
        <ParchmentShown.Provider value={false}>{child}</ParchmentShown.Provider>
      </View>
      <Pressable
        onPress={onOpen}
        onLayout={onLayout}
        style={StyleSheet.absoluteFill}
        role="button"
        // the words on the foil, as they stand, then the market: a spoken name holds what is seen
        aria-label={`${COVER_NAME}${market === '' ? '' : ` · ${market}`}`}
        aria-busy={busy}
        testID={testID}
      >
        {size.w > 0 && size.h > 0 && <_FoilPainter w={size.w} h={size.h} />}
        {/* the blank after the first line keeps the two lines two words apart where they are read as one */}
        <Text style={[styles.foilTitle, { top: size.h / 2 - 22 }]} numberOfLines={1}>
          {'SCRATCH TO REVEAL '}
        </Text>
        <Text style={[styles.foilHint, { top: size.h / 2 + 8 }]} numberOfLines={1}>
          टैप करके खोलो
        </Text>
        {busy && (
          <ActivityIndicator size="small" color={scratchColors.foil} style={styles.foilBusy} testID="free-cover-busy" />
        )}
      </Pressable>
    </View>
  );
}

/** Stripe start points: from −h in steps of 24 while below w + h. */
export function _foilStripes(w: number, h: number): number[] {
  const xs: number[] = [];
  for (let x = -h; x < w + h; x += 24) xs.push(x);
  return xs;
}

export const _FoilPainter = memo(function FoilPainter({ w, h }: { w: number; h: number }) {
  const uid = `foil${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  return (
    <Svg width={w} height={h} style={StyleSheet.absoluteFill} pointerEvents="none">
      <Defs>
        <LinearGradient id={`${uid}g`} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor="#FFE082" />
          <Stop offset={1 / 3} stopColor="#FFD54F" />
          <Stop offset={2 / 3} stopColor="#FFC107" />
          <Stop offset="1" stopColor="#FFB300" />
        </LinearGradient>
        <ClipPath id={`${uid}c`}>
          <Rect x={0} y={0} width={w} height={h} rx={16} ry={16} />
        </ClipPath>
      </Defs>
      <Rect x={0} y={0} width={w} height={h} rx={16} ry={16} fill={`url(#${uid}g)`} />
      <G clipPath={`url(#${uid}c)`}>
        {_foilStripes(w, h).map((x) => (
          <Line key={x} x1={x} y1={h} x2={x + h} y2={0} stroke="#FFFFFF" strokeOpacity={0x33 / 255} strokeWidth={16} />
        ))}
      </G>
    </Svg>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: scratchColors.cardGround,
    borderWidth: 2,
    borderRadius: radius.xl,
    padding: space.m,
    gap: 8,
  },
  header: { borderRadius: radius.ml, paddingVertical: space.ml, paddingHorizontal: space.l },
  headerText: { color: colors.white, fontSize: fontSizes.l, fontWeight: '900', textAlign: 'center' },
  when: { color: colors.ink, fontSize: fontSizes.ml, fontWeight: '800', textAlign: 'center' },
  clip: { borderRadius: radius.l, overflow: 'hidden' },
  content: { backgroundColor: scratchColors.contentGround, padding: space.ml, gap: 10, borderRadius: radius.l },
  // room for the foil's two lines when the game under it is short
  coveredContent: { minHeight: 120 },
  video: { flex: 0, height: 180, borderRadius: radius.m },
  none: {
    color: colors.muted,
    fontSize: fontSizes.base,
    fontWeight: '700',
    textAlign: 'center',
    paddingVertical: space.l,
  },
  foilTitle: {
    position: 'absolute',
    left: 0,
    right: 0,
    textAlign: 'center',
    color: scratchColors.foil,
    fontSize: fontSizes.xl3,
    fontWeight: '900',
    letterSpacing: 0.4,
  },
  foilHint: {
    position: 'absolute',
    left: 0,
    right: 0,
    textAlign: 'center',
    color: scratchColors.foilText,
    fontSize: fontSizes.ml,
    fontWeight: '800',
  },
  foilBusy: { position: 'absolute', top: 10, right: 12 },
});
