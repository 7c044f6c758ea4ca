// The market table is the contract's, shared with the app; here is the game's arithmetic the site
// declares and checks results by.

export { HINDI_WEEKDAYS as weekdaysHindi } from '@velkar/contract';
export { marketByLabel, marketBySlug, markets, type Market } from '@velkar/contract';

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

/** Jodis whose digits are equal or five apart: the chart's red jodis. */
export function isRedJodi(jodi: string): boolean {
  if (!/^\d{2}$/.test(jodi)) return false;
  const d = Math.abs(jodi.charCodeAt(0) - jodi.charCodeAt(1));
  return d === 0 || d === 5;
}

/** The charts' day heads. */
export const weekdaysShort = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
