/** The nine markets in display order, with their real-world times in India (minutes after midnight of the session day). */
export interface Market {
  slug: string;
  label: string;
  hindi: string;
  openTime: string;
  closeTime: string;
  /** India clock minutes; a close past midnight is above 1440. */
  openMin: number;
  closeMin: number;
  /** 1 = Monday ... 7 = Sunday */
  days: number[];
}

const MON_SAT = [1, 2, 3, 4, 5, 6];
const MON_FRI = [1, 2, 3, 4, 5];

// The published times are 12-hour texts without AM/PM; day markets run in the afternoon,
// night markets in the evening, and Main Bazar closes five minutes after midnight.
export const markets: readonly Market[] = [
  {
    slug: 'time-bazar',
    label: 'Time Bazar',
    hindi: 'टाइम बाज़ार',
    openTime: '01:05',
    closeTime: '02:05',
    openMin: 13 * 60 + 5,
    closeMin: 14 * 60 + 5,
    days: MON_SAT,
  },
  {
    slug: 'madhur-day',
    label: 'Madhur Day',
    hindi: 'मधुर डे',
    openTime: '01:30',
    closeTime: '02:30',
    openMin: 13 * 60 + 30,
    closeMin: 14 * 60 + 30,
    days: [1, 2, 3, 4, 5, 6, 7],
  },
  {
    slug: 'milan-day',
    label: 'Milan Day',
    hindi: 'मिलन डे',
    openTime: '03:05',
    closeTime: '05:05',
    openMin: 15 * 60 + 5,
    closeMin: 17 * 60 + 5,
    days: MON_SAT,
  },
  {
    slug: 'rajdhani-day',
    label: 'Rajdhani Day',
    hindi: 'राजधानी डे',
    openTime: '03:00',
    closeTime: '05:00',
    openMin: 15 * 60,
    closeMin: 17 * 60,
    days: MON_FRI,
  },
  {
    slug: 'kalyan',
    label: 'Kalyan',
    hindi: 'कल्याण',
    openTime: '03:45',
    closeTime: '05:45',
    openMin: 15 * 60 + 45,
    closeMin: 17 * 60 + 45,
    days: MON_SAT,
  },
  {
    slug: 'madhur-night',
    label: 'Madhur Night',
    hindi: 'मधुर नाइट',
    openTime: '08:30',
    closeTime: '10:30',
    openMin: 20 * 60 + 30,
    closeMin: 22 * 60 + 30,
    days: MON_SAT,
  },
  {
    slug: 'milan-night',
    label: 'Milan Night',
    hindi: 'मिलन नाइट',
    openTime: '09:05',
    closeTime: '11:05',
    openMin: 21 * 60 + 5,
    closeMin: 23 * 60 + 5,
    days: MON_SAT,
  },
  {
    slug: 'rajdhani-night',
    label: 'Rajdhani Night',
    hindi: 'राजधानी नाइट',
    openTime: '09:30',
    closeTime: '11:45',
    openMin: 21 * 60 + 30,
    closeMin: 23 * 60 + 45,
    days: MON_FRI,
  },
  {
    slug: 'main-bazar',
    label: 'Main Bazar',
    hindi: 'मेन बाज़ार',
    openTime: '09:35',
    closeTime: '12:05',
    openMin: 21 * 60 + 35,
    closeMin: 24 * 60 + 5,
    days: MON_FRI,
  },
];

const bySlug = new Map(markets.map((m) => [m.slug, m]));
const byLabel = new Map(markets.map((m) => [m.label, m]));

export function marketBySlug(slug: string): Market | undefined {
  return bySlug.get(slug);
}

export function marketByLabel(label: string): Market | undefined {
  return byLabel.get(label);
}

/** Sum of a panel's digits mod 10. */
export function ank(panel: string): number {
  let s = 0;
  for (const ch of panel) s += ch.charCodeAt(0) - 48;
  return s % 10;
}

/** The jodi of a declared day: the open panel's ank, then the close panel's. */
export function jodiOf(open: string, close: string): string {
  return `${ank(open)}${ank(close)}`;
}

// Panels are written with their digits ascending where 0 counts as ten (e.g. 128, 190, 550, 000).
const rank = (d: number) => (d === 0 ? 10 : d);

function buildPanels(): string[] {
  const out: string[] = [];
  const digits = [1, 2, 3, 4, 5, 6, 7, 8, 9, 0];
  for (let i = 0; i < 10; i++)
    for (let j = i; j < 10; j++) for (let k = j; k < 10; k++) out.push(`${digits[i]}${digits[j]}${digits[k]}`);
  return out;
}

/** All 220 valid panels. */
export const panels: readonly string[] = buildPanels();
const panelSet = new Set(panels);

export function isPanel(text: string): boolean {
  return panelSet.has(text);
}

export function panelsOfAnk(a: number): string[] {
  return panels.filter((p) => ank(p) === a);
}

/** Canonical digit order of a panel, or null when it is not three digits. */
export function normalisePanel(text: string): string | null {
  if (!/^\d{3}$/.test(text)) return null;
  return [...text]
    .map(Number)
    .sort((x, y) => rank(x) - rank(y))
    .join('');
}

/** Jodis whose digits are equal or five apart: the chart's red jodis. */
export function isRedJodi(jodi: string): boolean {
  if (!/^\d{2}$/.test(jodi)) return false;
  const d = Math.abs(jodi.charCodeAt(0) - jodi.charCodeAt(1));
  return d === 0 || d === 5;
}

export const weekdaysHindi = ['सोमवार', 'मंगलवार', 'बुधवार', 'गुरुवार', 'शुक्रवार', 'शनिवार', 'रविवार'];
export const weekdaysShort = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
