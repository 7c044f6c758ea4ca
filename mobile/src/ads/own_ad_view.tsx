// The modal layer of the site's own ads: the app dimmed behind, a close button, and one card per
// kind (text, photo, voice, video). A tap outside the card does nothing; the close button and the
// system back action close it, and every player is released at once.

import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { createNetAudio, type NetAudio } from '../platform/audio_player';
import { debugLog } from '../platform/debug_log';
import { useCoverBehind } from '../platform/modal_cover';
import { EmbedFrame } from '../platform/embed_frame';
import { openExternalUrl } from '../platform/links';
import { createNetVideo, NetVideoSurface, type NetVideo } from '../platform/video_player';
import { siteConfig } from '../site/site_config';
import { colors, fontSizes, radius, space } from '../ui/theme';
import { useObservable } from '../ui/observable';
import { usePlayerState, VIDEO_FAILED, type PlayerState } from '../ui/player_state';
import { _linkTarget, _videoAspect, _youtubeSrc, type _OwnAd } from './own_ad_rules';
import { OwnAds, type OwnAdLayer } from './own_ads';

const LOG = 'OwnAdView: ';
const EMBED_ALLOW = 'autoplay; encrypted-media; picture-in-picture; fullscreen';

function _why(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** Opens the ad's link in an outside app; only an address that parses as http(s) is handed over. */
export function _openAdLink(link: string, open: (url: string) => Promise<boolean> = openExternalUrl): void {
  const target = _linkTarget(link);
  if (!target) {
    debugLog(`${LOG}link not opened: not an http(s) address`);
    return;
  }
  void open(target)
    .then((opened) => {
      if (!opened) debugLog(`${LOG}link not opened: no app took it`);
    })
    .catch((e: unknown) => debugLog(`${LOG}link not opened: ${_why(e)}`));
}

/** Mounted once at the root: draws the ad that `OwnAds` puts up. */
export function OwnAdHost() {
  const layer = useObservable(OwnAds.instance.layer);
  useEffect(() => OwnAds.instance._attachHost(), []);
  return layer ? <_OwnAdLayer key={layer.id} layer={layer} /> : null;
}

const _OwnAdLayer = memo(function OwnAdLayer({ layer }: { layer: OwnAdLayer }) {
  const release = useRef<() => void>(() => undefined);
  // players stop before the layer goes, not when React gets round to the clean-up
  const close = useCallback(() => {
    release.current();
    layer.close();
  }, [layer]);
  useCoverBehind();
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={close}
      aria-label="Ad"
    >
      <View style={styles.dim} testID="own-ad-layer">
        <_OwnAdView ad={layer.ad} onClose={close} releaseRef={release} />
      </View>
    </Modal>
  );
});

type _OwnAdViewState = {
  videoReady: boolean;
  playing: boolean;
  videoFailed: boolean;
  /** The embedded player's page has loaded. */
  webReady: boolean;
};

const START_STATE: _OwnAdViewState = { videoReady: false, playing: false, videoFailed: false, webReady: false };

