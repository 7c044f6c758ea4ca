// Reads a posted game text (tips) into rows of singles, jodis and panels grouped by market. The
// rules live in the shared contract, so the site's console previews a post exactly as this sheet
// draws it; this module gives them the names the board's screens use.

import {
  ankKind,
  groupBits,
  marketColor,
  numberLines as contractNumberLines,
  numbersPerLine as contractNumbersPerLine,
  readNumbers,
  sheetColumns,
  sheetLayout as contractSheetLayout,
  textBits,
} from '@velkar/contract';

export type {
  AnkKind as _AnkKind,
  BitKind as _BitKind,
  GroupedBits as _Grouped,
  SheetCard,
  SheetLayout,
  TextBit as _Bit,
  TextSection as _Section,
} from '@velkar/contract';

// bound one by one (not re-exported) so plain Node scripts loading this file see each name
export const _numbers = readNumbers;
export const _ankKind = ankKind;
export const _marketColor = marketColor;
export const _bits = textBits;
export const _group = groupBits;
export const _columns = sheetColumns;
export const numbersPerLine = contractNumbersPerLine;
export const numberLines = contractNumberLines;
export const sheetLayout = contractSheetLayout;
