// CSV as spreadsheets read it (RFC 4180: every cell quoted, quotes doubled, CRLF between rows),
// with cells that a spreadsheet would run as a formula turned into plain text.

// = + - @ start a formula, tab and carriage return can hide one; the fullwidth forms are read as
// the plain ones by some spreadsheets. Leading blanks do not stop every spreadsheet either.
const FORMULA_START = /^[\s\u00a0\u3000]*[=+\-@\uff1d\uff0b\uff0d\uff20]|^[\t\r]/u;

/** One cell: a text that would start a formula gets a leading apostrophe, then it is quoted. */
export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvRow(cells: readonly string[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** A byte order mark first, so spreadsheets read the Devanagari of posted texts as UTF-8. */
export const CSV_BOM = '\ufeff';
