// The boards' replies and records: the notice posts, and the free game cut into one slot per
// market. Pure: no React Native imports. Readers never throw; what fits no rule is skipped.

import { asObject, asText, successPayload, type JsonObject } from '../site/requests';
import { dayName, prettyDate } from '../markets/calendar';
import { headingMarket } from '@velkar/contract/markets';
import { markets, marketBySlug, type WheelMarket } from '../markets/markets';
import type { FreeBoardReply, FreeGame, Loose, NoticeBoardReply } from '@velkar/contract/replies';

export type BoardName = 'notice' | 'free';

/** The free game of one market as the page shows it. */
export type _FreeSlot = {
  readonly market: WheelMarket;
  /** The game's number on the site; 0 when unknown or when the market has no game. */
  readonly id: number;
  readonly date: string;
  readonly body: string;
  readonly image: string;
  /** Trimmed; checked against the video id pattern only when shown. */
  readonly youtube: string;
};

export const VIDEO_ID = /^[A-Za-z0-9_-]{6,20}$/;

/** The value's text read as a whole number; 0 when it is none. */
export function wholeNumber(value: unknown): number {
  const t = asText(value).trim();
  if (!/^[+-]?\d{1,15}$/.test(t)) return 0;
  return Number(t);
}

/** The records of a board reply, or null when it is not a success envelope with a "data" list. */
export function readBoardReply(text: string): JsonObject[] | null {
  const body: Loose<FreeBoardReply | NoticeBoardReply> | null = successPayload(text);
  if (!body || !Array.isArray(body.data)) return null;
  const out: JsonObject[] = [];
  for (const item of body.data) {
    const record = asObject(item);
    if (record) out.push(record);
  }
  return out;
}

export function emptySlot(market: WheelMarket): _FreeSlot {
  return { market, id: 0, date: '', body: '', image: '', youtube: '' };
}

/** The market a line names as a heading: the contract's rule, the one the site's console reads by too. */
export const _freeSlug = headingMarket;

/** Cuts a combined text at its market headings; text before the first heading is dropped. */
export function _splitFree(text: string): Map<string, string> {
  const pieces = new Map<string, string[]>();
  let current: string[] | null = null;
  for (const line of String(text ?? '').split('\n')) {
    const slug = _freeSlug(line);
    if (slug !== null) {
      current = pieces.get(slug) ?? null;
      if (!current) {
        current = [];
        pieces.set(slug, current);
      }
      current.push(line.trim());
    } else if (current) {
      current.push(line);
    }
  }
  const out = new Map<string, string>();
  for (const [slug, lines] of pieces) out.set(slug, (lines.join('\n') + '\n').trim());
  return out;
}

/** Exactly nine slots in market order; for each market the first game in reply order wins. */
export function _freeSlots(records: readonly unknown[]): _FreeSlot[] {
  const found = new Map<string, _FreeSlot>();
  const keep = (slot: _FreeSlot) => {
    if (!found.has(slot.market.slug)) found.set(slot.market.slug, slot);
  };
  for (const item of Array.isArray(records) ? records : []) {
    const r: Loose<FreeGame> | null = asObject(item);
    if (!r) continue;
    const id = wholeNumber(r.id);
    const date = asText(r.date);
    const image = asText(r.image).trim();
    const youtube = asText(r.youtube).trim();
    const own = marketBySlug(asText(r.market).trim());
    if (own) {
      keep({ market: own, id, date, body: asText(r.body).trim(), image, youtube });
      continue;
    }
    const pieces = _splitFree(asText(r.body));
    // a picture or video belongs to a combined text only when it names a single market
    const single = pieces.size === 1;
    for (const [slug, body] of pieces) {
      const m = marketBySlug(slug);
      if (m) keep({ market: m, id, date, body, image: single ? image : '', youtube: single ? youtube : '' });
    }
  }
  return markets.map((m) => found.get(m.slug) ?? emptySlot(m));
}

/** A short fingerprint: h = (h × 31 + code unit) mod 2^31, in lower-case hex. */
export function _stableStamp(text: string): string {
  let h = 0;
  const t = String(text ?? '');
  for (let i = 0; i < t.length; i++) h = (h * 31 + t.charCodeAt(i)) % 2147483648;
  return h.toString(16);
}

export function _slotStamp(slot: _FreeSlot): string {
  return _stableStamp([String(slot.id), slot.date, slot.body, slot.image, slot.youtube].join('|'));
}

/** The list identity of a free card: a changed game gets a fresh card. */
export function freeCardKey(slot: _FreeSlot): string {
  return `free-${slot.market.slug}-${_slotStamp(slot)}`;
}

/** Hindi name, a blank, the English name in brackets: कल्याण (Kalyan). */
export function _outsideName(slot: _FreeSlot): string {
  return `${slot.market.hindi} (${slot.market.label})`;
}

/** The date line of a notice post. */
export function _when(date: string): string {
  const pretty = prettyDate(date);
  if (pretty === '—') return date;
  const day = dayName(date);
  return day === '' ? pretty : `${day}  ${pretty}`;
}

export type NoticePost = {
  readonly title: string;
  readonly date: string;
  /** Non-empty body lines, trimmed. */
  readonly lines: string[];
  readonly images: string[];
};

/** A notice record as its card shows it; pictures stand under `imagesKey`. */
export function readNotice(record: JsonObject, imagesKey = 'images'): NoticePost {
  const raw = record[imagesKey];
  let images: string[] = [];
  if (Array.isArray(raw)) images = raw.map((v) => asText(v).trim()).filter((v) => v !== '');
  else if (typeof raw === 'string' && raw.trim() !== '') images = [raw.trim()];
  return {
    title: asText(record.title),
    date: asText(record.date),
    lines: asText(record.body)
      .trim()
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== ''),
    images,
  };
}
