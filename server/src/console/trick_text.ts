// Reads a trick post's text the way the app's trick zone does, for the console's preview: a sheet of
// chart lines, or a pair of numbered tricks with the jodis the two share; pattern rows. Linear scans.

export interface ChartLine {
  /**
   * Empty for grid lines and for separators; with cells null as well, the entry is a separator.
   */
  text: string;
  /** the grid cells ("++" or two digits) of a grid line; null for text and separators */
  cells: string[] | null;
}

export interface TrickBlock {
  /**
   * Digits as written but without leading zeros: "Trick No 02" gives "2".
   */
  number: string;
  rows: string[][];
}

export interface TrickSheet {
  line: string;
  /**
   * Ank tokens of one or two digits each, in the order they were read.
   */
  anks: string[];
  chart: ChartLine[];
  /**
   * Holds exactly two blocks when the body is a pair of numbered tricks, and chart is then empty;
   * otherwise this list is the empty one.
   */
  tricks: TrickBlock[];
}

/**
 * \r\n comes first so that a Windows line end counts as one break and not two.
 */
const LINES = /\r\n|\n|\r/;
const TITLES = ['सिंगल ओपन या क्लोज', 'सिंगल ओपन', 'क्लोज', 'Winner', 'WINNER'];

function labelOf(line: string): string | null {
  const t = TITLES.find((x) => x === line);
  return t === undefined ? null : t === 'WINNER' ? 'Winner' : t;
}

export const isGrid = (line: string) => /^(?:\+\+|\d{2})(?:\s+(?:\+\+|\d{2}))*$/.test(line);

/**
 * Runs of one or two digits are kept whole, a run of four is split into single digits, and other
 * lengths are dropped: "1-6 38 1234 567" gives 1, 6, 38, 1, 2, 3, 4.
 */
export function ankTokens(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(/[^0-9]+/)) {
    if (piece.length === 1 || piece.length === 2) out.push(piece);
    else if (piece.length === 4) out.push(...piece.split(''));
  }
  return out;
}

export function parseRows(text: string): string[][] {
  const rows: string[][] = [];
  for (const raw of text.split(LINES)) {
    const line = raw.trim();
    if (line === '' || /^[|\s:-]+$/.test(line)) continue;
    const cells = (line.includes('|') ? line.split('|') : line.split(/\s+/)).map((c) => {
      const t = c.trim();
      // A cell of stars alone becomes '' instead of being removed, so the cells after it keep
      // their column numbers, which pairShow compares.
      if (/^\*+$/.test(t)) return '';
      const rest = t.replace(/^\*+|\*+$/g, '').trim();
      return rest !== '' && !/^-{2,}$/.test(rest) ? rest : '';
    });
    // A row needs at least one cell of exactly two digits; headings and plain text drop out here.
    if (cells.some((c) => /^\d{2}$/.test(c))) rows.push(cells);
  }
  return rows;
}

/** Two numbered tricks ("Trick No 1" … "Trick No 2" …) each with a grid, or null. */
export function twoTricks(body: string): TrickBlock[] | null {
  const marks = [...body.matchAll(/(?:tric|trick)\s*no\s*[-:]?\s*0*(\d+)/gi)];
  if (marks.length < 2) return null;
  const blocks: TrickBlock[] = [];
  marks.forEach((m, i) => {
    const from = m.index + m[0].length;
    // Each trick's text runs up to the next mark, and the last one's to the end of the body.
    const to = i + 1 < marks.length ? marks[i + 1]!.index : body.length;
    const rows = parseRows(body.slice(from, to));
    if (rows.length > 0) blocks.push({ number: m[1]!, rows });
  });
  // Marks with no usable rows were not counted, so three marks with one empty still make a pair.
  // Blocks after the second are left out.
  return blocks.length >= 2 ? blocks.slice(0, 2) : null;
}

export function readSheet(body: string, line: string, anks: string): TrickSheet {
  const tricks = twoTricks(body);
  if (tricks) return { line, anks: ankTokens(anks), chart: [], tricks };
  const chart: ChartLine[] = [];
  let title = line;
  let ankText = anks;
  let gridSeen = false;
  for (const raw of body.split(LINES)) {
    const l = raw.trim();
    if (l === '') continue;
    const label = labelOf(l);
    // A title in the body is taken only when none was given and no grid line has come yet;
    // otherwise the label stays in the chart as text.
    if (label !== null && title === '' && !gridSeen) {
      title = label;
      continue;
    }
    // Four single digits parted by dots or spaces, such as "1 . 6 . 3 . 8", fill an empty ank
    // line, again only above the first grid line.
    if (!gridSeen && ankText === '' && /^\d(?:[.\s]+\d){3}$/.test(l)) {
      ankText = l;
      continue;
    }
    if (/^[-|:\s]+$/.test(l)) chart.push({ text: '', cells: null });
    else if (isGrid(l)) {
      chart.push({ text: '', cells: l.split(/\s+/) });
      gridSeen = true;
    } else chart.push({ text: l, cells: null });
  }
  return { line: title, anks: ankTokens(ankText), chart, tricks: [] };
}

