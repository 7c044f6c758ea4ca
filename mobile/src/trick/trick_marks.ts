// What the trick and pattern cards compute before they draw: jodi groups and their colours, the
// marks of a pair of tricks, the market colours, and the weekly tables and archive records read
// from the posts' JSON texts. Pure: no React Native imports; nothing here throws on bad input.

import { asText } from '../site/requests';
import { _shortDate, _three, trickFocusJodi, type _TrickBlock } from './trick_readers';

/** The fifteen families: a jodi, its reverse, and the jodis made with either digit's cut digit. */
const GROUPS: readonly (readonly [readonly string[], number])[] = [
  [['31', '13', '68', '86', '81', '18', '36', '63'], 0xff86efac],
  [['32', '23', '87', '78', '82', '28', '73', '37'], 0xff99f6e4],
  [['34', '43', '98', '89', '84', '48', '39', '93'], 0xfff9a8d4],
  [['35', '53', '58', '85', '80', '08', '30', '03'], 0xff93c5fd],
  [['12', '21', '26', '62', '71', '17', '67', '76'], 0xffbbf7d0],
  [['25', '52', '70', '07', '75', '57', '20', '02'], 0xfffdba74],
  [['24', '42', '47', '74', '97', '79', '29', '92'], 0xff86efac],
  [['14', '41', '69', '96', '91', '19', '46', '64'], 0xfffde047],
  [['45', '54', '90', '09', '40', '04', '95', '59'], 0xffe7d3a1],
  [['15', '51', '60', '06', '01', '10', '56', '65'], 0xffc4b5fd],
  [['11', '66', '16', '61'], 0xfffca5a5],
  [['33', '88', '38', '83'], 0xfff0abfc],
  [['22', '77', '27', '72'], 0xff67e8f9],
  [['55', '00', '50', '05'], 0xffd4d4d8],
  [['94', '49', '44', '99'], 0xffd6b48a],
];

let _groups: Map<string, number> | null = null;

/** Jodi '00'..'99' to its group 1..15, built on first use. */
export function _jodiGroup(): ReadonlyMap<string, number> {
  if (!_groups) {
    _groups = new Map();
    GROUPS.forEach(([members], i) => {
      for (const j of members) _groups!.set(j, i + 1);
    });
  }
  return _groups;
}

const ONE_OR_TWO_DIGITS = /^\d{1,2}$/;
const TWO_DIGITS = /^\d{2}$/;

/** The group's fill (0xAARRGGBB) of a jodi of one or two digits; null for anything else. */
export function _jodiFill(jodi: string): number | null {
  if (!ONE_OR_TWO_DIGITS.test(jodi)) return null;
  const g = _jodiGroup().get(jodi.padStart(2, '0'));
  return g === undefined ? null : GROUPS[g - 1][1];
}

/** A cell's group when it is exactly two digits, else 0. */
export function _gid(cell: string): number {
  return TWO_DIGITS.test(cell) ? (_jodiGroup().get(cell) ?? 0) : 0;
}

/** The cell at row i, column j, or the empty text where the row or the column does not exist. */
export function _at(rows: readonly (readonly string[])[], i: number, j: number): string {
  const row = rows[i];
  return row && j < row.length ? row[j] : '';
}

/** Row index to the columns marked there; the two tricks always carry the same marks. */
export type _Marks = Set<number>[];

export type _PairShow = {
  shown: readonly [_Marks, _Marks];
  same: readonly [_Marks, _Marks];
};

/**
 * A position is shown when both tricks hold jodis there and their groups are equal, or when the
 * same ordered pair of groups occurs at another position too; `same` marks only the first case.
 * Positions are bucketed by their pair of groups, so a long pair costs one pass, not all pairs.
 */
export function _pairShow(a: _TrickBlock, b: _TrickBlock): _PairShow {
  const n = Math.max(a.rows.length, b.rows.length);
  const shown: _Marks = Array.from({ length: n }, () => new Set<number>());
  const same: _Marks = Array.from({ length: n }, () => new Set<number>());
  const byPair = new Map<number, [number, number][]>();
  for (let i = 0; i < n; i++) {
    const width = Math.max(a.rows[i]?.length ?? 0, b.rows[i]?.length ?? 0);
    for (let j = 0; j < width; j++) {
      const gx = _gid(_at(a.rows, i, j));
      const gy = _gid(_at(b.rows, i, j));
      if (gx === 0 || gy === 0) continue;
      if (gx === gy) {
        shown[i].add(j);
        same[i].add(j);
      }
      const key = gx * 16 + gy;
      const at = byPair.get(key);
      if (at) at.push([i, j]);
      else byPair.set(key, [[i, j]]);
    }
  }
  for (const at of byPair.values()) {
    if (at.length < 2) continue;
    for (const [i, j] of at) shown[i].add(j);
  }
  return { shown: [shown, shown], same: [same, same] };
}

