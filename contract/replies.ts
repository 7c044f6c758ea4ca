// Each endpoint's reply as a TypeBox schema: the site serialises its replies through them and takes
// its reply types from them; the app takes the members its lenient readers look at from the same
// schemas, as types only (`import type`), so TypeBox's runtime never reaches the app's bundle.
// Members are listed in the order the site writes them: a schema-serialised reply follows it.

import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox';

/** An object of exactly these members: what is not named here is not sent. */
const exact = <T extends TProperties>(properties: T) => Type.Object(properties, { additionalProperties: false });
const opt = <T extends TSchema>(schema: T) => Type.Optional(schema);
const text = Type.String();
const flag = Type.Boolean();
const int = Type.Integer();

/**
 * What a lenient reader sees of a reply: the members the schema names, each of any type or
 * missing, as a broken site might send them. A member renamed or dropped here fails the reader's
 * type check.
 */
export type Loose<T> = { readonly [K in keyof T]?: unknown };

/** The refusal of any endpoint: `success` or `ok` false, with the site's words. */
export const SuccessRefusal = exact({ success: Type.Literal(false), error: text });
export const OkRefusal = exact({ ok: Type.Literal(false), error: text });

/** The bare acknowledgement `{"ok":true}`. */
export const OkReply = exact({ ok: flag });

// ---- results

/** One market's result as the public sees it: unknown panels are `***`, an unknown jodi `**`. */
export const ResultPart = exact({
  date: text,
  open: text,
  jodi: text,
  close: text,
  jodi_red: int,
  stale: flag,
});

export const FeedEntry = exact({ slug: text, name: text, result: ResultPart });

/** `api/results.php` (and each entry the results stream sends). */
export const ResultsReply = exact({ success: flag, data: Type.Array(FeedEntry) });

export const DayEntry = exact({ slug: text, name: text, runs: flag, result: ResultPart });

/** `api/day-results.php`: one India day of the nine markets. */
export const DayResultsReply = exact({
  success: flag,
  date: text,
  first: text,
  today: text,
  settled: flag,
  data: Type.Array(DayEntry),
});

/** A chart's day: open panel, jodi, close panel, red (0/1) and the magic chart's colour. */
export const ChartCell = exact({ o: text, j: text, c: text, r: int, a: opt(text) });

export const ChartWeek = exact({ from: text, to: text, cells: Type.Array(Type.Union([Type.Null(), ChartCell])) });

/** `api/app-chart.php`: newest week first. */
export const ChartReply = exact({
  success: flag,
  slug: text,
  name: text,
  kind: text,
  days: Type.Array(text),
  weeks: Type.Array(ChartWeek),
});

// ---- content

export const FreeGame = exact({ id: int, market: text, date: text, body: text, image: text, youtube: text });
export const NoticePost = exact({ id: int, title: text, date: text, body: text, images: Type.Array(text) });

/** `api/app-boards.php?board=free`: newest first. */
export const FreeBoardReply = exact({ success: flag, board: text, data: Type.Array(FreeGame) });
/** `api/app-boards.php?board=notice` */
export const NoticeBoardReply = exact({ success: flag, board: text, data: Type.Array(NoticePost) });

/** A trick zone post; `weeks` and `history` are the posted tables as they were stored. */
export const TrickPost = exact({
  id: int,
  market: text,
  kind: text,
  date: text,
  body: text,
  line: text,
  anks: text,
  note: text,
  foot: text,
  weeks: Type.Unknown(),
  history: opt(Type.Unknown()),
});

/** `api/trick-zone.php` */
export const TrickZoneReply = exact({ success: flag, posts: Type.Array(TrickPost) });

export const VipPost = exact({
  id: int,
  market: text,
  title: text,
  date: text,
  body: text,
  image: text,
  youtube: text,
});

/** `api/vip-app.php` */
export const VipReply = exact({ ok: flag, posts: Type.Array(VipPost) });

export const OwnAd = exact({ id: int, type: text, text, media: text, image: text, youtube: text, link: text });

/** `api/app-ads.php` */
export const AdsReply = exact({ success: flag, ads: Type.Array(OwnAd) });

