/** Reads posted game texts the way the app does: market headings, then Single/Jodi/Panel rows. */

import { ankKind, headingMarket, textBits, type AnkKind } from '@velkar/contract';

/** The market a line names as a heading, by the rule the app reads free games by. */
export const freeSlug = headingMarket;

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
