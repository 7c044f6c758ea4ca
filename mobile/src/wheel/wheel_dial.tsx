// The hand-painted wheel of the Lucky Wheel tab: ten numbered sectors under a fixed pointer and
// the spin button in the hub. The page drives it through its handle; the disc turns in a layer
// of its own, written once per frame without rendering anything in React.

import { forwardRef, memo, useEffect, useImperativeHandle, useMemo, useState, type Ref } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Defs, Path, Polygon, RadialGradient, Stop } from 'react-native-svg';

import { impactMedium } from '../platform/haptics';
import { reduceMotionNow } from '../platform/reduce_motion';
import { Turning, useRotor } from '../platform/rotor';
import { colors, wheelColors } from '../ui/theme';
import { DialMotion, FrameTicker } from './dial_motion';

/**
 * Colours written as alpha, red, green, blue; `_mix` reads only the lower three bytes. Five stops
 * make four spans, each a quarter of the rim.
 */
const RIM_STOPS = [0xffe8f4fc, 0xff7ec4f0, 0xff1f6fa8, 0xffe8f4fc, 0xff7ec4f0];
/**
 * 72 arcs of 5 degrees each, so 18 arcs fall in each span between two stops.
 */
const RIM_STEPS = 72;

/**
 * Each call goes straight to the mount's one DialMotion, so driving the wheel changes no prop or
 * state here and causes no render by itself.
 */
export type WheelDialHandle = {
  kick(): void;
  spinTo(n: number): Promise<void>;
  stopSoft(): void;
  jumpTo(n: number): void;
};

/**
 * `busy`, `done` and `off` affect only the hub button; the disc's movement comes through the
 * handle.
 */
export type WheelDialProps = {
  busy: boolean;
  done: boolean;
  /** Offline: the hub is off until the site answers. */
  off?: boolean;
  /**
   * Called only while the hub is enabled, that is with `busy`, `done` and `off` all false.
   */
  onSpin: () => void;
  /** Largest side in logical pixels. */
  size: number;
};

/** A dev counter the benchmarks read; absent in normal runs, so it costs one property read. */
export function _countRender(kind: string): void {
  const counts = (globalThis as { __velkarRenders?: Record<string, number> }).__velkarRenders;
  if (counts) counts[kind] = (counts[kind] ?? 0) + 1;
}

/** The side of the dial: no wider than the room, `size`, or 22 % of the screen's height. */
export function dialSide(width: number, size: number, screenHeight: number): number {
  // With a width of 360, a size of 300 and a screen 800 high, the height rule wins: 176. The floor
  // of 0 keeps a negative side out of the drawing; at 0 the dial draws nothing.
  return Math.max(0, Math.min(width, size, screenHeight * 0.22));
}

/**
 * Angles run clockwise from the top, and y is subtracted because SVG's y grows downwards. With c
 * 100 and r 50, 90 degrees gives (150, 100), the right-hand side.
 */
function _point(c: number, r: number, degreesFromTop: number): [number, number] {
  const a = (degreesFromTop * Math.PI) / 180;
  return [c + r * Math.sin(a), c - r * Math.cos(a)];
}

/**
 * The flags "0 1" ask for the shorter arc, drawn clockwise, so `to` must lie less than 180 degrees
 * past `from`.
 */
function _arc(c: number, r: number, from: number, to: number): string {
  const [x0, y0] = _point(c, r, from);
  const [x1, y1] = _point(c, r, to);
  return `M${x0.toFixed(2)} ${y0.toFixed(2)}A${r} ${r} 0 0 1 ${x1.toFixed(2)} ${y1.toFixed(2)}`;
}

/**
 * Mixes red, green and blue separately, with `t` from 0 (all `a`) to 1 (all `b`). Red 232 and 126
 * at 0.5 give 179. Alpha is dropped, so the result is opaque.
 */
function _mix(a: number, b: number, t: number): string {
  const ch = (v: number, s: number) => (v >>> s) & 0xff;
  const m = (s: number) => Math.round(ch(a, s) + (ch(b, s) - ch(a, s)) * t);
  return `rgb(${m(16)},${m(8)},${m(0)})`;
}