const GROUPS: [string, number][] = [
  ['31 13 68 86 81 18 36 63', 0xff86efac],
  ['32 23 87 78 82 28 73 37', 0xff99f6e4],
  ['34 43 98 89 84 48 39 93', 0xfff9a8d4],
  ['35 53 58 85 80 08 30 03', 0xff93c5fd],
  ['12 21 26 62 71 17 67 76', 0xffbbf7d0],
  ['25 52 70 07 75 57 20 02', 0xfffdba74],
  ['24 42 47 74 97 79 29 92', 0xff86efac],
  ['14 41 69 96 91 19 46 64', 0xfffde047],
  ['45 54 90 09 40 04 95 59', 0xffe7d3a1],
  ['15 51 60 06 01 10 56 65', 0xffc4b5fd],
  ['11 66 16 61', 0xfffca5a5],
  ['33 88 38 83', 0xfff0abfc],
  ['22 77 27 72', 0xff67e8f9],
  ['55 00 50 05', 0xffd4d4d8],
  ['94 49 44 99', 0xffd6b48a],
];
const groupOf = new Map<string, number>();
// Numbers start at 1, which leaves 0 free to mean "no group" in gid and pairShow.
GROUPS.forEach(([members], i) => members.split(' ').forEach((j) => groupOf.set(j, i + 1)));

export const gid = (cell: string) => (/^\d{2}$/.test(cell) ? (groupOf.get(cell) ?? 0) : 0);

/** The fill of a jodi's group (ARGB), or null for anything that is no jodi. */
export function jodiFill(jodi: string): number | null {
  // A single digit is padded before the lookup: "7" becomes "07", the sixth group.
  if (!/^\d{1,2}$/.test(jodi)) return null;
  const g = groupOf.get(jodi.padStart(2, '0'));
  return g ? GROUPS[g - 1]![1] : null;
}

const at = (rows: string[][], i: number, j: number) => rows[i]?.[j] ?? '';

/** Which positions of a pair of tricks show their jodi, and which of those hold one group in both. */
export function pairShow(a: TrickBlock, b: TrickBlock): { shown: Set<string>; same: Set<string> } {
  const shown = new Set<string>();
  const same = new Set<string>();
  const noted: { pos: string; pair: string }[] = [];
  const n = Math.max(a.rows.length, b.rows.length);
  for (let i = 0; i < n; i++) {
    const width = Math.max(a.rows[i]?.length ?? 0, b.rows[i]?.length ?? 0);
    for (let j = 0; j < width; j++) {
      const gx = gid(at(a.rows, i, j));
      const gy = gid(at(b.rows, i, j));
      // A position counts only when both tricks hold a jodi there, so a missing row or cell is
      // passed over.
      if (gx === 0 || gy === 0) continue;
      if (gx === gy) {
        shown.add(`${i},${j}`);
        same.add(`${i},${j}`);
      }
      noted.push({ pos: `${i},${j}`, pair: `${gx},${gy}` });
    }
  }
  const byPair = new Map<string, string[]>();
  for (const x of noted) {
    const list = byPair.get(x.pair);
    if (list) list.push(x.pos);
    else byPair.set(x.pair, [x.pos]);
  }
  // Besides equal groups, a pair of groups met at two or more positions is shown at each of them.
  // The order matters: "1,5" and "5,1" are different pairs.
  for (const positions of byPair.values()) if (positions.length > 1) positions.forEach((p) => shown.add(p));
  return { shown, same };
}

/**
 * The date may stand anywhere in the line, so a leading bar does no harm; lines without a date and
 * two bars are skipped. Further bars stay in the panel.
 */
export function patternRows(body: string): { date: string; jodi: string; panel: string }[] {
  const out: { date: string; jodi: string; panel: string }[] = [];
  for (const raw of body.split(LINES)) {
    const m = /(\d{2}\/\d{2}\/\d{4})\s*\|\s*([^|]*)\|\s*(.*)/.exec(raw.trim());
    if (m) out.push({ date: m[1]!, jodi: m[2]!.trim(), panel: m[3]!.trim() });
  }
  return out;
}