export const _OwnAdView = memo(function OwnAdView({
  ad,
  onClose,
  releaseRef,
}: {
  ad: _OwnAd;
  onClose: () => void;
  releaseRef?: { current: () => void };
}) {
  const insets = useSafeAreaInsets();
  const [state, setState] = useState<_OwnAdViewState>(START_STATE);
  const [video, setVideo] = useState<NetVideo | null>(null);
  const audio = useRef<NetAudio | null>(null);
  const live = useRef(true);
  const patch = useCallback((p: Partial<_OwnAdViewState>) => {
    if (live.current) setState((s) => ({ ...s, ...p }));
  }, []);

  useEffect(() => {
    live.current = true;
    let v: NetVideo | null = null;
    let a: NetAudio | null = null;
    const release = () => {
      live.current = false;
      for (const player of [v, a]) {
        try {
          player?.release();
        } catch (e) {
          debugLog(`${LOG}release failed: ${_why(e)}`);
        }
      }
      v = null;
      a = null;
      audio.current = null;
    };
    if (releaseRef) releaseRef.current = release;
    if (ad.kind === 'video' && ad.youtube === '' && ad.media !== '') {
      try {
        const player = createNetVideo(ad.media);
        v = player;
        player.start().then(
          (playing) => {
            if (!live.current) return;
            setVideo(player);
            patch({ videoReady: true, playing });
          },
          (e: unknown) => {
            debugLog(`${LOG}video failed: ${_why(e)}`);
            patch({ videoFailed: true });
          },
        );
      } catch (e) {
        debugLog(`${LOG}video failed: ${_why(e)}`);
        patch({ videoFailed: true });
      }
    }
    if (ad.kind === 'voice') {
      try {
        a = createNetAudio();
        audio.current = a;
        a.onEnd(() => patch({ playing: false }));
        a.play(ad.media).then(
          () => patch({ playing: true }),
          (e: unknown) => debugLog(`${LOG}voice failed: ${_why(e)}`),
        );
      } catch (e) {
        debugLog(`${LOG}voice failed: ${_why(e)}`);
      }
    }
    return release;
  }, [ad, patch, releaseRef]);

  const toggleVideo = useCallback(() => {
    if (!state.videoReady || !video) return;
    patch({ playing: video.toggle() });
  }, [state.videoReady, video, patch]);

  const toggleVoice = useCallback(() => {
    const a = audio.current;
    if (!a) return;
    if (state.playing) {
      a.pause();
      patch({ playing: false });
      return;
    }
    a.play(ad.media).then(
      () => patch({ playing: true }),
      (e: unknown) => debugLog(`${LOG}voice failed: ${_why(e)}`),
    );
  }, [state.playing, ad.media, patch]);

  let card: ReactNode;
  if (ad.kind === 'text') card = <_TextCard ad={ad} />;
  else if (ad.kind === 'voice') card = <_VoiceCard ad={ad} playing={state.playing} onToggle={toggleVoice} />;
  else if (ad.kind === 'video')
    card = (
      <_VideoCard
        ad={ad}
        state={state}
        video={video}
        onToggle={toggleVideo}
        onWebReady={() => patch({ webReady: true })}
      />
    );
  else card = <_PhotoCard ad={ad} />;

  return (
    <View
      style={[
        styles.view,
        {
          paddingTop: insets.top + 12,
          paddingBottom: insets.bottom + 18,
          paddingLeft: insets.left + 16,
          paddingRight: insets.right + 16,
        },
      ]}
      testID={`own-ad-view-${ad.kind}`}
    >
      <View style={styles.closeRow}>
        <Pressable
          onPress={onClose}
          testID="own-ad-close"
          role="button"
          aria-label="Close"
          hitSlop={6}
          style={styles.close}
        >
          <_Glyph d={CLOSE_PATH} size={26} color={colors.nearBlack} />
        </Pressable>
      </View>
      <View style={styles.card}>{card}</View>
    </View>
  );
});

function _TextCard({ ad }: { ad: _OwnAd }) {
  return (
    <View style={styles.center}>
      <View style={styles.textBox} testID="own-ad-card">
        <ScrollView style={styles.textScroll} contentContainerStyle={styles.textScrollInner}>
          <Text style={styles.adText}>{ad.text}</Text>
        </ScrollView>
        {ad.link !== '' && <_LinkButton link={ad.link} style={styles.linkGap14} />}
      </View>
    </View>
  );
}

/** The biggest box of the given aspect that fits inside width x height. */
function _fit(width: number, height: number, aspect: number): { width: number; height: number } {
  if (width <= 0 || height <= 0 || aspect <= 0) return { width: 0, height: 0 };
  const w = Math.min(width, height * aspect);
  return { width: w, height: w / aspect };
}

function useBoxSize(): [{ width: number; height: number }, (e: LayoutChangeEvent) => void] {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
  }, []);
  return [size, onLayout];
}