/** The sweep gradient of the rim, in short arcs (SVG has no sweep gradient). */
function _sweep(step: number): string {
  // Spreads the steps over the four spans: step 36.5 gives about 2.03, so stop 2 with 3 % of stop
  // 3 mixed in.
  const x = (step / RIM_STEPS) * (RIM_STOPS.length - 1);
  // Held at the last span so that `i + 1` is still a stop even when `step` equals RIM_STEPS.
  const i = Math.min(RIM_STOPS.length - 2, Math.floor(x));
  return _mix(RIM_STOPS[i], RIM_STOPS[i + 1], x - i);
}

/**
 * `memo` skips a render when the props are unchanged, and `onSpin` is compared by identity: a
 * parent passing a new function each time renders the dial each time.
 */
export const WheelDial = memo(
  forwardRef(function WheelDial({ busy, done, off = false, onSpin, size }: WheelDialProps, ref: Ref<WheelDialHandle>) {
    _countRender('wheel-dial');
    const rotor = useRotor();
    // The lazy initialiser builds the motion once per mount. Motion and ticker need each other, so
    // `ticker` starts as null and is filled in after the motion exists; the callbacks read it when
    // called, not when created.
    const [motion] = useState(() => {
      let ticker: FrameTicker | null = null;
      const m: DialMotion = new DialMotion({
        startTicker: () => ticker?.start(),
        stopTicker: () => ticker?.stop(),
        draw: (angle) => rotor.set(angle),
        haptic: impactMedium,
        reduceMotion: reduceMotionNow,
        random: Math.random,
      });
      // Closes the loop: the motion starts the ticker, each tick returns to the motion, and the
      // motion sends its angle to the rotor through `draw`, with no React state on the way.
      ticker = new FrameTicker((t) => m._onTick(t));
      return m;
    });
    // Runs on unmount, since `motion` keeps its identity for the life of the component.
    useEffect(() => () => motion.dispose(), [motion]);
    // Depends only on `motion`, so the page holds the same handle object across renders.
    useImperativeHandle(
      ref,
      () => ({
        kick: () => motion.kick(),
        spinTo: (n: number) => motion.spinTo(n),
        stopSoft: () => motion.stopSoft(),
        jumpTo: (n: number) => motion.jumpTo(n),
      }),
      [motion],
    );

    const { height } = useWindowDimensions();
    // Infinite until the first layout, so the first render is bounded by `size` and the screen
    // height alone.
    const [room, setRoom] = useState(Number.POSITIVE_INFINITY);
    // Measures the outer view, which stretches to its parent. Its width does not follow the dial's
    // own side, so setting `room` cannot set off a chain of new layouts.
    const onLayout = (e: LayoutChangeEvent) => setRoom(e.nativeEvent.layout.width);
    const s = dialSide(room, size, height);

    return (
      <View style={styles.room} onLayout={onLayout}>
        <View style={{ width: s, height: s }} testID="wheel-dial">
          {s > 0 && (
            <>
              <_DiscBase s={s} />
              <Turning rotor={rotor} style={[StyleSheet.absoluteFill]} testID="wheel-disc">
                <_WheelPainter s={s} rotor={rotor} />
              </Turning>
              <_PointerPainter s={s} />
              <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="box-none">
                <_HubButton busy={busy} done={done} off={off} onSpin={onSpin} diameter={0.3 * s} />
              </View>
            </>
          )}
        </View>
      </View>
    );
  }),
);

