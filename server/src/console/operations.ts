import { HttpError, InputError, boolParam, textParam } from '../base/http.ts';
import { shownOf, type Declared, type DeclareInput, type FeedEntry, type ResultRow } from '../results/results.ts';
import { PHONE } from '../login/auth.ts';
import type { AuditActor, AuditAction } from '../db/audit.ts';
import type { ContentKind } from '../content/content.ts';
import type { Site } from '../site.ts';
import { mediaAddresses } from './upload_fields.ts';
import { stateOf, valueOf, type ResultUndos, type UndoTicket } from '../results/result_undo.ts';

/**
 * The operator's actions; the console forms and the JSON API both come through here. Each write and
 * its row in the audit trail are stored in one transaction.
 */

type Src = Record<string, unknown>;

/** The console's forms show a refusal as an HttpError; a service's InputError is one. */
function bad(e: unknown): never {
  if (e instanceof InputError) throw new HttpError(400, e.message);
  throw e;
}

/** Form posts always carry every field (an unticked box is absent); JSON leaves out what it keeps. */
export async function declareResult(site: Site, src: Src, fromForm: boolean, actor: AuditActor): Promise<FeedEntry> {
  return (await declareAudited(site, src, fromForm, actor)).entry;
}

/** A declaration with its audit row, giving the day's row before and after it. */
async function declareAudited(site: Site, src: Src, fromForm: boolean, actor: AuditActor): Promise<Declared> {
  const input: DeclareInput = {
    slug: (textParam(src, 'slug', 60) ?? '').trim(),
    date: textParam(src, 'date', 20)?.trim(),
    open: textParam(src, 'open', 10),
    jodi: textParam(src, 'jodi', 10),
    close: textParam(src, 'close', 10),
    red: boolParam(src, 'red'),
    stale: boolParam(src, 'stale'),
  };
  if (fromForm) {
    input.red = input.red ?? false;
    input.stale = input.stale ?? false;
    // An untouched jodi box next to changed panels is re-derived rather than refused.
    input.jodiAsShown = true;
  }
  try {
    return await site.audit.write(actor, 'result.declare', async () => {
      const declared = await site.results.declareStored(input);
      const { entry, before, after } = declared;
      return { value: declared, target: `${entry.slug} ${entry.result.date}`, before, after };
    });
  } catch (e) {
    bad(e);
  }
}

export async function revokeSessions(site: Site, src: Src, actor: AuditActor): Promise<number> {
  const phone = (textParam(src, 'phone', 20) ?? '').replace(/\D/g, '').slice(-10);
  if (!PHONE.test(phone)) throw new HttpError(400, 'phone must be a 10-digit mobile number');
  return site.audit.write(actor, 'sessions.revoke', async () => {
    const live = (await site.auth.sessionsOf(phone)).filter((x) => x.revoked_at === null);
    const revoked = await site.auth.revoke(phone);
    const ids = new Set(live.map((x) => x.id));
    const after = (await site.auth.sessionsOf(phone)).filter((x) => ids.has(x.id));
    return {
      value: revoked,
      target: phone,
      before: { phone, sessions: live },
      after: { phone, sessions: after },
      changed: revoked > 0,
    };
  });
}

function list(src: Src, name: string): unknown[] | null | undefined {
  const v = src[name];
  if (v === undefined || v === null) return undefined;
  if (Array.isArray(v)) return v;
  if (typeof v !== 'string') throw new HttpError(400, `${name} must be a list`);
  if (v.trim() === '') return undefined;
  try {
    const parsed = JSON.parse(v) as unknown;
    if (Array.isArray(parsed)) return parsed;
  } catch {
    // reported below
  }
  throw new HttpError(400, `${name} must be a JSON list`);
}

function images(src: Src): string[] {
  const v = src.images ?? src.image;
  if (Array.isArray(v)) return v.map((x) => String(x));
  if (typeof v === 'string') return v.split(/\s+/).filter((s) => s !== '');
  return [];
}

export const POST_TYPES = ['board', 'trick', 'vip', 'ad', 'release'] as const;
export type PostType = (typeof POST_TYPES)[number];

const isPostType = (v: unknown): v is PostType =>
  typeof v === 'string' && (POST_TYPES as readonly string[]).includes(v);

/**
 * A JSON API post names its type in "type"; "kind" keeps the meaning it has in the trick zone feed
 * ("" or "pattern"). An ad's own type (text, photo, voice, video) then travels as "ad_type". Scripts
 * written for the older form that named the type in "kind" still work for every type but a trick,
 * whose "kind" is its own.
 */
export async function apiPost(site: Site, src: Src, actor: AuditActor): Promise<number> {
  if (isPostType(src.type)) {
    const { type, ...fields } = src;
    if (type === 'ad') {
      const { ad_type: adType, ...rest } = fields;
      return addPost(site, 'ad', { ...rest, type: adType }, actor);
    }
    return addPost(site, type, fields, actor);
  }
  if (src.type === undefined && isPostType(src.kind) && src.kind !== 'trick') {
    const { kind, ...fields } = src;
    return addPost(site, kind, fields, actor);
  }
  throw new HttpError(400, 'type must be board, trick, vip, ad or release');
}

const POST_ACTIONS: Record<PostType, AuditAction> = {
  board: 'board.post',
  trick: 'trick.post',
  vip: 'vip.post',
  ad: 'ad.post',
  release: 'release.publish',
};

/**
 * The fields of a form or of a JSON post of the given type, the same on both doors. A release of a
 * version code already published replaces it, so its row holds the release it replaced.
 */
