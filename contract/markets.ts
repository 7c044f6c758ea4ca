// The nine daily markets in the one order every list follows, the app's and the site's alike.

export type Market = {
  readonly slug: string;
  readonly label: string;
  readonly hindi: string;
  /** hh:mm on the 12-hour clock without AM/PM, as published and shown unchanged. */
  readonly openTime: string;
  readonly closeTime: string;
  /** The same times as India clock minutes after midnight of the session day; a close past midnight is above 1440. */
  readonly openMin: number;
  readonly closeMin: number;
  /** Weekdays the market runs, 1 = Monday ... 7 = Sunday. */
  readonly days: readonly number[];
  /** Card and chart colours, 0xAARRGGBB. */
  readonly color: number;
  readonly lightColor: number;
  readonly darkColor: number;
  /** Drawn as one of the two larger cards. */
  readonly featured: boolean;
};

const MON_SAT = [1, 2, 3, 4, 5, 6];
const MON_FRI = [1, 2, 3, 4, 5];
const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7];

const at = (hour: number, minute: number) => hour * 60 + minute;

function market(
  slug: string,
  label: string,
  hindi: string,
  [openTime, openMin]: readonly [string, number],
  [closeTime, closeMin]: readonly [string, number],
  days: readonly number[],
  [color, lightColor, darkColor]: readonly [number, number, number],
  featured = false,
): Market {
  return Object.freeze({
    slug,
    label,
    hindi,
    openTime,
    closeTime,
    openMin,
    closeMin,
    days: Object.freeze([...days]),
    color,
    lightColor,
    darkColor,
    featured,
  });
}

// The published texts carry no AM/PM: day markets run in the afternoon, night markets in the
// evening, and Main Bazar closes five minutes after midnight.
export const markets: readonly Market[] = Object.freeze([
  market(
    'time-bazar',
    'Time Bazar',
    'टाइम बाज़ार',
    ['01:05', at(13, 5)],
    ['02:05', at(14, 5)],
    MON_SAT,
    [0xff0f766e, 0xff99f6e4, 0xff115e59],
  ),
  market(
    'madhur-day',
    'Madhur Day',
    'मधुर डे',
    ['01:30', at(13, 30)],
    ['02:30', at(14, 30)],
    EVERY_DAY,
    [0xffea580c, 0xfffdba74, 0xffc2410c],
  ),
  market(
    'milan-day',
    'Milan Day',
    'मिलन डे',
    ['03:05', at(15, 5)],
    ['05:05', at(17, 5)],
    MON_SAT,
    [0xff2563eb, 0xff93c5fd, 0xff1d4ed8],
  ),
  market(
    'rajdhani-day',
    'Rajdhani Day',
    'राजधानी डे',
    ['03:00', at(15, 0)],
    ['05:00', at(17, 0)],
    MON_FRI,
    [0xffca8a04, 0xfffde047, 0xffa16207],
  ),
  market(
    'kalyan',
    'Kalyan',
    'कल्याण',
    ['03:45', at(15, 45)],
    ['05:45', at(17, 45)],
    MON_SAT,
    [0xffe11d48, 0xfffb7185, 0xffbe123c],
    true,
  ),
  market(
    'madhur-night',
    'Madhur Night',
    'मधुर नाइट',
    ['08:30', at(20, 30)],
    ['10:30', at(22, 30)],
    MON_SAT,
    [0xff9a3412, 0xfffb923c, 0xff7c2d12],
  ),
  market(
    'milan-night',
    'Milan Night',
    'मिलन नाइट',
    ['09:05', at(21, 5)],
    ['11:05', at(23, 5)],
    MON_SAT,
    [0xff1e3a8a, 0xff60a5fa, 0xff172554],
  ),
  market(
    'rajdhani-night',
    'Rajdhani Night',
    'राजधानी नाइट',
    ['09:30', at(21, 30)],
    ['11:45', at(23, 45)],
    MON_FRI,
    [0xffb45309, 0xfffbbf24, 0xff92400e],
  ),
  market(
    'main-bazar',
    'Main Bazar',
    'मेन बाज़ार',
    ['09:35', at(21, 35)],
    ['12:05', at(24, 5)],
    MON_FRI,
    [0xff059669, 0xff34d399, 0xff047857],
    true,
  ),
]);

const bySlug = new Map(markets.map((m) => [m.slug, m]));
const byLabel = new Map(markets.map((m) => [m.label, m]));

export function marketBySlug(slug: string): Market | undefined {
  return bySlug.get(slug);
}

export function marketByLabel(label: string): Market | undefined {
  return byLabel.get(label);
}

/**
 * The market a line of a posted text names as its heading, or null. Plain substrings, in a fixed
 * order: a word inside another word ("today", "maintain") counts too, and posted texts rely on
 * exactly this.
 */
export function headingMarket(line: string): string | null {
  const l = String(line ?? '').toLowerCase();
  const has = (...words: string[]) => words.some((w) => l.includes(w));
  const night = has('नाइट', 'night');
  const day = has('डे', 'day');
  if (has('टाइम', 'time')) return 'time-bazar';
  if (has('कल्याण', 'kalyan')) return 'kalyan';
  if (has('मेन', 'main')) return 'main-bazar';
  if (has('मधुर', 'madhur')) {
    if (night) return 'madhur-night';
    if (day) return 'madhur-day';
  }
  if (has('मिलन', 'milan')) {
    if (night) return 'milan-night';
    if (day) return 'milan-day';
  }
  if (has('राजधानी', 'rajdhani')) {
    if (night) return 'rajdhani-night';
    if (day) return 'rajdhani-day';
  }
  return null;
}
