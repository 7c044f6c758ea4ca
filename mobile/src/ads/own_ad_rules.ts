// The site's own ads as records: which entries of the list are valid ads, and the addresses an ad
// may use. Plain logic, no React Native, so it can be checked over any JSON.

export type OwnAdKind = 'text' | 'photo' | 'voice' | 'video';

export type _OwnAd = Readonly<{
  kind: OwnAdKind;
  /** The whole ad for "text", a caption for the others (may be empty there). */
  text: string;
  /** The picture, voice clip or video file; empty for none. */
  media: string;
  /** A valid video id, or empty. */
  youtube: string;
  /** An http(s) address the ad opens, or empty. */
  link: string;
}>;

const KINDS: readonly string[] = ['text', 'photo', 'voice', 'video'];
const YOUTUBE_ID = /^[A-Za-z0-9_-]{6,20}$/;
// the site's own origin, when it is this machine (local runs serve everything over plain http)
const LOOPBACK_ORIGIN = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/;

/** A value of an entry as trimmed text: numbers and booleans in their text form, anything else empty. */
function field(entry: Record<string, unknown>, name: string): string {
  const v = entry[name];
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** "scheme://host[:port]" of an absolute http(s) address, or empty. */
export function _originOf(url: string): string {
  const m = /^(https?:\/\/)([^/?#]*)/.exec(url);
  return m && m[2] !== '' ? m[1] + m[2] : '';
}

/**
 * Media must come over https. The one exception is plain http from the site itself when the site
 * runs on this machine: the address must then start with the site's origin and a "/", so neither
 * "http://127.0.0.1:8080.evil.net/" nor "http://127.0.0.1:8080@evil.net/" passes.
 */
export function _mediaAllowed(media: string, siteBase: string): boolean {
  if (media.startsWith('https://')) return true;
  if (!media.startsWith('http://')) return false;
  const origin = _originOf(siteBase);
  return LOOPBACK_ORIGIN.test(origin) && media.startsWith(origin + '/');
}

export function _validYoutube(id: string): boolean {
  return YOUTUBE_ID.test(id);
}

/** One entry of the list to an ad, or null when the entry is not a valid ad. Never throws. */
export function readOwnAd(entry: unknown, siteBase: string): _OwnAd | null {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const e = entry as Record<string, unknown>;
  let kind = field(e, 'type');
  const text = field(e, 'text');
  let media = field(e, 'media');
  if (media === '') media = field(e, 'image');
  if (!_mediaAllowed(media, siteBase)) media = '';
  const rawYoutube = field(e, 'youtube');
  const youtube = _validYoutube(rawYoutube) ? rawYoutube : '';
  let link = field(e, 'link');
  if (!link.startsWith('http://') && !link.startsWith('https://')) link = '';
  if (kind === '' && media !== '') kind = 'photo';
  // kinds are compared exactly: "Photo" is not a photo ad
  if (!KINDS.includes(kind)) return null;
  if (kind === 'text' && text === '') return null;
  if ((kind === 'photo' || kind === 'voice') && media === '') return null;
  if (kind === 'video' && media === '' && youtube === '') return null;
  return Object.freeze({ kind: kind as OwnAdKind, text, media, youtube, link });
}

/**
 * The valid ads of a reply body, in list order; null when the body is not the "success" envelope
 * with an "ads" list (so the caller can tell a broken reply from an empty one).
 */
export function readOwnAdList(body: unknown, siteBase: string): _OwnAd[] | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  if (b.success !== true || !Array.isArray(b.ads)) return null;
  const ads: _OwnAd[] = [];
  for (const entry of b.ads) {
    const ad = readOwnAd(entry, siteBase);
    if (ad) ads.push(ad);
  }
  return ads;
}

/**
 * The link as an address to hand to the system, or null when it does not parse as one: an
 * http(s) scheme, a host, and no blanks or control characters anywhere. So a "javascript:",
 * "data:" or "intent:" address is never opened, even if it slipped past the reader.
 */
export function _linkTarget(link: string): string | null {
  if (/[\s\u0000-\u001f\u007f]/.test(link)) return null;
  const m = /^https?:\/\/([^/?#\\]+)/.exec(link);
  if (!m) return null;
  const host = m[1].slice(m[1].lastIndexOf('@') + 1);
  return host !== '' && !host.startsWith(':') ? link : null;
}

/** Index of the ad to show: uniform over 0 .. count - 1 from a generator in [0, 1). */
export function _pickIndex(count: number, random: () => number): number {
  const r = random();
  const i = Math.floor((Number.isFinite(r) ? r : 0) * count);
  return Math.min(count - 1, Math.max(0, i));
}

/** The embed player's address for a video id, autoplaying inline. */
export function _youtubeSrc(id: string, embedBase: string): string {
  const base = embedBase.endsWith('/') ? embedBase : embedBase + '/';
  return `${base}${encodeURIComponent(id)}?autoplay=1&rel=0&modestbranding=1&playsinline=1`;
}

/** Used when the player reports no size. */
export const DEFAULT_VIDEO_ASPECT = 16 / 9;

export function _videoAspect(reported: number): number {
  return Number.isFinite(reported) && reported > 0 ? reported : DEFAULT_VIDEO_ASPECT;
}
