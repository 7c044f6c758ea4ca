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
