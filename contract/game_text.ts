// A posted game text (tips) read into rows of singles, jodis and panels grouped by market, and laid
// out as the app's game sheet draws it. The app draws it; the site's console previews it from the
// same rules. Never throws; whatever fits no rule becomes a heading line.

export type BitKind = 'rule' | 'row' | 'text' | 'market';

export type TextBit = {
  readonly kind: BitKind;
  /** The cleaned line, for "text" and "market". */
  readonly text: string;
  /** The row's label, such as Single or पैनल ओपन, for "row". */
  readonly label: string;
  /** Runs of one to three digits, in order, for "row". */
  readonly numbers: string[];
};

export type AnkKind = 'single' | 'jodi' | 'panel';

export type TextSection = { readonly name: string; readonly rows: TextBit[] };

export type GroupedBits = {
  /** "text" and "row" bits before the first market line. */
  readonly leading: TextBit[];
  readonly sections: TextSection[];
  /** "text" bits after the first market line. */
  readonly trailing: TextBit[];
};

/** The words that start a number row (with and without the nukta, both spellings of panel). */
export const KIND_WORDS = ['जोड़ी', 'जोडी', 'पैनल', 'पैनेल', 'सिंगल', 'jodi', 'panel', 'single'] as const;

/** A line holding one of these (any case) names a market and opens a card. */
export const MARKET_WORDS = [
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
] as const;

/** The most characters between the kind word and the colon (a qualifier such as "ओपन"). */
export const MAX_QUALIFIER = 48;

const LEADING_MARKS = /^[\s🎯🙏🌙☀★☆•·\-_=]+/u;
const RULE = /^[━─=\-—–_·•.\s]{3,}$/;
const NUMBERS_ONLY = /^[\d\s\-–—•·,|/]*$/;
const KIND_WORD = new RegExp(`^(${KIND_WORDS.join('|')})`, 'i');
/** What "." of a regular expression does not match: the rest of a row must be free of these. */
const LINE_ENDS = /[\n\r\u2028\u2029]/;
const WHITE = /\s/;

/** Every run of one to three digits, left to right; a longer run is cut into threes. */
export function readNumbers(text: string): string[] {
  return String(text ?? '').match(/\d{1,3}/g) ?? [];
}

export function ankKind(label: string): AnkKind {
  const l = String(label ?? '').toLowerCase();
  if (l.startsWith('सिंगल') || l.startsWith('single')) return 'single';
  if (l.startsWith('पैनल') || l.startsWith('पैनेल') || l.startsWith('panel')) return 'panel';
  return 'jodi';
}

/** Banner colour of a market name, 0xAARRGGBB. */
export function marketColor(name: string): number {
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

function clean(line: string): string {
  return line.trim().split('**').join('').replace(LEADING_MARKS, '').trim();
}

/**
 * A kind word at the start, up to 48 characters without a colon, a colon (ASCII or full width),
 * blanks, and the rest. Written as a scan: the pattern's adjacent blank and any-character runs
 * would backtrack over a long line.
 */
function readRow(line: string): { label: string; rest: string } | null {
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
  while (restStart < line.length && WHITE.test(line.charAt(restStart))) restStart++;
  const rest = line.slice(restStart);
  if (LINE_ENDS.test(rest)) return null;
  return { label: (kind[0] + line.slice(start, colon)).trim(), rest };
}

function isMarketLine(line: string): boolean {
  const l = line.toLowerCase();
  return MARKET_WORDS.some((w) => l.includes(w));
}

const bit = (kind: BitKind, text = '', label = '', numbers: string[] = []): TextBit => ({ kind, text, label, numbers });

/** One bit per meaningful line, in order. */
export function textBits(text: string): TextBit[] {
  const out: TextBit[] = [];
  for (const raw of String(text ?? '').split('\n')) {
    const line = clean(raw);
    if (line === '') continue;
    if (RULE.test(line)) {
      out.push(bit('rule'));
      continue;
    }
    if (NUMBERS_ONLY.test(line)) {
      const numbers = readNumbers(line);
      const last = out[out.length - 1];
      if (numbers.length > 0 && last?.kind === 'row') {
        // a loop, not a spread: a long line of numbers would overflow the argument list
        for (const n of numbers) last.numbers.push(n);
        continue;
      }
    }
    const row = readRow(line);
    if (row) {
      const numbers = readNumbers(row.rest);
      if (numbers.length > 0) {
        out.push(bit('row', '', row.label, numbers));
        continue;
      }
    }
    out.push(bit(isMarketLine(line) ? 'market' : 'text', line));
  }
  return out;
}

/** Rules dropped; a market line opens a section; rows join the last section, texts lead or trail. */
export function groupBits(bits: readonly TextBit[]): GroupedBits {
  const leading: TextBit[] = [];
  const sections: { name: string; rows: TextBit[] }[] = [];
  const trailing: TextBit[] = [];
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
export function sheetColumns(rows: readonly TextBit[]): Record<AnkKind, string[]> {
  const out: Partial<Record<AnkKind, string[]>> = {};
  for (const r of rows) {
    const kind = ankKind(r.label);
    out[kind] ??= r.numbers;
  }
  return { single: out.single ?? [], jodi: out.jodi ?? [], panel: out.panel ?? [] };
}

/** How many numbers a column puts side by side: two when it has several, else the one alone. */
export function numbersPerLine(count: number): 1 | 2 {
  return count > 1 ? 2 : 1;
}

/** A column's numbers as the lines the sheet draws them on. */
export function numberLines(numbers: readonly string[]): string[][] {
  const per = numbersPerLine(numbers.length);
  const lines: string[][] = [];
  for (let i = 0; i < numbers.length; i += per) lines.push(numbers.slice(i, i + per));
  return lines;
}

export type SheetCard = { readonly name: string; readonly rows: TextBit[]; readonly banner: boolean };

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
  const grouped = groupBits(textBits(text));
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
