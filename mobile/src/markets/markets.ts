// The nine daily markets in the one order every list in the app follows.

export type WheelMarket = {
  /**
   * The key marketBySlug compares. It has to stay unique, because the search stops at the first
   * match.
   */
  readonly slug: string;
  readonly label: string;
  readonly hindi: string;
  /** hh:mm on the 12-hour clock without AM/PM, shown unchanged. */
  readonly openTime: string;
  /**
   * Without AM/PM the text does not sort by time: main-bazar opens at 09:35 and closes at 12:05.
   */
  readonly closeTime: string;
  /** 0xAARRGGBB */
  readonly color: number;
  /**
   * Same 0xAARRGGBB form as color. With alpha ff the number exceeds 31 bits, so a signed bitwise
   * operation on it gives a negative result.
   */
  readonly lightColor: number;
  readonly darkColor: number;
  readonly featured: boolean;
  /** Weekdays the market runs, 1 = Monday ... 7 = Sunday. */
  readonly days: readonly number[];
};

/**
 * These use the numbering of isoWeekday in calendar.ts, so its result can be looked up in days
 * directly.
 */
const MON_SAT = [1, 2, 3, 4, 5, 6] as const;
const MON_FRI = [1, 2, 3, 4, 5] as const;
const EVERY_DAY = [1, 2, 3, 4, 5, 6, 7] as const;

/**
 * The arguments are positional, and neighbours share a type: swapped times or colors still
 * compile.
 */
function market(
  slug: string,
  label: string,
  hindi: string,
  openTime: string,
  closeTime: string,
  color: number,
  lightColor: number,
  darkColor: number,
  featured: boolean,
  days: readonly number[],
): WheelMarket {
  // The list is copied before freezing, so each market owns its days and the shared constants
  // above are left as they are. Both freezes are needed, as the outer one does not reach into the
  // array.
  return Object.freeze({
    slug,
    label,
    hindi,
    openTime,
    closeTime,
    color,
    lightColor,
    darkColor,
    featured,
    days: Object.freeze([...days]),
  });
}

/**
 * Position matters and is not sorted by time: milan-day at 03:05 stands before rajdhani-day at
 * 03:00. The calendar test pins this order.
 */
export const markets: readonly WheelMarket[] = Object.freeze([
  market(
    'time-bazar',
    'Time Bazar',
    'टाइम बाज़ार',
    '01:05',
    '02:05',
    0xff0f766e,
    0xff99f6e4,
    0xff115e59,
    false,
    MON_SAT,
  ),
  market('madhur-day', 'Madhur Day', 'मधुर डे', '01:30', '02:30', 0xffea580c, 0xfffdba74, 0xffc2410c, false, EVERY_DAY),
  market('milan-day', 'Milan Day', 'मिलन डे', '03:05', '05:05', 0xff2563eb, 0xff93c5fd, 0xff1d4ed8, false, MON_SAT),
  market(
    'rajdhani-day',
    'Rajdhani Day',
    'राजधानी डे',
    '03:00',
    '05:00',
    0xffca8a04,
    0xfffde047,
    0xffa16207,
    false,
    MON_FRI,
  ),
  market('kalyan', 'Kalyan', 'कल्याण', '03:45', '05:45', 0xffe11d48, 0xfffb7185, 0xffbe123c, true, MON_SAT),
  market(
    'madhur-night',
    'Madhur Night',
    'मधुर नाइट',
    '08:30',
    '10:30',
    0xff9a3412,
    0xfffb923c,
    0xff7c2d12,
    false,
    MON_SAT,
  ),
  market(
    'milan-night',
    'Milan Night',
    'मिलन नाइट',
    '09:05',
    '11:05',
    0xff1e3a8a,
    0xff60a5fa,
    0xff172554,
    false,
    MON_SAT,
  ),
  market(
    'rajdhani-night',
    'Rajdhani Night',
    'राजधानी नाइट',
    '09:30',
    '11:45',
    0xffb45309,
    0xfffbbf24,
    0xff92400e,
    false,
    MON_FRI,
  ),
  market('main-bazar', 'Main Bazar', 'मेन बाज़ार', '09:35', '12:05', 0xff059669, 0xff34d399, 0xff047857, true, MON_FRI),
]);

/**
 * Gives undefined for an unknown slug, so callers must handle a miss.
 */
export function marketBySlug(slug: string): WheelMarket | undefined {
  return markets.find((m) => m.slug === slug);
}
