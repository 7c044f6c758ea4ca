// A result as a picture, for the chats where followers pass results on: one market's card, or a
// whole day's nine markets. Each is one SVG description; the platform turns it into a PNG.
// Pure: no React Native imports.

import type { PictureArt } from '../platform/picture_types';
import { argb, colors, resultCardColors } from '../ui/theme';
import { dayName, prettyDate } from '../markets/calendar';
import type { WheelMarket } from '../markets/markets';
import { NOT_DECLARED, show, type ResultSnap } from '../markets/result_snap';
import { BAND, type DayRow } from './day_lines';

/** Drawing units across; the PNGs are written at two thirds of that, which a chat shows as sharply for half the bytes. */
const UNITS = 1080;
const SCALE = 2 / 3;
const px = (units: number) => Math.round(units * SCALE);
const CARD_UNITS_HIGH = 720;
/** One market's card picture, in pixels. */
export const CARD_PICTURE = { width: px(UNITS), height: px(CARD_UNITS_HIGH) } as const;
const DAY_TOP = 232;
const DAY_ROW = 124;
/** A whole day's picture, in pixels: the header, nine rows and the site's address. */
export const DAY_PICTURE = { width: px(UNITS), height: px(DAY_TOP + 9 * DAY_ROW + 112) } as const;

const FONTS = "Roboto, 'Noto Sans', 'Noto Sans Devanagari', Arial, sans-serif";
const NUMBERS = resultCardColors.ordinary.numbers;
const JODI_RED = colors.alert;

/** Text for an XML document: the five characters that would change its meaning are escaped. */
export function xmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": 'apos' }[c]};`);
}

type TextStyle = { size: number; fill: string; weight?: number; anchor?: 'start' | 'middle' | 'end'; opacity?: number };

function _text(x: number, y: number, s: TextStyle, body: string): string {
  const attrs = [
    `x="${x}"`,
    `y="${y}"`,
    `font-size="${s.size}"`,
    `fill="${s.fill}"`,
    s.weight ? `font-weight="${s.weight}"` : '',
    s.anchor && s.anchor !== 'start' ? `text-anchor="${s.anchor}"` : '',
    s.opacity !== undefined ? `fill-opacity="${s.opacity}"` : '',
  ].filter((a) => a !== '');
  return `<text ${attrs.join(' ')}>${body}</text>`;
}

/** The document: `width` × `height` pixels showing the drawing's `units` × `unitsHigh`. */
function _svg(width: number, height: number, body: string[], units = width, unitsHigh = height): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${units} ${unitsHigh}" ` +
    `font-family="${FONTS}">${body.join('')}</svg>`
  );
}

/** The weekday and date of a result date, as on the card but on one line. */
export function _pictureWhen(date: string): string {
  const pretty = prettyDate(date);
  if (pretty === '—') return '—';
  const day = dayName(date);
  return day === '' ? pretty : `${day} · ${pretty}`;
}

function _fileDate(date: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : 'today';
}

/**
 * One market's card: its colour and names on top, the date, the three numbers (or, `band`, "Band"
 * for a day it did not run), the site's address.
 */
