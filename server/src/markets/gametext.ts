/** Reads posted game texts the way the app does: market headings, then Single/Jodi/Panel rows. */

import { ankKind, textBits, type AnkKind } from '@velkar/contract';

export function freeSlug(line: string): string | null {
  const l = line.toLowerCase();
  const night = l.includes('नाइट') || l.includes('night');
  const day = l.includes('डे') || l.includes('day');
  if (l.includes('टाइम') || l.includes('time')) return 'time-bazar';
  if (l.includes('कल्याण') || l.includes('kalyan')) return 'kalyan';
  if (l.includes('मेन') || l.includes('main')) return 'main-bazar';
  if (l.includes('मधुर') || l.includes('madhur')) {
    if (night) return 'madhur-night';
    if (day) return 'madhur-day';
  }
  if (l.includes('मिलन') || l.includes('milan')) {
    if (night) return 'milan-night';
    if (day) return 'milan-day';
  }
  if (l.includes('राजधानी') || l.includes('rajdhani')) {
    if (night) return 'rajdhani-night';
    if (day) return 'rajdhani-day';
  }
  return null;
}

/** Cuts a combined text into per-market pieces; text before the first heading is dropped. */
export function splitFree(text: string): Map<string, string> {
  const pieces = new Map<string, string>();
  let current: string | null = null;
  for (const line of text.split('\n')) {
    const slug = freeSlug(line);
    if (slug) {
      current = slug;
      pieces.set(slug, (pieces.get(slug) ?? '') + line.trim() + '\n');
    } else if (current) {
      pieces.set(current, pieces.get(current)! + line + '\n');
    }
  }
  for (const [k, v] of pieces) pieces.set(k, v.trim());
  return pieces;
}

export interface GameNumbers {
  singles: string[];
  jodis: string[];
  panels: string[];
}

const COLUMN: Record<AnkKind, keyof GameNumbers> = { single: 'singles', jodi: 'jodis', panel: 'panels' };

/** Every number of the text's Single, Jodi and Panel rows (continuation lines included). */
export function gameNumbers(text: string): GameNumbers {
  const out: GameNumbers = { singles: [], jodis: [], panels: [] };
  for (const b of textBits(text)) {
    if (b.kind !== 'row') continue;
    for (const n of b.numbers) out[COLUMN[ankKind(b.label)]].push(n);
  }
  return out;
}
