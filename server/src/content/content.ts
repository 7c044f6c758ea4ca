/*
 * Checks what the console posts and stores it as rows of five tables, then reads those rows back
 * for the app's routes. Each add method cleans its fields with the small helpers first and throws
 * InputError before anything is inserted, so a refused post leaves no row. Lists travel as JSON
 * text in their columns and are parsed again on the way out. Board, trick and VIP posts, and
 * removals of any kind, tell the registered listeners through the database's after-commit hook.
 */
import { changed, type DB } from '../db/db.ts';
import { isDate } from '../markets/clock.ts';
import { marketByLabel, marketBySlug } from '../markets/markets.ts';
import { InputError } from '../base/http.ts';

/**
 * Anchored at both ends, so a bare id passes while a whole watch address, with its colon and
 * slashes, is refused.
 */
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

/**
 * The market here is a label looked up with marketByLabel, whereas a BoardPost carries a slug
 * looked up with marketBySlug; the two are not interchangeable.
 */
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

/**
 * Trims before measuring, so blanks around the text never count towards max, and a missing value
 * becomes ''. The length is in UTF-16 units: an emoji outside the basic plane counts as two.
 */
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
  // The marks go before the trim and the length check, so a title made of nothing but marks comes
  // out as '' and fails the callers' checks for an empty title.
  return text((v ?? '').replace(BIDI_CONTROLS, ''), name, max);
}

/**
 * Lists within lists up to this depth: a pattern post's archive holds records, their weekly
 * tables, the weeks, their cells and each cell's members, with a level to spare.
 */
export const WEEKS_MAX_DEPTH = 8;

/** The deepest nesting of lists and objects in a value, worked out without recursion. */
function depthOf(value: unknown, stopAt: number): number {
  // Stays 0 for a plain value. A list or object counts as level 1 itself, so [[1]] gives 2: the
  // outer list at 1, the inner at 2, and the number at 3 is skipped.
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    // typeof null is 'object', so null needs its own test; Object.values would throw on it.
    if (v === null || typeof v !== 'object') continue;
    deepest = Math.max(deepest, d);
    // Stops at the first level past the limit, so a huge nested value is not walked to its end.
    // With a limit of 8 the answer is then 9, however deep the value really goes.
    if (deepest > stopAt) return deepest;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, d + 1]);
  }
  return deepest;
}

/**
 * A blank date means today as the caller gives it; anything else must pass isDate, which keeps the
 * stored dates sortable as text.
 */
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
  // A browser reads "//host/x" as an address on another host, so a double slash is not taken for a
  // path on this site.
  if (s.startsWith('/') && !s.startsWith('//')) return s;
  try {
    // Relative text such as "pic.jpg" makes URL throw and ends in the refusal below, while
    // "javascript:..." parses but fails the protocol test. The trimmed text is returned, not URL's
    // normalised form.
    const u = new URL(s);
    if (u.protocol === 'https:' || u.protocol === 'http:') return s;
  } catch {
    // fall through
  }
  throw new InputError(`${name} must be an http(s) address or a /path on this site`);
}

function youtube(v: string | undefined): string {
  const s = (v ?? '').trim();
  // A blank id passes, since the video is optional here; callers that need one test for ''
  // themselves.
  if (s !== '' && !YOUTUBE_ID.test(s))
    throw new InputError('youtube must be a video id (6-20 letters, digits, - or _)');
  return s;
}

/** The kinds of stored content the console posts and deletes, and their tables. */
export type ContentKind = 'board' | 'trick' | 'vip' | 'ad' | 'release';
type Kind = ContentKind;
/** Columns that hold a JSON text, read back as the value they hold. */
const JSON_COLUMNS = new Set(['images', 'weeks', 'history']);

/**
 * A history column holding SQL null is not a string, so it stays null instead of going through
 * JSON.parse.
 */