/** `api/app-update.php`: the newest published release, `code` 0 when there is none. */
export const UpdateReply = exact({ code: int, url: text, message: text });

// ---- passes and the wheel

/** A number of a game that came in a result ("पास"). */
export const PassRecord = exact({ date: text, day: text, side: text, what: text, value: text, text });

/** `api/free-pass.php`: per market slug, this week's passes and the declared days with none. */
export const FreePassReply = exact({
  success: flag,
  board: text,
  passes: Type.Record(Type.String(), Type.Array(PassRecord)),
  settled: Type.Record(Type.String(), Type.Array(text)),
});

export const WheelSpin = exact({ n: int, ank: int, panels: Type.Array(text) });

/** `api/jackpot-wheel.php`: a key's board of one market and day; a spin adds `fresh`. */
export const WheelReply = exact({
  ok: Type.Literal(true),
  market: text,
  date: text,
  left: int,
  unlocked: int,
  spins: Type.Array(WheelSpin),
  hits: exact({ openAnk: text, closeAnk: text, openPanel: text, closePanel: text }),
  passes: Type.Array(PassRecord),
  settled: Type.Array(text),
  fresh: opt(WheelSpin),
});

// ---- login, presence, push

/** `api/app-auth.php` */
export const AuthReply = exact({ ok: flag, skip_otp: opt(flag), session_token: opt(text), phone: opt(text) });

/** `api/app-access.php` */
export const AccessReply = exact({ ok: flag, phone: opt(text) });

/** `presence.json`: devices seen in the window, by screen, and the latest pings. */
export const PresenceReply = exact({
  window_seconds: int,
  screens: Type.Record(Type.String(), int),
  pings: Type.Array(exact({ device: text, screen: text, event: text, version: text, at: text })),
  /** Over all site processes since they started (with Redis), else this process's. */
  dropped: exact({
    /** Device rows deleted, longest unseen first, to keep the table within its bound. */
    device_rows: int,
    /** Free-scratch reports deleted, oldest first, to keep the table within its bound. */
    scratch_reports: int,
    /** Device rows and minute counts given up while the store refused writes. */
    unwritten: int,
  }),
  /** Pings and reports refused because their address brought too many new device ids this hour. */
  refused: exact({ new_devices: int }),
});

/** `GET api/app-push.php`: the VAPID public key browsers subscribe with. */
export const PushKeyReply = exact({ ok: flag, key: text });

export type ResultPart = Static<typeof ResultPart>;
export type FeedEntry = Static<typeof FeedEntry>;
export type ResultsReply = Static<typeof ResultsReply>;
export type DayEntry = Static<typeof DayEntry>;
export type DayResultsReply = Static<typeof DayResultsReply>;
export type ChartCell = Static<typeof ChartCell>;
export type ChartWeek = Static<typeof ChartWeek>;
export type ChartReply = Static<typeof ChartReply>;
export type FreeGame = Static<typeof FreeGame>;
export type NoticePost = Static<typeof NoticePost>;
export type FreeBoardReply = Static<typeof FreeBoardReply>;
export type NoticeBoardReply = Static<typeof NoticeBoardReply>;
export type TrickPost = Static<typeof TrickPost>;
export type TrickZoneReply = Static<typeof TrickZoneReply>;
export type VipPost = Static<typeof VipPost>;
export type VipReply = Static<typeof VipReply>;
export type OwnAd = Static<typeof OwnAd>;
export type AdsReply = Static<typeof AdsReply>;
export type UpdateReply = Static<typeof UpdateReply>;
export type PassRecord = Static<typeof PassRecord>;
export type FreePassReply = Static<typeof FreePassReply>;
export type WheelSpin = Static<typeof WheelSpin>;
export type WheelReply = Static<typeof WheelReply>;
export type AuthReply = Static<typeof AuthReply>;
export type AccessReply = Static<typeof AccessReply>;
export type PresenceReply = Static<typeof PresenceReply>;
export type PushKeyReply = Static<typeof PushKeyReply>;
export type SuccessRefusal = Static<typeof SuccessRefusal>;
export type OkRefusal = Static<typeof OkRefusal>;
