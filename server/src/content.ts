import type { DB } from './db.ts';
import { isDate } from './clock.ts';
import { marketByLabel, marketBySlug } from './markets.ts';
import { InputError } from './results.ts';

const YOUTUBE_ID = /^[A-Za-z0-9_-]{6,20}$/;

export interface BoardPost {
  board: 'free' | 'notice';
  market?: string;
  title?: string;
  date?: string;
  body?: string;
  images?: string[];
  youtube?: string;
}

export interface TrickPost {
  market: string;
  kind?: string;
  date?: string;
  body: string;
  line?: string;
  anks?: string;
  note?: string;
  foot?: string;
  weeks?: unknown[];
  history?: unknown[] | null;
}

export interface VipPost {
  market: string;
  title?: string;
  date?: string;
  body?: string;
  image?: string;
  youtube?: string;
}

export interface Ad {
  type: 'text' | 'photo' | 'voice' | 'video';
  text?: string;
  media?: string;
  youtube?: string;
  link?: string;
}

function text(v: string | undefined, name: string, max: number): string {
  const s = (v ?? '').trim();
  if (s.length > max) throw new InputError(`${name} is too long`);
  return s;
}

// Embedding, override and isolate marks (U+202A-U+202E, U+2066-U+2069, U+200E, U+200F, U+061C)
// turn a line round on screen: "txt.exe" can be shown as "exe.txt". No title of this site needs them.
const BIDI_CONTROLS = /\p{Bidi_Control}/gu;

/** A one-line title as shown in lists and headers, its direction marks taken out. */
function title(v: string | undefined, name: string, max: number): string {
  return text((v ?? '').replace(BIDI_CONTROLS, ''), name, max);
}

/**
 * Lists within lists up to this depth: a pattern post's archive holds records, their weekly
 * tables, the weeks, their cells and each cell's members, with a level to spare.
 */
export const WEEKS_MAX_DEPTH = 8;

/** The deepest nesting of lists and objects in a value, worked out without recursion. */
function depthOf(value: unknown, stopAt: number): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    deepest = Math.max(deepest, d);
    if (deepest > stopAt) return deepest;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, d + 1]);
  }
  return deepest;
}

function optionalDate(v: string | undefined, today: string): string {
  const d = (v ?? '').trim();
  if (d === '') return today;
  if (!isDate(d)) throw new InputError('date must be yyyy-mm-dd');
  return d;
}

/** Links we hand to phones: absolute http(s) or a path on this site. */
function address(v: string | undefined, name: string): string {
  const s = (v ?? '').trim();
  if (s === '') return '';
  if (s.startsWith('/') && !s.startsWith('//')) return s;
  try {
    const u = new URL(s);
    if (u.protocol === 'https:' || u.protocol === 'http:') return s;
  } catch {
    // fall through
  }
  throw new InputError(`${name} must be an http(s) address or a /path on this site`);
}

function youtube(v: string | undefined): string {
  const s = (v ?? '').trim();
  if (s !== '' && !YOUTUBE_ID.test(s))
    throw new InputError('youtube must be a video id (6-20 letters, digits, - or _)');
  return s;
}

/** The kinds of stored content the console posts and deletes, and their tables. */
export type ContentKind = 'board' | 'trick' | 'vip' | 'ad' | 'release';
const TABLES: Record<ContentKind, string> = {
  board: 'board_posts',
  trick: 'trick_posts',
  vip: 'vip_posts',
  ad: 'ads',
  release: 'releases',
};
/** Columns that hold a JSON text, read back as the value they hold. */
const JSON_COLUMNS = new Set(['images', 'weeks', 'history']);

function readBack(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = JSON_COLUMNS.has(k) && typeof v === 'string' ? JSON.parse(v) : v;
  return out;
}