/** Shadow, base and rim: they do not turn, so they are drawn once. */
const _DiscBase = memo(function DiscBase({ s }: { s: number }) {
  const c = s / 2;
  // The 8-wide rim stroke reaches 4 beyond this radius, which leaves 1 free at the edge. The
  // shadow is the same circle moved down by 5, so it ends exactly at the bottom: for s 176, 88 + 5
  // + 83 = 176.
  const R = s / 2 - 5;
  // Worked out again only when the side changes, since both dependencies come from `s`.
  const arcs = useMemo(() => {
    const out: { d: string; color: string }[] = [];
    const span = 360 / RIM_STEPS;
    // each arc overlaps the next a little, so no seam shows between them
    for (let k = 0; k < RIM_STEPS; k++)
      out.push({ d: _arc(c, R, k * span, (k + 1) * span + 0.6), color: _sweep(k + 0.5) });
    return out;
  }, [c, R]);
  // Painted from back to front. The base circle's radius, R - 2, ends under the rim stroke, which
  // covers R - 4 to R + 4, so no gap opens between them.
  return (
    <Svg width={s} height={s} style={StyleSheet.absoluteFill} pointerEvents="none">
      <Circle cx={c} cy={c + 5} r={R} fill="#000000" fillOpacity={0x55 / 255} />
      <Circle cx={c} cy={c} r={R - 2} fill={wheelColors.dialDeep} />
      {arcs.map((a, k) => (
        <Path key={k} d={a.d} stroke={a.color} strokeWidth={8} fill="none" />
      ))}
    </Svg>
  );
});

/** The turning part: ten sectors, the dark hub and the digits, each kept upright. */
const _WheelPainter = memo(function WheelPainter({ s, rotor }: { s: number; rotor: ReturnType<typeof useRotor> }) {
  const c = s / 2;
  // The rim's inner edge lies at s/2 - 9, so a ring 5 wide of the base stays visible around the
  // sectors.
  const r = s / 2 - 14;
  // Follows the dial between 16 and 22: a side of 176 would give 13.7 and is raised to 16, while
  // 250 gives 19.5.
  const font = Math.min(22, Math.max(16, 0.078 * s));
  const box = font * 1.6;
  const sectors = useMemo(
    () =>
      Array.from({ length: 10 }, (_, i) => {
        // Sector `i` is centred on i * 36 degrees, so with the disc unturned 0 sits at the top and
        // 3 covers 90 to 126 degrees.
        const from = i * 36 - 18;
        const [x0, y0] = _point(c, r, from);
        const [x1, y1] = _point(c, r, from + 36);
        // Out from the centre to the edge, 36 degrees along it, then back to the centre with Z.
        return `M${c} ${c}L${x0.toFixed(2)} ${y0.toFixed(2)}A${r} ${r} 0 0 1 ${x1.toFixed(2)} ${y1.toFixed(2)}Z`;
      }),
    [c, r],
  );
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width={s} height={s} style={StyleSheet.absoluteFill}>
        {sectors.map((d, i) => (
          <Path
            key={i}
            d={d}
            fill={i % 2 === 0 ? colors.accent : colors.ground}
            stroke="#FFFFFF"
            strokeOpacity={0x33 / 255}
            strokeWidth={1.2}
          />
        ))}
        <Circle cx={c} cy={c} r={0.4 * r} fill={wheelColors.dialDark} />
      </Svg>
      {Array.from({ length: 10 }, (_, i) => {
        // 0.7 r is midway between the dark hub's edge at 0.4 r and the outer edge. The sector's
        // own angle is used, so each digit lies on its middle line. The counter-turning box reads
        // the same rotor as the disc, so both must be given the same one.
        const [x, y] = _point(c, 0.7 * r, i * 36);
        return (
          <Turning
            key={i}
            rotor={rotor}
            counter
            style={[styles.digitBox, { left: x - box / 2, top: y - box / 2, width: box, height: box }]}
          >
            <Text
              allowFontScaling={false}
              style={[
                styles.digit,
                { fontSize: font, lineHeight: font },
                i % 2 === 0 ? styles.digitEven : styles.digitOdd,
              ]}
            >
              {String(i)}
            </Text>
          </Turning>
        );
      })}
    </View>
  );
});

/** Points down onto the disc from the top; never changes. */
const _PointerPainter = memo(function PointerPainter({ s }: { s: number }) {
  // All sizes scale with the side. The tip reaches about 0.11 s from the top: for s 176 that is
  // 19, past the sectors' edge at 14, so it overlaps the winning sector. The 0.6 insets are half
  // the outline's width and keep it from being cut off.
  const w = 0.07 * s;
  const h = 0.09 * s;
  return (
    <View style={[styles.pointer, { top: 0.02 * s, left: (s - w) / 2, width: w, height: h }]} pointerEvents="none">
      <Svg width={w} height={h}>
        <Polygon
          points={`0.6,0.6 ${w - 0.6},0.6 ${w / 2},${h - 0.6}`}
          fill={wheelColors.dialLight}
          stroke={colors.ink}
          strokeWidth={1.2}
          strokeLinejoin="round"
        />
      </Svg>
    </View>
  );
});

