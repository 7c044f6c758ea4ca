// Reads a posted game text (tips) into rows of singles, jodis and panels grouped by market. The
// rules live in the shared contract, so the site's console previews a post exactly as this sheet
// draws it; this module gives them the names the board's screens use.

export {
  ankKind as _ankKind,
  groupBits as _group,
  marketColor as _marketColor,
  numberLines,
  numbersPerLine,
  readNumbers as _numbers,
  sheetColumns as _columns,
  sheetLayout,
  textBits as _bits,
  type AnkKind as _AnkKind,
  type BitKind as _BitKind,
  type GroupedBits as _Grouped,
  type SheetCard,
  type SheetLayout,
  type TextBit as _Bit,
  type TextSection as _Section,
} from '@velkar/contract';