export function addPost(site: Site, type: PostType, src: Src, actor: AuditActor): Promise<number> {
  return site.audit.write(actor, POST_ACTIONS[type], async () => {
    if (type === 'release') {
      const code = Number(textParam(src, 'code', 12));
      const before = Number.isInteger(code) ? await site.content.releaseByCode(code) : null;
      const value = await storePost(site, type, src);
      await site.uploads.claim(mediaAddresses(src));
      return { value, target: `release ${value}`, before, after: await site.content.releaseByCode(value) };
    }
    const value = await storePost(site, type, src);
    // uploaded files this post names are in use from now on
    await site.uploads.claim(mediaAddresses(src));
    return { value, target: `${type} #${value}`, before: null, after: await site.content.record(type, value) };
  });
}

async function storePost(site: Site, type: PostType, src: Src): Promise<number> {
  const t = (name: string, max = 20000) => textParam(src, name, max);
  try {
    switch (type) {
      case 'board': {
        const board = t('board', 20);
        if (board !== 'free' && board !== 'notice') throw new HttpError(400, 'board must be free or notice');
        return await site.content.addBoardPost({
          board,
          market: t('market', 40),
          title: t('title', 200),
          date: t('date', 20),
          body: t('body'),
          images: images(src),
          youtube: t('youtube', 40),
        });
      }
      case 'trick':
        return await site.content.addTrickPost({
          market: t('market', 40) ?? '',
          kind: t('kind', 20),
          date: t('date', 20),
          body: t('body') ?? '',
          line: t('line', 200),
          anks: t('anks', 100),
          note: t('note', 2000),
          foot: t('foot', 2000),
          weeks: list(src, 'weeks') ?? [],
          history: list(src, 'history') ?? null,
        });
      case 'vip':
        return await site.content.addVipPost({
          market: t('market', 40) ?? '',
          title: t('title', 200),
          date: t('date', 20),
          body: t('body'),
          image: t('image', 2000),
          youtube: t('youtube', 40),
        });
      case 'ad': {
        const type = t('type', 10);
        if (type !== 'text' && type !== 'photo' && type !== 'voice' && type !== 'video')
          throw new HttpError(400, 'type must be text, photo, voice or video');
        return await site.content.addAd({
          type,
          text: t('text', 2000),
          media: t('media', 2000),
          youtube: t('youtube', 40),
          link: t('link', 2000),
        });
      }
      case 'release': {
        const code = Number(t('code', 12));
        await site.content.publishRelease(code, (t('file', 120) ?? '').trim(), t('message', 500) ?? '');
        return code;
      }
      default:
        throw new HttpError(400, 'type must be board, trick, vip, ad or release');
    }
  } catch (e) {
    bad(e);
  }
}

const DELETE_ACTIONS: Record<ContentKind, AuditAction> = {
  board: 'board.delete',
  trick: 'trick.delete',
  vip: 'vip.delete',
  ad: 'ad.delete',
  release: 'release.delete',
};

export async function deletePost(site: Site, src: Src, actor: AuditActor): Promise<boolean> {
  const kind = textParam(src, 'type', 20) ?? textParam(src, 'kind', 20) ?? '';
  const id = Number(textParam(src, 'id', 12));
  if (!['board', 'trick', 'vip', 'ad', 'release'].includes(kind))
    throw new HttpError(400, 'type must be board, trick, vip, ad or release');
  if (!Number.isInteger(id) || id < 1) throw new HttpError(400, 'id must be a whole number');
  const k = kind as ContentKind;
  return site.audit.write(actor, DELETE_ACTIONS[k], async () => {
    const before = await site.content.record(k, id);
    const media = await site.uploads.addressesOf(k, id);
    const deleted = await site.content.remove(k, id);
    // its files start their day of grace once no other post names them
    if (deleted) await site.uploads.release(media);
    return { value: deleted, target: `${k} #${id}`, before, after: null, changed: deleted };
  });
}

/**
 * A console declaration with the ticket that takes it back within a minute. One transaction: the
 * ticket keeps the row exactly as the declaration found it and left it.
 */
export async function declareUndoable(
  site: Site,
  undos: ResultUndos,
  src: Src,
  fromForm: boolean,
  actor: AuditActor,
): Promise<{ entry: FeedEntry; undo: UndoTicket }> {
  return site.db.tx(async () => {
    const { entry, before, after } = await declareAudited(site, src, fromForm, actor);
    const at = site.options.now();
    const state = (row: ResultRow | null) => stateOf(row && shownOf(row, at), row);
    return { entry, undo: await undos.remember(entry.slug, entry.result.date, state(before), state(after)) };
  });
}

/**
 * Puts back what a ticket kept, through the declaration path, in one transaction with its audit row
 * and the ticket's use: a refusal or a failure leaves the ticket as it was.
 */
export async function undoDeclaration(site: Site, undos: ResultUndos, src: Src, actor: AuditActor): Promise<FeedEntry> {
  const id = textParam(src, 'undo', 64) ?? '';
  return site.db.tx(async () => {
    const t = await undos.take(id);
    if (t.kept === 'value') {
      t.unchanged(valueOf(await site.results.shown(t.market, t.date)));
      return declareResult(site, { slug: t.market, date: t.date, ...t.before }, false, actor);
    }
    try {
      return await site.audit.write(actor, 'result.declare', async () => {
        const { entry, before, after } = await site.results.restore(t.market, t.date, t.before, t.unchanged);
        return { value: entry, target: `${entry.slug} ${entry.result.date}`, before, after };
      });
    } catch (e) {
      bad(e);
    }
  });
}
