// The app's theme: its colours by role and its type scale. Every colour and text size a screen
// draws comes from here. Colours are written 0xAARRGGBB, as the design gives them; the toolkit
// wants CSS-style strings.

export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  if (a === 0xff) return `#${rgb}`;
  return `#${rgb}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** The colours every screen shares. */
export const colors = {
  /** The brand blue: tab bar, buttons, links, the selected market. */
  accent: argb(0xff2b95d8),
  /** The page ground behind every card. */
  ground: argb(0xffcadce7),
  /** Dark text: headings, names, numbers on white. */
  ink: argb(0xff0e3a5c),
  /** Muted text: captions, times, second lines. */
  muted: argb(0xff4e6e86),
  error: argb(0xffb00020),
  /** A page's failure words ("दोबारा कोशिश करो"). */
  errorText: argb(0xff991b1b),
  /** A red jodi, and the wheel's alert red. */
  alert: argb(0xffe11d48),
  /** Card borders and rules. */
  line: argb(0xffd3e3ee),
  /** Thin rules and progress tracks on white: the accent at 20 %. */
  accentFaint: argb(0x332b95d8),
  /** Number boxes and plain tiles on a white card. */
  plainFill: argb(0xfff4f8fb),
  /** Text of charts and sheets. */
  nearBlack: argb(0xff111111),
  /** The golden shadow of a chart's and a pattern's jodi. */
  gold: argb(0xffd9b84d),
  /** Trick sheet lines and pattern heads. */
  wine: argb(0xff7a1840),
  /** Trick headings and pattern words. */
  darkGreen: argb(0xff14532d),
  white: '#FFFFFF',
  black: '#000000',
  whatsapp: argb(0xff25d366),
  barButtonIdle: argb(0x33ffffff),
  /** A press on a coloured button. */
  ripple: 'rgba(255,255,255,0.3)',
  tabRipple: 'rgba(255,255,255,0.35)',
  toast: '#323232',
  /** Behind the account sheet. */
  sheetScrim: 'rgba(14,58,92,0.35)',
  /** Behind an own ad. */
  adScrim: 'rgba(0,0,0,0.78)',
} as const;

/** The result cards: an ordinary market's and a featured market's. */
export const resultCardColors = {
  ordinary: {
    border: colors.line,
    name: colors.ink,
    sub: colors.muted,
    words: colors.accent,
    numbers: argb(0xff161616),
    box: colors.plainFill,
    /** A bell whose alerts are off: the muted ink itself, at 5.4:1 on white. */
    bellOff: colors.muted,
  },
  featured: {
    border: argb(0xff8ec4ee),
    name: colors.white,
    sub: argb(0xffd6eaf8),
    words: colors.white,
    numbers: argb(0xff1a0a10),
    box: argb(0xccffffff),
    /** A bell whose alerts are off: the dark ink, at 3.6:1 or more on every blue of the card. */
    bellOff: colors.ink,
  },
  /** The featured card's ground, top to bottom. */
  featuredGradient: [argb(0xff4aabea), colors.accent],
  /** The "Offline · last update" line. */
  freshness: argb(0xff3a566b),
} as const;

export const chartColors = {
  /** The date cell's right rule. */
  rule: argb(0xff222222),
  /** The box around a magic chart's jodi. */
  magicBox: argb(0xfffff7ed),
} as const;

/** The login screen and the account sheet. */
export const loginColors = {
  amber: argb(0xffeab308),
  // a hint and a text button read at 4.5:1 on the white card
  hint: argb(0xff5f788c),
  link: argb(0xff1d6fa5),
  alertSwitchOff: argb(0xffb8c9d6),
} as const;

/** The free card's cover and ground. */
export const scratchColors = {
  cardGround: argb(0xfffff6e8),
  contentGround: argb(0xfffffbf1),
  foil: argb(0xff7a3e12),
  foilText: argb(0xff8d4b16),
} as const;

/** The game sheet's paper: its numbers and fibres. */
export const sheetColors = {
  single: argb(0xff3a2415),
  jodi: argb(0xff8a3412),
  panel: argb(0xff5c4332),
  columnHead: argb(0xff6a4324),
  fibres: ['#8B5A2B', '#A0703C'],
} as const;

export const vipColors = {
  card: argb(0xfffff1e4),
} as const;

export const trickColors = {
  error: argb(0xffb71c1c),
  /** A jodi that came the same. */
  sameGreen: argb(0xff16a34a),
  separator: argb(0xff94a3b8),
  mark: argb(0x421496a8),
  pillShadow: argb(0x66f59e0b),
  pillText: argb(0xff5d4037),
  rule: argb(0xffff9800),
} as const;

export const patternColors = {
  headGround: argb(0xffe7e6e6),
  cellBorder: argb(0xffbfbfbf),
  headInk: argb(0xff1f2937),
  red: argb(0xffe60000),
  recordGround: argb(0xfff8fbfd),
} as const;

/** The week diary of passed numbers. */
export const diaryColors = {
  dayInk: argb(0xff111827),
  dateInk: argb(0xff4b5563),
  rowRule: argb(0xfff1e4ea),
  muteInk: argb(0xff6b7280),
  muteFill: argb(0xfff3f4f6),
  muteLine: argb(0xffe5e7eb),
  /** The dashed outline of a day settled with no pass. */
  settledLine: argb(0xffb8c2cc),
  singleInk: argb(0xffa16207),
  singleTag: argb(0xffca8a04),
  panelTag: argb(0xff15803d),
  jodi: { fill: argb(0xffeff6ff), border: argb(0xff93c5fd), ink: argb(0xff1d4ed8) },
  open: { fill: argb(0xfffff1f2), border: argb(0xfffda4af), ink: argb(0xff9f1239) },
  bandSub: 'rgba(255,255,255,0.7)',
} as const;

/** The wheel page and its dial. */
export const wheelColors = {
  passedFill: argb(0xffe7f3fb),
  dialLight: argb(0xff7ec4f0),
  dialMid: argb(0xff1f6fa8),
  dialDeep: argb(0xff0e4f86),
  dialDark: argb(0xff0a3358),
  hubShadow: 'rgba(0,0,0,0.45)',
} as const;

/** The chart's hot and cold numbers. */
export const hotColdColors = {
  hotInk: argb(0xffb4231f),
  hotFill: argb(0xfffdecea),
  coldInk: argb(0xff1d5f94),
  coldFill: argb(0xffe7f1f9),
  jodiFill: argb(0xfffff7ed),
} as const;

/** The type scale, smallest to largest: every text of the app takes one of these sizes. */
export const fontSizes = {
  xxxs: 8,
  xxs: 9,
  xs: 10,
  s: 11,
  sm: 12,
  m: 13,
  base: 14,
  ml: 15,
  l: 16,
  xl: 18,
  xl2: 19,
  xl3: 20,
  xl4: 22,
  xl5: 24,
  xl6: 26,
  xl7: 30,
  xl8: 34,
} as const;

/** The spacing scale (padding, margin), smallest to largest; a value off it stays a plain number. */
export const space = {
  xxs: 2,
  xs: 4,
  s: 6,
  m: 8,
  ml: 10,
  l: 12,
  xl: 14,
  xxl: 16,
  xl3: 20,
  xl4: 22,
  xl5: 24,
} as const;

/** Corner radii, smallest to largest; `pill` rounds the ends of any height. */
export const radius = {
  xs: 6,
  s: 8,
  sm: 10,
  m: 12,
  ml: 14,
  l: 16,
  xl: 22,
  pill: 999,
} as const;
