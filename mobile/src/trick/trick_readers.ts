// Reading the trick zone: the feed's posts, the editors' loose trick sheets, the date-wise
// pattern rows and the small text helpers of the tables. Pure: no React Native imports, and
// every reader takes any text without throwing, in one pass over it.

import { asObject, asText, successPayload } from '../site/requests';
import { dayName } from '../markets/calendar';

/** One post of the feed as the page keeps it: a flat map of texts (see readTrickFeed). */
export type TrickPost = Readonly<Record<string, string>>;

export type _ChartLine = {
  /** Empty for a separator and for a grid line. */
  text: string;
  /** The cells of a grid line; null for the other lines. */
  cells: string[] | null;
};

export type _TrickBlock = {
  /** As written after the marker, without leading zeros (at least one digit). */
  number: string;
  /** Cell texts in column order; a blank cell is the empty text. */
  rows: string[][];
};

export type _Sheet = {
  line: string;
  anks: string[];
  /** Empty when the sheet holds two tricks. */
  chart: _ChartLine[];
  /** Exactly two blocks, or empty. */
  tricks: _TrickBlock[];
};

export type _PatternRow = { date: string; jodi: string; panel: string };

/** The fixed order of the page's markets, by the English label the site writes. */
export const TRICK_MARKET_ORDER: readonly string[] = [
  'Time Bazar',
  'Madhur Day',
  'Milan Day',
  'Rajdhani Day',
  'Kalyan',
  'Madhur Night',
  'Milan Night',
  'Rajdhani Night',
  'Main Bazar',
];

const LINE_BREAK = /\r\n|\n|\r/;
const ANK_LINE = /^\d(?:[.\s]+\d){3}$/;
const SEPARATOR = /^[\-|:\s]+$/;
const GRID = /^(?:\+\+|\d{2})(?:\s+(?:\+\+|\d{2}))*$/;
const BLANKS = /\s+/;
const ROW_RULE = /^[\|\s:\-]+$/;
const DASHES = /^-{2,}$/;
const TWO_DIGITS = /^\d{2}$/;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

const TITLES = ['सिंगल ओपन या क्लोज', 'सिंगल ओपन', 'क्लोज', 'Winner', 'WINNER'] as const;

// --- the feed ---

export type TrickFeedRead = { posts: TrickPost[]; skipped: number };

/**
 * The posts of one reply, or null when the reply is not the success envelope. A post without a
 * market or a body is dropped; a "weeks" or "history" that cannot be written back as JSON text
 * (nested too deep) counts as not being a list, and `skipped` says how often that happened.
 */
export function readTrickFeed(text: string): TrickFeedRead | null {
  const body = successPayload(text);
  if (!body) return null;
  const posts: TrickPost[] = [];
  let skipped = 0;
  const list = Array.isArray(body.posts) ? body.posts : [];
  for (const item of list) {
    const p = asObject(item);
    if (!p) continue;
    const market = asText(p.market).trim();
    const postBody = asText(p.body).trim();
    if (market === '' || postBody === '') continue;
    const post: Record<string, string> = {
      market,
      kind: asText(p.kind).trim(),
      date: asText(p.date),
      body: postBody,
      line: asText(p.line).trim(),
      note: asText(p.note).trim(),
      foot: asText(p.foot).trim(),
      anks: asText(p.anks).trim(),
      weeks: '[]',
    };
    if (Array.isArray(p.weeks)) {
      const weeks = _listText(p.weeks);
      if (weeks === null) skipped++;
      else post.weeks = weeks;
    }
    if (Array.isArray(p.history)) {
      const history = _listText(p.history);
      if (history === null) skipped++;
      else post.history = history;
    }
    posts.push(post);
  }
  return { posts, skipped };
}

function _listText(list: unknown[]): string | null {
  try {
    return JSON.stringify(list);
  } catch {
    return null;
  }
}

/** The posts the page lists: market by market in the fixed order, feed order within a market. */
export function orderedPosts(posts: readonly TrickPost[]): TrickPost[] {
  const byMarket = new Map<string, TrickPost[]>();
  for (const label of TRICK_MARKET_ORDER) byMarket.set(label, []);
  for (const p of posts) byMarket.get(p.market)?.push(p);
  return TRICK_MARKET_ORDER.flatMap((label) => byMarket.get(label) ?? []);
}