function readBack(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = JSON_COLUMNS.has(k) && typeof v === 'string' ? JSON.parse(v) : v;
  return out;
}
const TABLE_OF = {
  board: 'board_posts',
  trick: 'trick_posts',
  vip: 'vip_posts',
  ad: 'ads',
  release: 'releases',
} as const;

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

  /**
   * Returns the function that unsubscribes. Listeners sit in a Set, so one function added twice is
   * called once, and a single unsubscribe removes it.
   */
  onTouch(listener: () => void): () => void {
    this.touchListeners.add(listener);
    return () => this.touchListeners.delete(listener);
  }

  async addBoardPost(p: BoardPost): Promise<number> {
    // The union type is gone at run time, so the value itself is checked before it reaches the
    // table.
    if (p.board !== 'free' && p.board !== 'notice') throw new InputError('board must be free or notice');
    const market = text(p.market, 'market', 40);
    // A blank market is allowed: the free pass route then splits the body into its markets with
    // splitFree.
    if (market !== '' && !marketBySlug(market)) throw new InputError('unknown market');
    const body = text(p.body, 'body', 20000);
    // Blank entries are dropped before the count, so twelve entries with three blanks make nine
    // pictures and pass the limit of ten.
    const images = (p.images ?? []).map((s) => address(s, 'image')).filter((s) => s !== '');
    if (images.length > 10) throw new InputError('at most 10 pictures');
    const heading = title(p.title, 'title', 200);
    const yt = youtube(p.youtube);
    // Pictures alone do not make a notice, and a title alone does not make a free game: the two
    // boards ask for different fields.
    if (p.board === 'notice' && heading === '' && body === '') throw new InputError('a notice needs a title or a text');
    if (p.board === 'free' && body === '' && images.length === 0 && yt === '')
      throw new InputError('a free game needs a text, a picture or a video');
    const r = await this.db.q
      .insertInto('board_posts')
      .values({
        board: p.board,
        market,
        title: heading,
        date: optionalDate(p.date, this.today()),
        body,
        images: JSON.stringify(images),
        youtube: yt,
        created_at: this.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Waits for the commit, so listeners that read the posts again find the new row.
    this.db.afterCommit(() => this.touch());
    return r.id;
  }

  /**
   * Sorted by the post's own date, then by id: a post dated back sits below newer dates although
   * its id is higher, and within one day the last one added comes first.
   */
  async boardPosts(
    board: 'free' | 'notice',
    limit = 50,
  ): Promise<
    { id: number; market: string; title: string; date: string; body: string; images: string[]; youtube: string }[]
  > {
    const rows = await this.db.q
      .selectFrom('board_posts')
      .select(['id', 'market', 'title', 'date', 'body', 'images', 'youtube'])
      .where('board', '=', board)
      .orderBy('date', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, images: JSON.parse(r.images) as string[] }));
  }

  /**
   * Both ends are included, and yyyy-mm-dd text compares in date order. Rows come oldest first;
   * the free pass route relies on that when it reverses a day's posts to find the newest.
   */
  freePostsBetween(from: string, to: string): Promise<{ id: number; market: string; date: string; body: string }[]> {
    return this.db.q
      .selectFrom('board_posts')
      .select(['id', 'market', 'date', 'body'])
      .where('board', '=', 'free')
      .where('date', '>=', from)
      .where('date', '<=', to)
      .orderBy('date')
      .orderBy('id')
      .execute();
  }

  async addTrickPost(p: TrickPost): Promise<number> {
    const market = text(p.market, 'market', 40);
    if (!marketByLabel(market)) throw new InputError("market must be a market's English name, e.g. Kalyan");
    const body = text(p.body, 'body', 20000);
    if (body === '') throw new InputError('a trick post needs a text');
    const kind = text(p.kind, 'kind', 20);
    if (kind !== '' && kind !== 'pattern') throw new InputError('kind must be empty (sheet) or pattern');
    const weeks = p.weeks ?? [];
    if (!Array.isArray(weeks)) throw new InputError('weeks must be a list');
    // The loose comparison lets both null and undefined through, as either means the post has no
    // history.
    if (p.history != null && !Array.isArray(p.history)) throw new InputError('history must be a list');
    for (const [name, v] of [
      ['weeks', weeks],
      ['history', p.history],
    ] as const) {
      // The depth must be known before JSON.stringify runs, because that recurses and can exhaust
      // the stack on very deep lists.
      if (depthOf(v, WEEKS_MAX_DEPTH) > WEEKS_MAX_DEPTH) throw new InputError(`${name} is nested too deep`);
    }
    const weeksText = JSON.stringify(weeks);
    const historyText = p.history == null ? null : JSON.stringify(p.history);
    // One limit covers both texts, counted in characters: weeks of 120,000 and a history of 90,000
    // are refused together though each would fit alone.
    if (weeksText.length + (historyText?.length ?? 0) > 200_000) throw new InputError('weekly tables are too long');
    const r = await this.db.q
      .insertInto('trick_posts')
      .values({
        market,
        kind,
        date: optionalDate(p.date, this.today()),
        body,
        line: title(p.line, 'line', 200),
        anks: text(p.anks, 'anks', 100),
        note: text(p.note, 'note', 2000),
        foot: text(p.foot, 'foot', 2000),
        weeks: weeksText,
        history: historyText,
        created_at: this.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    this.db.afterCommit(() => this.touch());
    return r.id;
  }

  async trickPosts(limit = 60): Promise<Record<string, unknown>[]> {
    const rows = await this.db.q
      .selectFrom('trick_posts')
      .select(['id', 'market', 'kind', 'date', 'body', 'line', 'anks', 'note', 'foot', 'weeks', 'history'])
      .orderBy('date', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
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
      // A post without a history lacks the key altogether, while one stored with an empty list
      // still carries [].
      if (r.history !== null) post.history = JSON.parse(r.history) as unknown;
      return post;
    });
  }

  async addVipPost(p: VipPost): Promise<number> {
    const market = text(p.market, 'market', 40);
    const heading = title(p.title, 'title', 200);
    // Unlike the other posts, the market is not looked up here, so any text up to 40 characters is
    // kept as it was typed.
    if (market === '' && heading === '') throw new InputError('a VIP post needs a market or a title');
    const body = text(p.body, 'body', 20000);
    const image = address(p.image, 'image');
    const yt = youtube(p.youtube);
    if (body === '' && image === '' && yt === '') throw new InputError('a VIP post needs a text, a picture or a video');
    const r = await this.db.q
      .insertInto('vip_posts')
      .values({
        market,
        title: heading,
        date: optionalDate(p.date, this.today()),
        body,
        image,
        youtube: yt,
        created_at: this.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    this.db.afterCommit(() => this.touch());
    return r.id;
  }

  vipPosts(
    limit = 60,
  ): Promise<
    { id: number; market: string; title: string; date: string; body: string; image: string; youtube: string }[]
  > {
    return this.db.q
      .selectFrom('vip_posts')
      .select(['id', 'market', 'title', 'date', 'body', 'image', 'youtube'])
      .orderBy('date', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  async addAd(a: Ad): Promise<number> {
    if (!['text', 'photo', 'voice', 'video'].includes(a.type))
      throw new InputError('type must be text, photo, voice or video');
    const t = text(a.text, 'text', 2000);
    const media = address(a.media, 'media');
    const yt = youtube(a.youtube);
    const link = address(a.link, 'link');
    if (a.type === 'text' && t === '') throw new InputError('a text ad needs a text');
    // Photo and voice ads can only be served from a media address; a video may come from either a
    // media address or a YouTube id.
    if ((a.type === 'photo' || a.type === 'voice') && media === '')
      throw new InputError(`a ${a.type} ad needs a media address`);
    if (a.type === 'video' && media === '' && yt === '')
      throw new InputError('a video ad needs a media address or a youtube id');
    const r = await this.db.q
      .insertInto('ads')
      .values({ type: a.type, text: t, media, youtube: yt, link, created_at: this.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  }

  ads(): Promise<{ id: number; type: string; text: string; media: string; youtube: string; link: string }[]> {
    return this.db.q
      .selectFrom('ads')
      .select(['id', 'type', 'text', 'media', 'youtube', 'link'])
      .orderBy('id')
      .execute();
  }

  /**
   * Publishing a code that already exists replaces its file and message but keeps the row's id and
   * created_at, so a release can be corrected in place.
   */
  async publishRelease(code: number, file: string, message: string): Promise<void> {
    if (!Number.isInteger(code) || code < 1 || code > 2_000_000_000)
      throw new InputError('code must be a whole number above 0');
    // No slash is in the allowed set, so the name cannot lead into another folder. The second test
    // refuses hidden names: "..apk" matches the pattern but starts with a dot.
    if (!/^[A-Za-z0-9._-]{1,100}\.apk$/.test(file) || file.startsWith('.'))
      throw new InputError('file must be a plain .apk file name');
    const msg = text(message, 'message', 500);
    await this.db.q
      .insertInto('releases')
      .values({ code, file, message: msg, created_at: this.now() })
      .onConflict((oc) => oc.column('code').doUpdateSet({ file, message: msg }))
      .execute();
  }

  /**
   * The highest code wins, not the last one published: if 12 is stored after 15, this still
   * returns 15.
   */
  latestRelease(): Promise<{ code: number; file: string; message: string } | undefined> {
    return this.db.q
      .selectFrom('releases')
      .select(['code', 'file', 'message'])
      .orderBy('code', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  async remove(kind: Kind, id: number): Promise<boolean> {
    // table names come from the fixed map above, never from input
    const r = await this.db.q.deleteFrom(TABLE_OF[kind]).where('id', '=', id).executeTakeFirst();
    const removed = changed(r) > 0;
    // Nobody is told when the id matched no row, as nothing stored has changed.
    if (removed) this.db.afterCommit(() => this.touch());
    return removed;
  }

  /** One stored item as its table holds it (JSON columns read back), or null when there is none. */
  async record(kind: ContentKind, id: number): Promise<Record<string, unknown> | null> {
    const row = await this.db.q.selectFrom(TABLE_OF[kind]).selectAll().where('id', '=', id).executeTakeFirst();
    return row ? readBack(row as Record<string, unknown>) : null;
  }

  /**
   * Looks up by the release's code, not by the row id that record and remove take.
   */
  async releaseByCode(code: number): Promise<Record<string, unknown> | null> {
    const row = await this.db.q.selectFrom('releases').selectAll().where('code', '=', code).executeTakeFirst();
    return row ?? null;
  }

  releases(): Promise<{ id: number; code: number; file: string; message: string }[]> {
    return this.db.q.selectFrom('releases').select(['id', 'code', 'file', 'message']).orderBy('code', 'desc').execute();
  }
}

export { YOUTUBE_ID };
