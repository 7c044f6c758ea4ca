// Reads a posted game text (tips) into rows of singles, jodis and panels grouped by market.
// Pure: no React Native imports. Never throws; whatever fits no rule becomes a heading line.

export type _BitKind = 'rule' | 'row' | 'text' | 'market';

export type _Bit = {
  readonly kind: _BitKind;
  /** The cleaned line, for "text" and "market". */
  readonly text: string;
  /** The row's label, such as Single or पैनल ओपन, for "row". */
  readonly label: string;
  /** Runs of one to three digits, in order, for "row". */
  readonly numbers: string[];
};

export type _AnkKind = 'single' | 'jodi' | 'panel';

export type _Section = { readonly name: string; readonly rows: _Bit[] };

export type _Grouped = {
  /** "text" and "row" bits before the first market line. */
  readonly leading: _Bit[];
  readonly sections: _Section[];
  /** "text" bits after the first market line. */
  readonly trailing: _Bit[];
};

const LEADING_MARKS = /^[\s🎯🙏🌙☀★☆•·\-_=]+/u;
const RULE = /^[━─=\-—–_·•.\s]{3,}$/;
const NUMBERS_ONLY = /^[\d\s\-–—•·,|/]*$/;
const KIND_WORD = /^(जोड़ी|जोडी|पैनल|पैनेल|सिंगल|jodi|panel|single)/i;
const MARKET_WORDS = [
  'बाजार',
  'बाज़ार',
  'नाइट',
  'कल्याण',
  'मिलन',
  'मधुर',
  'राजधानी',
  'टाइम',
  'bazar',
  'night',
  'kalyan',
  'milan',
  'madhur',
  'rajdhani',
  'main',
];
const MAX_QUALIFIER = 48;
/** What "." of a regular expression does not match: the rest of a row must be free of these. */
const LINE_ENDS = /[\n\r\u2028\u2029]/;
const WHITE = /\s/;

/** Every run of one to three digits, left to right; a longer run is cut into threes. */
export function _numbers(text: string): string[] {
  return String(text ?? '').match(/\d{1,3}/g) ?? [];
}

export function _ankKind(label: string): _AnkKind {
  const l = String(label ?? '').toLowerCase();
  if (l.startsWith('सिंगल') || l.startsWith('single')) return 'single';
  if (l.startsWith('पैनल') || l.startsWith('पैनेल') || l.startsWith('panel')) return 'panel';
  return 'jodi';
}

/** Banner colour of a market name, 0xAARRGGBB. */
export function _marketColor(name: string): number {
  const l = String(name ?? '').toLowerCase();
  const night = l.includes('नाइट') || l.includes('night');
  const has = (...words: string[]) => words.some((w) => l.includes(w));
  if (has('मधुर', 'madhur')) return night ? 0xff9a3412 : 0xffea580c;
  if (has('मिलन', 'milan')) return night ? 0xff1e3a8a : 0xff2563eb;
  if (has('राजधानी', 'rajdhani')) return night ? 0xffb45309 : 0xffca8a04;
  if (has('कल्याण', 'kalyan')) return 0xffe11d48;
  if (has('टाइम', 'time')) return 0xff0f766e;
  if (has('मेन', 'main')) return 0xff059669;
  if (has('बाज़ार', 'बाजार')) return 0xff059669;
  return 0xff2b95d8;
}

function _clean(line: string): string {
  return line.trim().split('**').join('').replace(LEADING_MARKS, '').trim();
}

/**
 * A kind word at the start, up to 48 characters without a colon, a colon (ASCII or full width),
 * blanks, and the rest. Written as a scan: the pattern's adjacent blank and any-character runs
 * would backtrack over a long line.
 */
function _row(line: string): { label: string; rest: string } | null {
  const kind = KIND_WORD.exec(line);
  if (!kind) return null;
  const start = kind[0].length;
  let colon = -1;
  for (let i = start; i < line.length && i - start <= MAX_QUALIFIER; i++) {
    const c = line[i];
    if (c === ':' || c === '：') {
      colon = i;
      break;
    }
  }
  if (colon < 0) return null;
  let restStart = colon + 1;
  while (restStart < line.length && WHITE.test(line[restStart])) restStart++;
  const rest = line.slice(restStart);
  if (LINE_ENDS.test(rest)) return null;
  return { label: (kind[0] + line.slice(start, colon)).trim(), rest };
}

