// Reading the chart reply and the small text rules of the chart page. Pure: no React Native imports.

import { asObject, asText, successPayload } from '../site/requests';
import { prettyDate } from '../markets/calendar';
import type { ChartCell, ChartReply, ChartWeek, Loose } from '@velkar/contract/replies';

export type ChartKind = 'panel' | 'magic';

export type _Cell = {
  readonly open: string;
  readonly jodi: string;
  readonly close: string;
  readonly red: boolean;
  /** 0xAARRGGBB, fully opaque; null when the site gave no usable colour. */
  readonly color: number | null;
};

export type _Week = {
  readonly from: string;
  readonly to: string;
  /** One entry per day the site listed; null is a day without result. */
  readonly cells: readonly (_Cell | null)[];
};

export type _Board = {
  readonly days: readonly string[];
  readonly weeks: readonly _Week[];
};

export function chartKind(magic: boolean): ChartKind {
  return magic ? 'magic' : 'panel';
}

/** Six hexadecimal digits RRGGBB ("#" allowed anywhere) as an opaque colour; anything else is none. */
export function _hex(value: unknown): number | null {
  const t = asText(value).replace(/#/g, '').trim();
  if (!/^[0-9a-fA-F]{6}$/.test(t)) return null;
  return (0xff000000 | parseInt(t, 16)) >>> 0;
}

/** dd/mm/yy of a date text, or what prettyDate gave ("—") when it is no date. */
export function _dmy(text: string): string {
  const p = prettyDate(text);
  const parts = p.split('-');
  if (parts.length !== 3) return p;
  const [day, month, year] = parts;
  return `${day}/${month}/${year.length < 2 ? year : year.slice(-2)}`;
}

function _cell(value: unknown): _Cell | null {
  const o: Loose<ChartCell> | null = asObject(value);
  if (!o) return null;
  const jodi = asText(o.j).trim();
  if (jodi === '') return null;
  return {
    open: asText(o.o).trim(),
    jodi,
    close: asText(o.c).trim(),
    red: o.r === 1 || o.r === true,
    color: _hex(o.a),
  };
}

/** The board of a chart reply, or null when the reply is no success envelope. Never throws. */
export function readChartReply(body: string): _Board | null {
  const payload: Loose<ChartReply> | null = successPayload(body);
  if (!payload) return null;
  const days = (Array.isArray(payload.days) ? payload.days : []).map((d) => asText(d).trim()).filter((d) => d !== '');
  const weeks: _Week[] = [];
  for (const item of Array.isArray(payload.weeks) ? payload.weeks : []) {
    const w: Loose<ChartWeek> | null = asObject(item);
    if (!w) continue;
    weeks.push({
      from: asText(w.from),
      to: asText(w.to),
      cells: Array.isArray(w.cells) ? w.cells.map(_cell) : [],
    });
  }
  return { days, weeks };
}

/** A row has one day cell per column head, or per cell of its own when the reply has no heads. */
export function dayCells(board: _Board, week: _Week): (_Cell | null)[] {
  const n = board.days.length > 0 ? board.days.length : week.cells.length;
  return Array.from({ length: n }, (_, i) => week.cells[i] ?? null);
}

/** The three characters shown down a side of a cell: the panel padded to 3, or "***" while not declared. */
export function sideDigits(panel: string): [string, string, string] {
  const t = panel !== '' && !panel.includes('*') ? panel.padEnd(3, ' ').slice(0, 3) : '***';
  return [t[0], t[1], t[2]];
}

export const JODI_RED = 0xffe60000;
export const JODI_INK = 0xff111111;

/** Red wins; the magic chart shows the site's colour; everything else is ink. */
export function jodiColour(cell: _Cell, kind: ChartKind): number {
  if (cell.red) return JODI_RED;
  if (kind === 'magic' && cell.color !== null) return cell.color;
  return JODI_INK;
}

/**
 * The jodi's font size, scaled down from 18 so the widest jodi of the board fits between the side
 * digits of a day cell dayWidth wide (digits of this heavy italic face are about 0.62 em wide).
 */
export function jodiFontSize(dayWidth: number, jodiLength: number, kind: ChartKind): number {
  const sides = 2 * 8; // a side column of size-9 digits with its inner space
  const box = kind === 'magic' ? 2 * 3 + 2 : 0;
  const room = dayWidth - 1 - sides - box - 2;
  const size = Math.floor(room / (0.62 * Math.max(1, jodiLength)));
  return Math.max(8, Math.min(18, size));
}

export function longestJodi(board: _Board): number {
  let n = 2;
  for (const w of board.weeks) for (const c of w.cells) if (c && c.jodi.length > n) n = c.jodi.length;
  return n;
}
