/** Reads posted game texts the way the app does: market headings, then Single/Jodi/Panel rows. */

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

const ROW = /^(जोड़ी|जोडी|पैनल|पैनेल|सिंगल|jodi|panel|single)([^:：]{0,48})[:：]\s*(.*)$/i;

function kindOf(label: string): keyof GameNumbers {
  const l = label.toLowerCase();
  if (l.startsWith('सिंगल') || l.startsWith('single')) return 'singles';
  if (l.startsWith('पैनल') || l.startsWith('पैनेल') || l.startsWith('panel')) return 'panels';
  return 'jodis';
}

/** Every number of the text's Single, Jodi and Panel rows (continuation lines included). */
export function gameNumbers(text: string): GameNumbers {
  const out: GameNumbers = { singles: [], jodis: [], panels: [] };
  let last: keyof GameNumbers | null = null;
  for (const raw of text.split('\n')) {
    const line = raw
      .trim()
      .replaceAll('**', '')
      .replace(/^[\s🎯🙏🌙☀★☆•·\-_=]+/u, '')
      .trim();
    if (line === '') continue;
    const nums = line.match(/\d{1,3}/g) ?? [];
    if (line.replace(/[\d\s\-–—•·,|/]+/g, '') === '' && nums.length > 0 && last) {
      out[last].push(...nums);
      continue;
    }
    const m = ROW.exec(line);
    const rowNums = m ? (m[3]!.match(/\d{1,3}/g) ?? []) : [];
    if (m && rowNums.length > 0) {
      last = kindOf(m[1]!);
      out[last].push(...rowNums);
    } else {
      last = null;
    }
  }
  return out;
}

// The same text as the app lays it out: a free card's or VIP post's game sheet.

export type SheetBitKind = 'rule' | 'row' | 'text' | 'market';
export interface SheetBit {
  kind: SheetBitKind;
  /** the cleaned line, for text and market lines */
  text: string;
  /** the row's label (the kind word and its qualifier), for rows */
  label: string;
  numbers: string[];
}

const LEADING = /^[\s🎯🙏🌙☀★☆•·\-_=]+/u;
const RULE = /^[━─=\-—–_·•.\s]{3,}$/;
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

/** One bit per meaningful line: rules, number rows (with their continuation lines), market lines, text. */
export function sheetBits(text: string): SheetBit[] {
  const bits: SheetBit[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim().replaceAll('**', '').replace(LEADING, '').trim();
    if (line === '') continue;
    if (RULE.test(line)) {
      bits.push({ kind: 'rule', text: '', label: '', numbers: [] });
      continue;
    }
    const last = bits[bits.length - 1];
    if (line.replace(/[\d\s\-–—•·,|/]+/g, '') === '') {
      const nums = line.match(/\d{1,3}/g) ?? [];
      if (nums.length > 0 && last?.kind === 'row') {
        last.numbers.push(...nums);
        continue;
      }
    }
    const m = ROW.exec(line);
    const rowNums = m ? (m[3]!.match(/\d{1,3}/g) ?? []) : [];
    if (m && rowNums.length > 0) {
      bits.push({ kind: 'row', text: '', label: `${m[1]!}${m[2]!}`.trim(), numbers: rowNums });
      continue;
    }
    const lower = line.toLowerCase();
    const kind = MARKET_WORDS.some((w) => lower.includes(w)) ? 'market' : 'text';
    bits.push({ kind, text: line, label: '', numbers: [] });
  }
  return bits;
}

export interface SheetCard {
  name: string;
  banner: boolean;
  /** the first row of each kind, as the card's three columns show them */
  singles: string[];
  jodis: string[];
  panels: string[];
  /** rows of a kind already shown, which the card leaves out */
  hiddenRows: number;
}

export interface SheetLayout {
  headings: string[];
  cards: SheetCard[];
  trailing: string[];
  /** rows before the first market line of a text that has market lines: never shown */
  droppedRows: number;
}

function card(name: string, rows: SheetBit[], banner: boolean): SheetCard {
  const first = (k: keyof GameNumbers) => rows.find((r) => kindOf(r.label) === k);
  const shown = [first('singles'), first('jodis'), first('panels')].filter((r) => r !== undefined).length;
  return {
    name,
    banner,
    singles: first('singles')?.numbers ?? [],
    jodis: first('jodis')?.numbers ?? [],
    panels: first('panels')?.numbers ?? [],
    hiddenRows: rows.length - shown,
  };
}

/** The sheet of a game text: headings, one card per market line (or one for rows without any), closing texts. */
export function sheetLayout(text: string, market = '', banner = false, title = ''): SheetLayout {
  const leading: SheetBit[] = [];
  const sections: { name: string; rows: SheetBit[] }[] = [];
  const trailing: string[] = [];
  for (const b of sheetBits(text)) {
    if (b.kind === 'rule') continue;
    if (b.kind === 'market') sections.push({ name: b.text, rows: [] });
    else if (b.kind === 'row') (sections.length > 0 ? sections[sections.length - 1]!.rows : leading).push(b);
    else if (sections.length === 0) leading.push(b);
    else trailing.push(b.text);
  }
  const headings: string[] = [];
  if (title.trim() !== '') headings.push(title.trim());
  if (market.trim() !== '' && !text.includes(market.trim())) headings.push(market.trim());
  headings.push(...leading.filter((b) => b.kind === 'text').map((b) => b.text));
  const leadRows = leading.filter((b) => b.kind === 'row');
  const cards =
    sections.length === 0
      ? leadRows.length > 0
        ? [card(market.trim(), leadRows, banner && market.trim() !== '')]
        : []
      : sections.map((s) => card(s.name, s.rows, banner));
  return { headings, cards, trailing, droppedRows: sections.length > 0 ? leadRows.length : 0 };
}

/** The sheet's banner colour of a market name, as the app colours it (ARGB). */
export function sheetColor(name: string): number {
  const l = name.toLowerCase();
  const night = l.includes('नाइट') || l.includes('night');
  if (l.includes('मधुर') || l.includes('madhur')) return night ? 0xff9a3412 : 0xffea580c;
  if (l.includes('मिलन') || l.includes('milan')) return night ? 0xff1e3a8a : 0xff2563eb;
  if (l.includes('राजधानी') || l.includes('rajdhani')) return night ? 0xffb45309 : 0xffca8a04;
  if (l.includes('कल्याण') || l.includes('kalyan')) return 0xffe11d48;
  if (l.includes('टाइम') || l.includes('time')) return 0xff0f766e;
  if (l.includes('मेन') || l.includes('main')) return 0xff059669;
  if (l.includes('बाज़ार') || l.includes('बाजार')) return 0xff059669;
  return 0xff2b95d8;
}