export function cardPicture(market: WheelMarket, r: ResultSnap | undefined, host: string, band = false): PictureArt {
  const [width, height] = [UNITS, CARD_UNITS_HIGH];
  const colour = argb(market.color);
  const open = r ? show(r.open) : NOT_DECLARED;
  const jodi = r ? show(r.jodi) : NOT_DECLARED;
  const close = r ? show(r.close) : NOT_DECLARED;
  const column = (x: number, label: string, value: string, size: number, fill: string, time?: string) =>
    [
      _text(x, 362, { size: 34, fill: colors.muted, anchor: 'middle' }, label),
      _text(x, 472 + (size - 104) / 3, { size, fill, weight: 900, anchor: 'middle' }, xmlText(value)),
      time ? _text(x, 542, { size: 30, fill: colors.muted, anchor: 'middle' }, xmlText(time)) : '',
    ].join('');
  const body = [
    `<rect width="${width}" height="${height}" fill="${colors.ground}"/>`,
    `<rect x="24" y="24" width="1032" height="672" rx="40" fill="${colors.white}"/>`,
    `<path d="M24 64a40 40 0 0 1 40-40h952a40 40 0 0 1 40 40v140H24z" fill="${colour}"/>`,
    _text(72, 112, { size: 60, fill: colors.white, weight: 900 }, xmlText(market.label)),
    _text(72, 172, { size: 36, fill: colors.white, opacity: 0.88 }, xmlText(market.hindi)),
    _text(1008, 112, { size: 40, fill: colors.white, weight: 900, anchor: 'end' }, 'Velkar'),
    _text(
      540,
      264,
      { size: 40, fill: colors.ink, weight: 700, anchor: 'middle' },
      xmlText(_pictureWhen(r?.date ?? '')),
    ),
    `<rect x="64" y="300" width="952" height="272" rx="32" fill="${colors.plainFill}"/>`,
    ...(band
      ? [_text(540, 472, { size: 104, fill: colors.muted, weight: 900, anchor: 'middle' }, BAND)]
      : [
          `<path d="M381 332v208M698 332v208" stroke="${colors.accent}" stroke-opacity="0.2" stroke-width="3"/>`,
          column(223, 'Open', open, 104, NUMBERS, market.openTime),
          column(540, 'Jodi', jodi, 140, r?.jodiRed ? JODI_RED : NUMBERS),
          column(857, 'Close', close, 104, NUMBERS, market.closeTime),
        ]),
    _text(540, 650, { size: 36, fill: colors.accent, weight: 700, anchor: 'middle' }, xmlText(host)),
  ];
  return {
    svg: _svg(CARD_PICTURE.width, CARD_PICTURE.height, body, width, height),
    ...CARD_PICTURE,
    fileName: `velkar-${market.slug}-${_fileDate(r?.date ?? '')}.png`,
  };
}

/** A whole day: the date on top, one row per market with its colour and result line, the site's address. */
export function dayPicture(date: string, rows: readonly DayRow[], host: string): PictureArt {
  const width = UNITS;
  const height = DAY_TOP + rows.length * DAY_ROW + 112;
  const pixels = { width: px(UNITS), height: px(height) };
  const body = [
    `<rect width="${width}" height="${height}" fill="${colors.ground}"/>`,
    `<rect width="${width}" height="200" fill="${colors.accent}"/>`,
    _text(60, 96, { size: 60, fill: colors.white, weight: 900 }, 'Velkar'),
    _text(60, 160, { size: 38, fill: colors.white }, xmlText(_pictureWhen(date))),
    _text(1020, 96, { size: 34, fill: colors.white, anchor: 'end', opacity: 0.9 }, 'Results'),
  ];
  rows.forEach((row, i) => {
    const y = DAY_TOP + i * DAY_ROW;
    const r = row.result;
    const other = r && r.date !== '' && r.date !== date ? ` · ${prettyDate(r.date)}` : '';
    const sub = `${row.market.hindi}${row.runs ? '' : ' · Band'}${other}`;
    const numberFill = row.runs ? NUMBERS : colors.muted;
    const part = (p: string) => xmlText(r ? show(p) : NOT_DECLARED);
    const jodiFill = r?.jodiRed ? JODI_RED : numberFill;
    body.push(
      `<rect x="40" y="${y}" width="1000" height="108" rx="24" fill="${argb(row.market.color)}"/>`,
      `<rect x="54" y="${y}" width="986" height="108" rx="24" fill="${colors.white}"/>`,
      _text(84, y + 50, { size: 40, fill: colors.ink, weight: 900 }, xmlText(row.market.label)),
      _text(84, y + 92, { size: 28, fill: colors.muted }, xmlText(sub)),
      `<text x="1010" y="${y + 74}" font-size="56" font-weight="900" text-anchor="end" fill="${numberFill}">` +
        `${part(r?.open ?? '')}-<tspan fill="${jodiFill}">${part(r?.jodi ?? '')}</tspan>-${part(r?.close ?? '')}</text>`,
    );
  });
  body.push(_text(540, height - 48, { size: 36, fill: colors.accent, weight: 700, anchor: 'middle' }, xmlText(host)));
  return {
    svg: _svg(pixels.width, pixels.height, body, width, height),
    ...pixels,
    fileName: `velkar-results-${_fileDate(date)}.png`,
  };
}