/** The header colour of a market's cards. */
export function _trickColor(market: string): number {
  const m = market.toLowerCase();
  const night = m.includes('night');
  if (m.includes('madhur')) return night ? 0xff9a3412 : 0xffea580c;
  if (m.includes('milan')) return night ? 0xff1e3a8a : 0xff2563eb;
  if (m.includes('rajdhani')) return night ? 0xffb45309 : 0xffca8a04;
  if (m.includes('kalyan')) return 0xffe11d48;
  if (m.includes('time')) return 0xff0f766e;
  if (m.includes('main')) return 0xff059669;
  return 0xff2b95d8;
}

// --- weekly tables ---

export type _Day = Readonly<{ j: string; p: string; r: string }>;

export type _WeekStrip = {
  from: string;
  to: string;
  /** Exactly seven, Monday first. */
  cells: _Day[];
  /** 0 (Monday) to 6. */
  focus: number;
  say: string;
};

export type _ExcelCell = {
  text: string;
  /** Two or more stacked lines; otherwise empty and `text` is shown. */
  lines: string[];
  head: boolean;
  big: boolean;
  red: boolean;
};

export const DAYS_FROM_MONDAY = ['सोमवार', 'मंगलवार', 'बुधवार', 'गुरुवार', 'शुक्रवार', 'शनिवार', 'रविवार'] as const;
export const WEEK_HEADS = ['नं', 'तारीख', 'दिन', 'ओपन', 'जोड़ी', 'क्लोज', 'आया'] as const;
/** The seven columns' shares of the table's width. */
export const WEEK_COLUMNS = [0.5, 1.15, 1.25, 0.72, 0.62, 0.72, 1.0] as const;
export const CAME = 'आया';
export const SO_NOW = 'तो अब';

const EMPTY_DAY: _Day = Object.freeze({ j: '', p: '', r: '' });

function _decodeList(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function _object(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** 0..6 from a number or a number's text; anything else is Monday. */
function _focus(v: unknown): number {
  let n = NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*[-+]?\d+\s*$/.test(v)) n = Number(v);
  return Number.isInteger(n) && n >= 0 && n <= 6 ? n : 0;
}

export function _weekStrips(text: string): _WeekStrip[] {
  const strips: _WeekStrip[] = [];
  for (const item of _decodeList(text)) {
    const w = _object(item);
    if (!w) continue;
    const cells: _Day[] = [];
    for (const c of Array.isArray(w.cells) ? w.cells : []) {
      if (cells.length === 7) break;
      const d = _object(c);
      if (!d) continue;
      cells.push({ j: asText(d.j).trim(), p: asText(d.p).trim(), r: asText(d.r).trim() });
    }
    while (cells.length < 7) cells.push(EMPTY_DAY);
    strips.push({
      from: asText(w.from),
      to: asText(w.to),
      cells,
      focus: _focus(w.focus),
      say: Object.prototype.hasOwnProperty.call(w, 'say') ? asText(w.say).trim() : CAME,
    });
  }
  return strips;
}

function _cell(text: string, extra: Partial<_ExcelCell> = {}): _ExcelCell {
  return { text, lines: [], head: false, big: false, red: false, ...extra };
}

export function _weekHeads(): _ExcelCell[] {
  return WEEK_HEADS.map((h) => _cell(h, { head: true }));
}

export function _excelWeek(s: _WeekStrip, i: number, { latest = false }: { latest?: boolean } = {}): _ExcelCell[] {
  const focus = s.focus >= 0 && s.focus <= 6 ? s.focus : 0;
  const d = s.cells[focus] ?? EMPTY_DAY;
  const jodi = trickFocusJodi([d.j]);
  const missing = jodi === '';
  const parts = d.p.split('-');
  const open = parts[0] ?? '';
  const close = parts.length >= 2 ? parts[1] : '';
  const red = !missing && d.r === '1';
  return [
    _cell(`${i + 1}.`),
    _cell('', { lines: [_shortDate(s.from), _shortDate(s.to)] }),
    _cell(DAYS_FROM_MONDAY[focus]),
    _cell(_three(open, missing)),
    _cell(missing ? '*' : jodi, { big: true, red }),
    _cell(_three(close, missing)),
    _cell(latest ? SO_NOW : s.say),
  ];
}

// --- the archive ---

export type _OldRecordData = { date: string; note: string; foot: string; weeks: string };

export function _oldRecords(text: string): _OldRecordData[] {
  const out: _OldRecordData[] = [];
  for (const item of _decodeList(text)) {
    const r = _object(item);
    if (!r) continue;
    let weeks = '[]';
    if (typeof r.weeks === 'string') weeks = r.weeks;
    else if (Array.isArray(r.weeks)) {
      try {
        weeks = JSON.stringify(r.weeks);
      } catch {
        // nested too deep to write out: no table
        weeks = '[]';
      }
    }
    out.push({ date: asText(r.date), note: asText(r.note).trim(), foot: asText(r.foot).trim(), weeks });
  }
  return out;
}
