// The wheel service's reply read into a board, and the rules that tell whether a revealed number
// passed. Pure: nothing here touches React Native or the network, and no reader ever throws.

import { asObject, asText } from '../site/requests';
import type { Loose, OkRefusal, PassRecord, WheelReply, WheelSpin as SpinReply } from '@velkar/contract/replies';

export type WheelSpin = {
  /** The single digit the wheel lands on. */
  readonly ank: number;
  /** The panels revealed with it, in the service's order. */
  readonly panels: readonly string[];
};

export type WheelHits = {
  readonly openAnk: string;
  readonly closeAnk: string;
  readonly openPanel: string;
  readonly closePanel: string;
};

export type WheelPass = {
  /** yyyy-mm-dd or dd-mm-yyyy, as the service sends it. */
  readonly date: string;
  /** "ओपन", "क्लोज" or "जोड़ी". */
  readonly side: string;
  /** "पैनल" for a panel; anything else is a single digit. */
  readonly what: string;
  /** Never empty. */
  readonly value: string;
};

export type WheelBoard = {
  readonly ok: boolean;
  readonly market: string;
  /** 0..4 */
  readonly left: number;
  readonly spins: readonly WheelSpin[];
  readonly hits: WheelHits;
  readonly passes: readonly WheelPass[];
  /** Days of the week (as the site writes them) whose result is declared and in which nothing passed; empty when the site does not say. */
  readonly settled: readonly string[];
  /** 0..4: how many of `spins` may be shown. */
  readonly unlocked: number;
  /** Only a spin request's reply has it. */
  readonly fresh: WheelSpin | null;
  readonly error: string | null;
};

export const SIDE_OPEN = 'ओपन';
export const SIDE_CLOSE = 'क्लोज';
export const SIDE_JODI = 'जोड़ी';
export const WHAT_PANEL = 'पैनल';
export const SPINS_PER_DAY = 4;

export const emptyHits: WheelHits = Object.freeze({ openAnk: '', closeAnk: '', openPanel: '', closePanel: '' });

/** The failure of the wheel client; its message is ready to show as it stands. */
export class WheelException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WheelException';
  }
}

/** The board reply, or the refusal of a spin that carries the board with its words. */
type BoardReply = Loose<WheelReply> & Loose<OkRefusal>;

/** None gives the empty text; anything else its text form, trimmed. */
export function _text(value: unknown): string {
  return asText(value).trim();
}

/** A list of day texts: trimmed, blanks dropped; anything but a list is none. */
export function _days(value: unknown): string[] {
  return Array.isArray(value) ? value.map(_text).filter((d) => d !== '') : [];
}

function _isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function _clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** One spin object of the reply. */
export function _spin(raw: Loose<SpinReply>): WheelSpin {
  const panels: string[] = [];
  if (Array.isArray(raw.panels)) {
    for (const p of raw.panels) {
      const t = _text(p);
      if (t !== '') panels.push(t);
    }
  }
  let ank = 0;
  if (_isNumber(raw.ank)) ank = Math.trunc(raw.ank);
  else {
    const t = _text(raw.ank);
    ank = /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
  }
  return Object.freeze({ ank, panels: Object.freeze(panels) });
}

/** The decoded reply object as a board; missing or mistyped fields take their defaults. */
export function _parse(raw: BoardReply): WheelBoard {
  const spins: WheelSpin[] = [];
  if (Array.isArray(raw.spins)) {
    for (const s of raw.spins) {
      const o = asObject(s);
      if (o) spins.push(_spin(o));
    }
  }
  const freshObject = asObject(raw.fresh);
  const hitsObject = asObject(raw.hits);
  const hits: WheelHits = hitsObject
    ? Object.freeze({
        openAnk: _text(hitsObject.openAnk),
        closeAnk: _text(hitsObject.closeAnk),
        openPanel: _text(hitsObject.openPanel),
        closePanel: _text(hitsObject.closePanel),
      })
    : emptyHits;
  const passes: WheelPass[] = [];
  if (Array.isArray(raw.passes)) {
    for (const p of raw.passes) {
      const o: Loose<PassRecord> | null = asObject(p);
      if (!o) continue;
      const value = _text(o.value);
      if (value === '') continue;
      passes.push(Object.freeze({ date: _text(o.date), side: _text(o.side), what: _text(o.what), value }));
    }
  }
  const rawLeft = _isNumber(raw.left) ? Math.trunc(raw.left) : Math.max(0, SPINS_PER_DAY - spins.length);
  const left = _clamp(rawLeft, 0, SPINS_PER_DAY);
  const unlocked = _isNumber(raw.unlocked)
    ? _clamp(Math.trunc(raw.unlocked), 0, SPINS_PER_DAY)
    : Math.min(spins.length, SPINS_PER_DAY - left);
  const error = _text(raw.error);
  return Object.freeze({
    ok: raw.ok === true,
    market: _text(raw.market),
    left,
    spins: Object.freeze(spins),
    hits,
    passes: Object.freeze(passes),
    settled: Object.freeze(_days(raw.settled)),
    unlocked,
    fresh: freshObject ? _spin(freshObject) : null,
    error: error === '' ? null : error,
  });
}

/** The first `unlocked` spins, as a new list. */
export function shownSpins(board: WheelBoard): WheelSpin[] {
  return board.spins.slice(0, _clamp(board.unlocked, 0, board.spins.length));
}

export function hasResult(hits: WheelHits): boolean {
  return hits.openAnk !== '' || hits.closeAnk !== '' || hits.openPanel !== '' || hits.closePanel !== '';
}

function _sides(value: string, open: string, close: string): string {
  const words: string[] = [];
  if (open !== '' && value === open) words.push(SIDE_OPEN);
  if (close !== '' && value === close) words.push(SIDE_CLOSE);
  return words.join(' · ');
}

/** "ओपन", "क्लोज", both joined with " · ", or empty: exact text equality, never numeric. */
export function passSides(ank: number, hits: WheelHits): string {
  return _sides(String(ank), hits.openAnk, hits.closeAnk);
}

export function panelPassSides(panel: string, hits: WheelHits): string {
  return panel === '' ? '' : _sides(panel, hits.openPanel, hits.closePanel);
}

export function ankPassed(ank: number, hits: WheelHits): boolean {
  return passSides(ank, hits) !== '';
}

export function panelPassed(panel: string, hits: WheelHits): boolean {
  return panelPassSides(panel, hits) !== '';
}

/** Four spins and twelve panels: the whole day's game, which may be copied and shared. */
export function _fullGame(spins: readonly WheelSpin[]): boolean {
  return spins.length >= SPINS_PER_DAY && spins.reduce((n, s) => n + s.panels.length, 0) >= 12;
}

export function _gameLine(spins: readonly WheelSpin[]): string {
  const anks = spins.map((s) => String(s.ank)).join('  ');
  const panels = spins.map((s) => s.panels.join('  ')).join('\n');
  return `4 Ank: ${anks}\n12 Panel:\n${panels}`;
}