export class Content {
  private readonly touchListeners = new Set<() => void>();

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly today: () => string,
  ) {}

  /** Tells whoever listens (the stream's feed watch) that stored posts changed. */
  private touch(): void {
    for (const listener of this.touchListeners) listener();
  }

  onTouch(listener: () => void): () => void {
    this.touchListeners.add(listener);
    return () => this.touchListeners.delete(listener);
  }

  addBoardPost(p: BoardPost): number {
    if (p.board !== 'free' && p.board !== 'notice') throw new InputError('board must be free or notice');
    const market = text(p.market, 'market', 40);
    if (market !== '' && !marketBySlug(market)) throw new InputError('unknown market');
    const body = text(p.body, 'body', 20000);
    const images = (p.images ?? []).map((s) => address(s, 'image')).filter((s) => s !== '');
    if (images.length > 10) throw new InputError('at most 10 pictures');
    const heading = title(p.title, 'title', 200);
    const yt = youtube(p.youtube);
    if (p.board === 'notice' && heading === '' && body === '') throw new InputError('a notice needs a title or a text');
    if (p.board === 'free' && body === '' && images.length === 0 && yt === '')
      throw new InputError('a free game needs a text, a picture or a video');
    const r = this.db
      .prepare(
        'INSERT INTO board_posts (board, market, title, date, body, images, youtube, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(p.board, market, heading, optionalDate(p.date, this.today()), body, JSON.stringify(images), yt, this.now());
    this.touch();
    return Number(r.lastInsertRowid);
  }

  boardPosts(
    board: 'free' | 'notice',
    limit = 50,
  ): { id: number; market: string; title: string; date: string; body: string; images: string[]; youtube: string }[] {
    const rows = this.db
      .prepare(
        'SELECT id, market, title, date, body, images, youtube FROM board_posts WHERE board = ? ORDER BY date DESC, id DESC LIMIT ?',
      )
      .all(board, limit) as {
      id: number;
      market: string;
      title: string;
      date: string;
      body: string;
      images: string;
      youtube: string;
    }[];
    return rows.map((r) => ({ ...r, images: JSON.parse(r.images) as string[] }));
  }

  freePostsBetween(from: string, to: string): { id: number; market: string; date: string; body: string }[] {
    return this.db
      .prepare(
        "SELECT id, market, date, body FROM board_posts WHERE board = 'free' AND date >= ? AND date <= ? ORDER BY date, id",
      )
      .all(from, to) as { id: number; market: string; date: string; body: string }[];
  }

  addTrickPost(p: TrickPost): number {
    const market = text(p.market, 'market', 40);
    if (!marketByLabel(market)) throw new InputError("market must be a market's English name, e.g. Kalyan");
    const body = text(p.body, 'body', 20000);
    if (body === '') throw new InputError('a trick post needs a text');
    const kind = text(p.kind, 'kind', 20);
    if (kind !== '' && kind !== 'pattern') throw new InputError('kind must be empty (sheet) or pattern');
    const weeks = p.weeks ?? [];
    if (!Array.isArray(weeks)) throw new InputError('weeks must be a list');
    if (p.history != null && !Array.isArray(p.history)) throw new InputError('history must be a list');
    for (const [name, v] of [
      ['weeks', weeks],
      ['history', p.history],
    ] as const) {
      if (depthOf(v, WEEKS_MAX_DEPTH) > WEEKS_MAX_DEPTH) throw new InputError(`${name} is nested too deep`);
    }
    const weeksText = JSON.stringify(weeks);
    const historyText = p.history == null ? null : JSON.stringify(p.history);
    if (weeksText.length + (historyText?.length ?? 0) > 200_000) throw new InputError('weekly tables are too long');
    const r = this.db
      .prepare(
        'INSERT INTO trick_posts (market, kind, date, body, line, anks, note, foot, weeks, history, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        market,
        kind,
        optionalDate(p.date, this.today()),
        body,
        title(p.line, 'line', 200),
        text(p.anks, 'anks', 100),
        text(p.note, 'note', 2000),
        text(p.foot, 'foot', 2000),
        weeksText,
        historyText,
        this.now(),
      );
    this.touch();
    return Number(r.lastInsertRowid);
  }

  trickPosts(limit = 60): Record<string, unknown>[] {
    const rows = this.db
      .prepare(
        'SELECT id, market, kind, date, body, line, anks, note, foot, weeks, history FROM trick_posts ORDER BY date DESC, id DESC LIMIT ?',
      )
      .all(limit) as {
      id: number;
      market: string;
      kind: string;
      date: string;
      body: string;
      line: string;
      anks: string;
      note: string;
      foot: string;
      weeks: string;
      history: string | null;
    }[];
    return rows.map((r) => {
      const post: Record<string, unknown> = {
        id: r.id,
        market: r.market,
        kind: r.kind,
        date: r.date,
        body: r.body,
        line: r.line,
        anks: r.anks,
        note: r.note,
        foot: r.foot,
        weeks: JSON.parse(r.weeks) as unknown,
      };
      if (r.history !== null) post.history = JSON.parse(r.history) as unknown;
      return post;
    });
  }

  addVipPost(p: VipPost): number {
    const market = text(p.market, 'market', 40);
    const heading = title(p.title, 'title', 200);
    if (market === '' && heading === '') throw new InputError('a VIP post needs a market or a title');
    const body = text(p.body, 'body', 20000);
    const image = address(p.image, 'image');
    const yt = youtube(p.youtube);
    if (body === '' && image === '' && yt === '') throw new InputError('a VIP post needs a text, a picture or a video');
    const r = this.db
      .prepare(
        'INSERT INTO vip_posts (market, title, date, body, image, youtube, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(market, heading, optionalDate(p.date, this.today()), body, image, yt, this.now());
    this.touch();
    return Number(r.lastInsertRowid);
  }

  vipPosts(
    limit = 60,
  ): { id: number; market: string; title: string; date: string; body: string; image: string; youtube: string }[] {
    return this.db
      .prepare(
        'SELECT id, market, title, date, body, image, youtube FROM vip_posts ORDER BY date DESC, id DESC LIMIT ?',
      )
      .all(limit) as {
      id: number;
      market: string;
      title: string;
      date: string;
      body: string;
      image: string;
      youtube: string;
    }[];
  }

  addAd(a: Ad): number {
    if (!['text', 'photo', 'voice', 'video'].includes(a.type))
      throw new InputError('type must be text, photo, voice or video');
    const t = text(a.text, 'text', 2000);
    const media = address(a.media, 'media');
    const yt = youtube(a.youtube);
    const link = address(a.link, 'link');
    if (a.type === 'text' && t === '') throw new InputError('a text ad needs a text');
    if ((a.type === 'photo' || a.type === 'voice') && media === '')
      throw new InputError(`a ${a.type} ad needs a media address`);
    if (a.type === 'video' && media === '' && yt === '')
      throw new InputError('a video ad needs a media address or a youtube id');
    const r = this.db
      .prepare('INSERT INTO ads (type, text, media, youtube, link, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(a.type, t, media, yt, link, this.now());
    return Number(r.lastInsertRowid);
  }

  ads(): { id: number; type: string; text: string; media: string; youtube: string; link: string }[] {
    return this.db.prepare('SELECT id, type, text, media, youtube, link FROM ads ORDER BY id').all() as {
      id: number;
      type: string;
      text: string;
      media: string;
      youtube: string;
      link: string;
    }[];
  }

  publishRelease(code: number, file: string, message: string): void {
    if (!Number.isInteger(code) || code < 1 || code > 2_000_000_000)
      throw new InputError('code must be a whole number above 0');
    if (!/^[A-Za-z0-9._-]{1,100}\.apk$/.test(file) || file.startsWith('.'))
      throw new InputError('file must be a plain .apk file name');
    this.db
      .prepare(
        'INSERT INTO releases (code, file, message, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(code) DO UPDATE SET file = excluded.file, message = excluded.message',
      )
      .run(code, file, text(message, 'message', 500), this.now());
  }

  latestRelease(): { code: number; file: string; message: string } | undefined {
    return this.db.prepare('SELECT code, file, message FROM releases ORDER BY code DESC LIMIT 1').get() as
      { code: number; file: string; message: string } | undefined;
  }

  remove(kind: ContentKind, id: number): boolean {
    // Table names come from the fixed map above, never from input.
    const removed = this.db.prepare(`DELETE FROM ${TABLES[kind]} WHERE id = ?`).run(id).changes > 0;
    if (removed) this.touch();
    return removed;
  }

  /** One stored item as its table holds it (JSON columns read back), or null when there is none. */
  record(kind: ContentKind, id: number): Record<string, unknown> | null {
    const row = this.db.prepare(`SELECT * FROM ${TABLES[kind]} WHERE id = ?`).get(id) as
      Record<string, unknown> | undefined;
    return row ? readBack(row) : null;
  }

  releaseByCode(code: number): Record<string, unknown> | null {
    const row = this.db.prepare('SELECT * FROM releases WHERE code = ?').get(code) as
      Record<string, unknown> | undefined;
    return row ?? null;
  }

  releases(): { id: number; code: number; file: string; message: string }[] {
    return this.db.prepare('SELECT id, code, file, message FROM releases ORDER BY code DESC').all() as {
      id: number;
      code: number;
      file: string;
      message: string;
    }[];
  }
}

export { YOUTUBE_ID };