/**
 * The order decides when several flags are set: `done` beats `busy`, and `busy` beats `off`, so a
 * spin under way still shows "..." after the net drops.
 */
export function hubLabel(busy: boolean, done: boolean, off = false): string {
  return done ? 'हो गया' : busy ? '...' : off ? 'Offline' : 'घुमाओ';
}

/** Rough width of each label at 1 px, in em, for shrinking it into the hub. */
const LABEL_EMS: Record<string, number> = { 'हो गया': 3.1, '...': 1, घुमाओ: 2.9, Offline: 3.9 };

export function _HubButton({
  busy,
  done,
  off = false,
  onSpin,
  diameter,
}: {
  busy: boolean;
  done: boolean;
  off?: boolean;
  onSpin: () => void;
  diameter: number;
}) {
  const label = hubLabel(busy, done, off);
  // Leaves 8 free on each side of the label.
  const inner = Math.max(0, diameter - 16);
  // Divides the room by the label's width in em, capped at 16. For a hub of 52.8, `inner` is 36.8,
  // so "Offline" gets about 9.4 and "..." the full 16. The label is the table's key: wording
  // changed in `hubLabel` but not there falls back to 0.6 em a character.
  const font = Math.min(16, inner / (LABEL_EMS[label] ?? label.length * 0.6));
  const enabled = !busy && !done && !off;
  // The font is already fitted to the hub, so the label below turns off the system's font scaling,
  // which would push it past the edge.
  return (
    <Pressable
      onPress={enabled ? onSpin : undefined}
      disabled={!enabled}
      role="button"
      aria-label={label}
      aria-disabled={!enabled}
      testID="wheel-hub"
      android_ripple={{ color: colors.ripple, borderless: false, radius: diameter / 2 }}
      style={[styles.hub, { width: diameter, height: diameter, borderRadius: diameter / 2 }]}
    >
      <Svg width={diameter} height={diameter} style={StyleSheet.absoluteFill} pointerEvents="none">
        <Defs>
          <RadialGradient id="hub" cx="50%" cy="30%" r="50%" fx="50%" fy="30%">
            <Stop offset="0" stopColor={wheelColors.dialMid} />
            <Stop offset="0.55" stopColor={wheelColors.dialDeep} />
            <Stop offset="1" stopColor={wheelColors.dialDark} />
          </RadialGradient>
        </Defs>
        <Circle cx={diameter / 2} cy={diameter / 2} r={diameter / 2} fill="url(#hub)" />
      </Svg>
      <View style={[styles.hubRing, { borderRadius: diameter / 2 }]} pointerEvents="none" />
      <Text
        allowFontScaling={false}
        numberOfLines={1}
        style={[
          styles.hubLabel,
          { fontSize: font, color: done || off ? wheelColors.dialLight : colors.white, maxWidth: inner },
        ]}
        testID="wheel-hub-label"
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Digit colours follow the sector fills: white on the even accent sectors, ink on the odd ground
 * ones. The hub's hidden overflow clips its contents to the round border.
 */
const styles = StyleSheet.create({
  room: { alignSelf: 'stretch', alignItems: 'center' },
  center: { alignItems: 'center', justifyContent: 'center' },
  digitBox: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
  digit: { fontWeight: '900', textAlign: 'center' },
  digitEven: {
    color: colors.white,
    textShadowColor: wheelColors.hubShadow,
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 2,
  },
  digitOdd: { color: colors.ink },
  pointer: { position: 'absolute' },
  hub: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    boxShadow: '0px 4px 10px rgba(0,0,0,0.35)',
  },
  hubRing: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderWidth: 3,
    borderColor: wheelColors.dialLight,
  },
  hubLabel: { fontWeight: '800', textAlign: 'center' },
});