const _PhotoCard = memo(function PhotoCard({ ad }: { ad: _OwnAd }) {
  const [area, onArea] = useBoxSize();
  const [aspect, setAspect] = useState(0);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    Image.getSize(
      ad.media,
      (w, h) => {
        if (live && w > 0 && h > 0) setAspect(w / h);
      },
      (e: unknown) => {
        debugLog(`${LOG}picture failed: ${_why(e)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [ad.media]);

  const box = _fit(area.width, area.height, aspect);
  const picture = (
    <Image
      source={{ uri: ad.media }}
      style={[styles.photo, { width: box.width, height: box.height }]}
      resizeMode="contain"
      onError={() => setFailed(true)}
      testID="own-ad-picture"
      accessibilityIgnoresInvertColors
    />
  );
  return (
    <View style={styles.fill} testID="own-ad-card">
      <View style={styles.photoArea} onLayout={onArea}>
        {failed ? null : aspect === 0 ? (
          <ActivityIndicator color={colors.white} size="large" testID="own-ad-loading" />
        ) : ad.link !== '' ? (
          <Pressable onPress={() => _openAdLink(ad.link)} role="link" aria-label="Kholo" testID="own-ad-photo-link">
            {picture}
          </Pressable>
        ) : (
          picture
        )}
      </View>
      {ad.text !== '' && <_Caption text={ad.text} />}
    </View>
  );
});

const _VideoCard = memo(function VideoCard({
  ad,
  state,
  video,
  onToggle,
  onWebReady,
}: {
  ad: _OwnAd;
  state: _OwnAdViewState;
  video: NetVideo | null;
  onToggle: () => void;
  onWebReady: () => void;
}) {
  const [area, onArea] = useBoxSize();
  const embedSrc = ad.youtube !== '' ? _youtubeSrc(ad.youtube, siteConfig.videoEmbedUrl) : '';
  // a file ad asks nothing of the embed player's host
  const embed = usePlayerState(embedSrc, embedSrc !== '', 'OwnAdView');
  const failed = embedSrc !== '' ? embed.state === 'failed' : state.videoFailed;
  // nothing to play: the line, the ad's words and its link stand in one card, as a text ad's do
  if (failed) return <_VideoFailedCard ad={ad} />;
  let main: ReactNode;
  if (embedSrc !== '') {
    main = (
      <_EmbedPlayer src={embedSrc} state={embed.state} onFrameLoaded={embed.onFrameLoaded} onLoaded={onWebReady} />
    );
  } else if (state.videoReady && video) {
    const box = _fit(area.width, area.height, _videoAspect(video.aspect()));
    main = (
      <View style={[styles.fill, styles.center]}>
        <Pressable
          onPress={onToggle}
          style={{ width: box.width, height: box.height }}
          testID="own-ad-video"
          role="button"
          aria-label={state.playing ? 'Pause' : 'Play'}
        >
          <NetVideoSurface video={video} style={styles.fill} />
          {!state.playing && (
            <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
              <_Glyph d={PLAY_PATH} size={72} color={colors.white} />
            </View>
          )}
        </Pressable>
      </View>
    );
  } else {
    main = (
      <View style={[styles.fill, styles.center]}>
        <ActivityIndicator color={colors.white} size="large" testID="own-ad-loading" />
      </View>
    );
  }
  return (
    <View style={styles.fill} testID="own-ad-card">
      <View style={styles.fill} onLayout={onArea}>
        {main}
      </View>
      {ad.text !== '' && <_Caption text={ad.text} />}
      {ad.link !== '' && <_LinkButton link={ad.link} style={styles.linkGap8} />}
    </View>
  );
});

/** The video service's player; a player whose host does not answer is our own line, not the browser's error page. */
const _EmbedPlayer = memo(function EmbedPlayer({
  src,
  state,
  onFrameLoaded,
  onLoaded,
}: {
  src: string;
  state: PlayerState;
  onFrameLoaded: () => void;
  onLoaded: () => void;
}) {
  const loaded = useCallback(() => {
    onFrameLoaded();
    onLoaded();
  }, [onFrameLoaded, onLoaded]);
  return (
    <View style={styles.fill}>
      <EmbedFrame
        src={src}
        allow={EMBED_ALLOW}
        origin={siteConfig.baseUrl}
        onLoaded={loaded}
        style={[styles.embed, state !== 'ready' && styles.unseen]}
      />
      {state !== 'ready' && (
        <View style={[StyleSheet.absoluteFill, styles.center]}>
          <ActivityIndicator color={colors.white} size="large" testID="own-ad-loading" />
        </View>
      )}
    </View>
  );
});

function _VideoFailedCard({ ad }: { ad: _OwnAd }) {
  return (
    <View style={styles.center}>
      <View style={styles.textBox} testID="own-ad-card">
        <Text style={styles.videoFailed} testID="own-ad-video-failed">
          {VIDEO_FAILED}
        </Text>
        {ad.text !== '' && (
          <ScrollView style={[styles.textScroll, styles.failedTextGap]} contentContainerStyle={styles.textScrollInner}>
            <Text style={styles.adText}>{ad.text}</Text>
          </ScrollView>
        )}
        {ad.link !== '' && <_LinkButton link={ad.link} style={styles.linkGap14} />}
      </View>
    </View>
  );
}

function _VoiceCard({ ad, playing, onToggle }: { ad: _OwnAd; playing: boolean; onToggle: () => void }) {
  return (
    <View style={styles.center}>
      <View style={styles.voiceBox} testID="own-ad-card">
        <Pressable
          onPress={onToggle}
          style={styles.voiceButton}
          testID="own-ad-voice-toggle"
          role="button"
          aria-label={playing ? 'Pause' : 'Play'}
        >
          <_Glyph d={playing ? PAUSE_PATH : PLAY_PATH} size={48} color={colors.white} />
        </Pressable>
        <Text style={styles.voiceWord}>Voice</Text>
        {ad.text !== '' && <Text style={styles.voiceText}>{ad.text}</Text>}
        {ad.link !== '' && <_LinkButton link={ad.link} style={styles.linkGap14} />}
      </View>
    </View>
  );
}

function _Caption({ text }: { text: string }) {
  return (
    <View style={styles.caption} testID="own-ad-caption">
      <Text style={styles.captionText}>{text}</Text>
    </View>
  );
}

function _LinkButton({ link, style }: { link: string; style: object }) {
  return (
    <Pressable
      onPress={() => _openAdLink(link)}
      style={({ pressed }) => [styles.link, style, pressed && styles.linkPressed]}
      testID="own-ad-link"
      role="link"
      android_ripple={{ color: colors.ripple }}
    >
      <Text style={styles.linkText}>Kholo</Text>
    </Pressable>
  );
}

// Material icon outlines in a 24-unit box: drawn, so the layer needs no icon font
const CLOSE_PATH =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';
const PLAY_PATH = 'M8 5v14l11-7z';
const PAUSE_PATH = 'M6 19h4V5H6v14zm8-14v14h4V5h-4z';

function _Glyph({ d, size, color }: { d: string; size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" pointerEvents="none">
      <Path d={d} fill={color} />
    </Svg>
  );
}

const styles = StyleSheet.create({
  dim: { flex: 1, backgroundColor: colors.adScrim },
  // the layer covers the whole window; on a wide one the ad keeps the app column's width
  view: { flex: 1 },
  closeRow: { alignItems: 'flex-end' },
  close: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { flex: 1, marginTop: space.ml },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  textBox: {
    alignSelf: 'stretch',
    maxHeight: 460,
    backgroundColor: colors.white,
    borderRadius: radius.xl,
    paddingTop: space.xl4,
    paddingLeft: space.xl4,
    paddingRight: space.xl4,
    paddingBottom: 18,
  },
  textScroll: { flexGrow: 0, flexShrink: 1 },
  textScrollInner: { flexGrow: 0 },
  adText: {
    color: colors.ink,
    fontSize: fontSizes.xl4,
    fontWeight: '800',
    lineHeight: fontSizes.xl4 * 1.35,
    textAlign: 'center',
  },
  photoArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  photo: { borderRadius: radius.l },
  embed: { flex: 1, borderRadius: radius.l, overflow: 'hidden' },
  unseen: { opacity: 0 },
  // on the white card, above the ad's own words
  videoFailed: { color: colors.muted, fontWeight: '800', fontSize: fontSizes.l, textAlign: 'center' },
  failedTextGap: { marginTop: space.l },
  voiceBox: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: radius.xl,
    paddingLeft: space.xl4,
    paddingRight: space.xl4,
    paddingTop: 26,
    paddingBottom: space.xl4,
  },
  voiceButton: {
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  voiceWord: { marginTop: space.l, color: colors.muted, fontWeight: '800', fontSize: fontSizes.base },
  voiceText: {
    marginTop: space.ml,
    color: colors.ink,
    fontSize: fontSizes.xl,
    fontWeight: '800',
    lineHeight: 18 * 1.35,
    textAlign: 'center',
  },
  caption: {
    alignSelf: 'stretch',
    marginTop: space.ml,
    backgroundColor: colors.white,
    borderRadius: radius.ml,
    paddingLeft: space.xl,
    paddingRight: space.xl,
    paddingTop: space.ml,
    paddingBottom: space.ml,
  },
  captionText: {
    color: colors.ink,
    fontWeight: '800',
    fontSize: fontSizes.base,
    lineHeight: 14 * 1.3,
    textAlign: 'center',
  },
  link: {
    alignSelf: 'stretch',
    minHeight: 44,
    borderRadius: radius.xl,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.xl3,
  },
  linkPressed: { opacity: 0.85 },
  linkText: { color: colors.white, fontWeight: '800', fontSize: fontSizes.ml },
  linkGap14: { marginTop: space.xl },
  linkGap8: { marginTop: space.m },
});