// --- trick sheets ---

export function _readSheet(body: string, line: string, anks: string): _Sheet {
  const tricks = _twoTricks(body);
  if (tricks) return { line, anks: _ankTokens(anks), chart: [], tricks };
  const chart: _ChartLine[] = [];
  let title = line;
  let ankText = anks;
  let gridSeen = false;
  for (const raw of body.split(LINE_BREAK)) {
    const l = raw.trim();
    if (l === '') continue;
    const label = _labelOf(l);
    if (label !== null && title === '' && !gridSeen) {
      title = label;
      continue;
    }
    if (!gridSeen && ankText === '' && ANK_LINE.test(l)) {
      ankText = l;
      continue;
    }
    if (SEPARATOR.test(l)) chart.push({ text: '', cells: null });
    else if (_isGrid(l)) {
      chart.push({ text: '', cells: l.split(BLANKS) });
      gridSeen = true;
    } else chart.push({ text: l, cells: null });
  }
  return { line: title, anks: _ankTokens(ankText), chart, tricks: [] };
}

export function _labelOf(line: string): string | null {
  for (const t of TITLES) if (line === t) return t === 'WINNER' ? 'Winner' : t;
  return null;
}

export function _isGrid(line: string): boolean {
  return GRID.test(line);
}

export function _ankTokens(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(/[^0-9]+/)) {
    if (piece.length === 1 || piece.length === 2) out.push(piece);
    else if (piece.length === 4) out.push(...piece.split(''));
  }
  return out;
}

type _Marker = { start: number; end: number; number: string };

/**
 * The trick markers of a text, as the case-blind pattern (?:tric|trick)\s*no\s*[-:]?\s*0*(\d+)
 * finds them left to right. Scanned by hand: the pattern's neighbouring \s* runs take quadratic
 * time on a long run of blanks after a marker word.
 */
export function _trickMarkers(text: string): _Marker[] {
  const found: _Marker[] = [];
  const n = text.length;
  let p = 0;
  while (p + 4 <= n) {
    const q = _markerAt(text, p);
    if (q === null) {
      p++;
      continue;
    }
    found.push(q);
    p = q.end;
  }
  return found;
}

function _markerAt(s: string, p: number): _Marker | null {
  if (!_letters(s, p, 'tric')) return null;
  let i = p + 4;
  // "trick": after "tric" a k can never start \s*no, so the longer word is the only way on
  if (i < s.length && (s[i] === 'k' || s[i] === 'K')) i++;
  i = _skipBlanks(s, i);
  if (!_letters(s, i, 'no')) return null;
  i = _skipBlanks(s, i + 2);
  if (s[i] === '-' || s[i] === ':') i++;
  i = _skipBlanks(s, i);
  const digitsFrom = i;
  while (i < s.length && _isDigit(s.charCodeAt(i))) i++;
  if (i === digitsFrom) return null;
  let z = digitsFrom;
  // 0* gives back the last digit: '000' is number 0
  while (z < i - 1 && s[z] === '0') z++;
  return { start: p, end: i, number: s.slice(z, i) };
}

/**
 * Lower-case ASCII letters compared without case: the pattern's i flag folds no other character
 * onto these, and only their own capitals give them under | 0x20.
 */
function _letters(s: string, at: number, word: string): boolean {
  if (at + word.length > s.length) return false;
  for (let k = 0; k < word.length; k++) if ((s.charCodeAt(at + k) | 0x20) !== word.charCodeAt(k)) return false;
  return true;
}