function _isMarketLine(line: string): boolean {
  const l = line.toLowerCase();
  return MARKET_WORDS.some((w) => l.includes(w));
}

const bit = (kind: _BitKind, text = '', label = '', numbers: string[] = []): _Bit => ({ kind, text, label, numbers });

/** One bit per meaningful line, in order. */
export function _bits(text: string): _Bit[] {
  const out: _Bit[] = [];
  for (const raw of String(text ?? '').split('\n')) {
    const line = _clean(raw);
    if (line === '') continue;
    if (RULE.test(line)) {
      out.push(bit('rule'));
      continue;
    }
    if (NUMBERS_ONLY.test(line)) {
      const numbers = _numbers(line);
      const last = out[out.length - 1];
      if (numbers.length > 0 && last?.kind === 'row') {
        // a loop, not a spread: a long line of numbers would overflow the argument list
        for (const n of numbers) last.numbers.push(n);
        continue;
      }
    }
    const row = _row(line);
    if (row) {
      const numbers = _numbers(row.rest);
      if (numbers.length > 0) {
        out.push(bit('row', '', row.label, numbers));
        continue;
      }
    }
    out.push(bit(_isMarketLine(line) ? 'market' : 'text', line));
  }
  return out;
}

/** Rules dropped; a market line opens a section; rows join the last section, texts lead or trail. */
export function _group(bits: readonly _Bit[]): _Grouped {
  const leading: _Bit[] = [];
  const sections: { name: string; rows: _Bit[] }[] = [];
  const trailing: _Bit[] = [];
  for (const b of bits) {
    if (b.kind === 'rule') continue;
    if (b.kind === 'market') {
      sections.push({ name: b.text, rows: [] });
      continue;
    }
    const last = sections[sections.length - 1];
    if (b.kind === 'row') {
      if (last) last.rows.push(b);
      else leading.push(b);
    } else if (last) trailing.push(b);
    else leading.push(b);
  }
  return { leading, sections, trailing };
}

/** The numbers of the first row of each kind; a kind without a row gives an empty column. */
export function _columns(rows: readonly _Bit[]): Record<_AnkKind, string[]> {
  const out: Partial<Record<_AnkKind, string[]>> = {};
  for (const r of rows) {
    const kind = _ankKind(r.label);
    out[kind] ??= r.numbers;
  }
  return { single: out.single ?? [], jodi: out.jodi ?? [], panel: out.panel ?? [] };
}

export type SheetCard = { readonly name: string; readonly rows: _Bit[]; readonly banner: boolean };

export type SheetLayout = {
  readonly title: string;
  /** The market name as a heading, when the text does not already hold it. */
  readonly market: string;
  readonly leading: string[];
  readonly cards: SheetCard[];
  readonly trailing: string[];
  readonly image: string;
};

/** Everything a sheet draws, top to bottom. */
export function sheetLayout(input: {
  title?: string;
  text: string;
  market?: string;
  image?: string;
  banner?: boolean;
}): SheetLayout {
  const text = String(input.text ?? '');
  const market = String(input.market ?? '').trim();
  const banner = input.banner === true;
  const grouped = _group(_bits(text));
  const cards: SheetCard[] = [];
  const leadingRows = grouped.leading.filter((b) => b.kind === 'row');
  if (grouped.sections.length === 0 && leadingRows.length > 0)
    cards.push({ name: market, rows: leadingRows, banner: banner && market !== '' });
  for (const s of grouped.sections) cards.push({ name: s.name, rows: s.rows, banner });
  const title = String(input.title ?? '');
  return {
    title: title.trim() === '' ? '' : title,
    market: market !== '' && !text.includes(market) ? market : '',
    leading: grouped.leading.filter((b) => b.kind === 'text').map((b) => b.text),
    cards,
    trailing: grouped.trailing.map((b) => b.text),
    image: String(input.image ?? '').trim(),
  };
}
