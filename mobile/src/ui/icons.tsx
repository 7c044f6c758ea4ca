// The few icons the app draws, as small vector shapes on a 24-unit grid. They are part of the
// JavaScript, so no icon font is fetched before the first screen can show them.

import { memo, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

/** A four-pointed sparkle around (x, y): tips at `r`, waist at a fifth of it. */
function sparkle(x: number, y: number, r: number): string {
  // The path runs clockwise from the top tip, alternating tip and waist. For sparkle(9.5, 13.5,
  // 7.5) k is 1.5, so it starts at (9.5, 6) and goes on to (11, 12).
  const k = r / 5;
  // Rounding to two decimals removes floating-point noise, and the unary plus turns the text back
  // into a number, so '6.00' is written as 6.
  const p = (dx: number, dy: number) => `${+(x + dx).toFixed(2)} ${+(y + dy).toFixed(2)}`;
  return `M${p(0, -r)}L${p(k, -k)}L${p(r, 0)}L${p(k, k)}L${p(0, r)}L${p(-k, k)}L${p(-r, 0)}L${p(-k, -k)}Z`;
}

/** A circle as a path, so it can cut a hole in a shape drawn with the even-odd rule. */
function ring(x: number, y: number, r: number): string {
  // Two half circles are needed because an arc that ends where it starts draws nothing. ring(12,
  // 12, 10) starts at (2, 12), goes 20 units right and then 20 back.
  return `M${x - r} ${y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`;
}

type Draw = (color: string) => ReactNode;

/**
 * The keys double as the icon names, so renaming one breaks the callers that pass it.
 */
const shapes = {
  list: (c) => (
    <>
      <Circle cx={4.5} cy={6} r={1.5} fill={c} />
      <Circle cx={4.5} cy={12} r={1.5} fill={c} />
      <Circle cx={4.5} cy={18} r={1.5} fill={c} />
      <Rect x={8} y={5} width={13} height={2} rx={1} fill={c} />
      <Rect x={8} y={11} width={13} height={2} rx={1} fill={c} />
      <Rect x={8} y={17} width={13} height={2} rx={1} fill={c} />
    </>
  ),
  'auto-awesome': (c) => (
    <Path d={`${sparkle(9.5, 13.5, 7.5)}${sparkle(18.5, 5.5, 3.5)}${sparkle(19, 18, 3)}`} fill={c} />
  ),
  'workspace-premium': (c) => (
    <>
      <Path d="M8.6 13.2 7 22l5-2.2 5 2.2-1.6-8.8z" fill={c} />
      <Path d={`${ring(12, 9, 7)}${ring(12, 9, 4.6)}${ring(12, 9, 2.6)}`} fill={c} fillRule="evenodd" />
    </>
  ),
  campaign: (c) => (
    <>
      <Path d="M3 10a1 1 0 0 1 1-1h4l6-4v14l-6-4H7.5l1 4.5H6.2L5.3 15H4a1 1 0 0 1-1-1z" fill={c} />
      <Path d="M17.5 12H21M17 7.5l2.8-2M17 16.5l2.8 2" stroke={c} strokeWidth={2} strokeLinecap="round" />
    </>
  ),
  // Under the even-odd rule the nested circles alternate: filled from radius 10 in to 4.5, open
  // down to 1.4, then a filled dot.
  album: (c) => <Path d={`${ring(12, 12, 10)}${ring(12, 12, 4.5)}${ring(12, 12, 1.4)}`} fill={c} fillRule="evenodd" />,
  'sports-esports': (c) => (
    <Path
      d={
        'M7 6h10a5 5 0 0 1 5 5v5.5a2.5 2.5 0 0 1-4.4 1.6L15.3 15H8.7l-2.3 3.1A2.5 2.5 0 0 1 2 16.5V11a5 5 0 0 1 5-5z' +
        'M6.25 8.5h1.5v2h2v1.5h-2v2h-1.5v-2h-2v-1.5h2z' +
        ring(15.5, 12.5, 1.2) +
        ring(18, 10, 1.2)
      }
      fill={c}
      fillRule="evenodd"
    />
  ),
  // The two bars inside the bubble are holes under the even-odd rule, so the background shows
  // through as lines of text and no second colour is needed.
  chat: (c) => (
    <Path
      d="M5 3h14a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H7.5L3 21V5a2 2 0 0 1 2-2zM6.5 7.5v2h11v-2zm0 4v2h7.5v-2z"
      fill={c}
      fillRule="evenodd"
    />
  ),
  'arrow-back': (c) => (
    <Path
      d="M20 12H5M11.5 5 4.5 12l7 7"
      stroke={c}
      strokeWidth={2.2}
      strokeLinecap="round"
      strokeLinejoin="round"
      fill="none"
    />
  ),
  // Without fill none the open arc would be filled as well, since a path is filled by default.
  refresh: (c) => (
    <>
      <Path d="M19 12a7 7 0 1 1-3.5-6.06" stroke={c} strokeWidth={2.2} strokeLinecap="round" fill="none" />
      <Path d="M13.2 2.6 20 4.4l-3.7 5.8z" fill={c} />
    </>
  ),
  notifications: (c) => (
    <Path
      d="M12 22a2.2 2.2 0 0 0 2.2-2.2H9.8A2.2 2.2 0 0 0 12 22zM18 16v-5a6 6 0 0 0-4.5-5.8v-.7a1.5 1.5 0 0 0-3 0v.7A6 6 0 0 0 6 11v5l-2 2v1h16v-1z"
      fill={c}
    />
  ),
  'notifications-off': (c) => (
    <>
      <Path
        d="M12 22a2.2 2.2 0 0 0 2.2-2.2H9.8A2.2 2.2 0 0 0 12 22zM18 16v-5a6 6 0 0 0-4.5-5.8v-.7a1.5 1.5 0 0 0-3 0v.7A6 6 0 0 0 6 11v5l-2 2v1h16v-1z"
        fill={c}
        opacity={0.55}
      />
      <Path d="M4 3.5 20.5 20" stroke={c} strokeWidth={2.2} strokeLinecap="round" />
    </>
  ),
  // The inner rectangle, from 9.5 down to 19, is cut out of the page, and the small day square is
  // then drawn inside that opening.
  calendar: (c) => (
    <>
      <Path d="M7.5 2.5v3M16.5 2.5v3" stroke={c} strokeWidth={2} strokeLinecap="round" />
      <Path
        d="M5 4.5h14a2 2 0 0 1 2 2V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6.5a2 2 0 0 1 2-2zM5 9.5V19h14V9.5z"
        fill={c}
        fillRule="evenodd"
      />
      <Rect x={7} y={12} width={3.5} height={3.5} rx={0.7} fill={c} />
    </>
  ),
} satisfies Record<string, Draw>;

/**
 * `satisfies` checks the shapes without widening their keys to string, so this is a union of the
 * exact names and grows with each shape added.
 */
export type IconName = keyof typeof shapes;

/**
 * The cast is needed because Object.keys is typed as string[].
 */
export const ICON_NAMES = Object.keys(shapes) as IconName[];

/** An icon `size` points square in one colour; `style` places or turns it. */
export const Icon = memo(function Icon({
  name,
  size = 24,
  color = 'black',
  style,
  testID,
}: {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  // The view box maps the 24-unit grid onto `size`, so at 48 a unit is two points. `style` comes
  // last and can override the square. The icon is hidden from screen readers and lets touches
  // through, so the control around it has to carry the label and the press, as the back button
  // does.
  return (
    <View style={[{ width: size, height: size }, style]} testID={testID} aria-hidden pointerEvents="none">
      <Svg width={size} height={size} viewBox="0 0 24 24">
        {shapes[name](color)}
      </Svg>
    </View>
  );
});