function _isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Exactly the characters of the regular expression \s. */
export function _isBlank(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13) || c === 0xa0) return true;
  if (c < 0x1680) return false;
  return (
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function _skipBlanks(s: string, i: number): number {
  while (i < s.length && _isBlank(s.charCodeAt(i))) i++;
  return i;
}

export function _twoTricks(body: string): _TrickBlock[] | null {
  const markers = _trickMarkers(body);
  if (markers.length < 2) return null;
  const blocks: _TrickBlock[] = [];
  for (let k = 0; k < markers.length && blocks.length < 2; k++) {
    const end = k + 1 < markers.length ? markers[k + 1].start : body.length;
    const rows = _parseRows(body.slice(markers[k].end, end));
    if (rows.length > 0) blocks.push({ number: markers[k].number, rows });
  }
  return blocks.length >= 2 ? blocks : null;
}

export function _parseRows(text: string): string[][] {
  const rows: string[][] = [];
  for (const raw of text.split(LINE_BREAK)) {
    const l = raw.trim();
    if (l === '' || ROW_RULE.test(l)) continue;
    const pieces = l.includes('|') ? l.split('|') : l.split(BLANKS);
    const cells = pieces.map(_gridCell);
    if (cells.some((c) => TWO_DIGITS.test(c))) rows.push(cells);
  }
  return rows;
}

/**
 * One cell: asterisks at either end are dropped (as ^\*+|\*+$ would, but in one pass: that pattern
 * retries its trailing run from every asterisk of a long inner run), and dashes mean blank.
 */
function _gridCell(piece: string): string {
  const c = piece.trim();
  let from = 0;
  let to = c.length;
  while (from < to && c[from] === '*') from++;
  while (to > from && c[to - 1] === '*') to--;
  if (from === to) return '';
  const rest = c.slice(from, to).trim();
  return rest === '' || DASHES.test(rest) ? '' : rest;
}

// --- patterns ---

/**
 * Every line's first record (\d{2}/\d{2}/\d{4})\s*\|\s*([^|]*)\|\s*(.*), found in one pass: the
 * pattern itself tries every split of a blank run between \s* and [^|]* before it gives up on a
 * line with one bar, which is quadratic in the line.
 */
export function _patternRows(body: string): _PatternRow[] {
  const rows: _PatternRow[] = [];
  for (const raw of body.split(LINE_BREAK)) {
    const row = _patternRow(raw.trim());
    if (row) rows.push(row);
  }
  return rows;
}

function _patternRow(l: string): _PatternRow | null {
  const n = l.length;
  for (let p = 0; p + 10 <= n; p++) {
    if (!_dateAt(l, p)) continue;
    const firstBar = _skipBlanks(l, p + 10);
    if (l[firstBar] !== '|') continue;
    const secondBar = l.indexOf('|', firstBar + 1);
    // no bar after this one: no later date can have two either
    if (secondBar < 0) return null;
    const panelFrom = _skipBlanks(l, secondBar + 1);
    let panelTo = panelFrom;
    // . stops at the line terminators that survive the split
    while (panelTo < n && l[panelTo] !== '\u2028' && l[panelTo] !== '\u2029') panelTo++;
    return {
      date: l.slice(p, p + 10),
      jodi: l.slice(firstBar + 1, secondBar).trim(),
      panel: l.slice(panelFrom, panelTo).trim(),
    };
  }
  return null;
}

function _dateAt(s: string, p: number): boolean {
  for (let k = 0; k < 10; k++) {
    const c = s.charCodeAt(p + k);
    if (k === 2 || k === 5 ? c !== 47 : !_isDigit(c)) return false;
  }
  return true;
}

// --- table texts ---

export function _three(text: string, missing: boolean): string {
  if (missing) return '+++';
  const digits = text.replace(/\D/g, '');
  if (digits === '') return '+++';
  return digits.length < 3 ? digits.padStart(3, '0') : digits.slice(-3);
}

export function _shortDate(text: string): string {
  const parts = text.split('/');
  if (parts.length !== 3) return text;
  const y = parts[2];
  return `${parts[0]}/${parts[1]}/${y.length < 2 ? y : y.slice(-2)}`;
}

/** A card's date line: yyyy-mm-dd becomes the weekday, two blanks and dd-mm-yyyy. */
export function _when(text: string): string {
  const parts = text.split('-');
  if (parts.length !== 3 || !ISO_DATE.test(text)) return text;
  const [y, m, d] = parts;
  if (Number(m) < 1 || Number(m) > 12 || Number(d) < 1 || Number(d) > 31) return text;
  const day = dayName(text);
  return day === '' ? text : `${day}  ${d}-${m}-${y}`;
}

export function trickFocusJodi(list: readonly string[]): string {
  if (list.length === 0) return '';
  return TWO_DIGITS.test(list[0]) ? list[0] : '';
}
