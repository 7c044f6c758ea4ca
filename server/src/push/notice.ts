// The notification a declaration pushes: the same title, body and tag the app's own results round
// shows for that change (its rules in mobile/src/results/result_changes.ts and markets/result_snap.ts,
// written again here because the site cannot import the app; a test holds the two to the same texts).
// Pure: no imports.

/** A market's entry as the results reply gives it. */
export interface NoticeEntry {
  slug: string;
  name: string;
  result: { date: string; open: string; jodi: string; close: string; stale: boolean };
}

/** What a push carries; the service worker shows `title` and `body` under `tag`. */
export interface PushNotice {
  title: string;
  body: string;
  tag: string;
  slug: string;
  date: string;
}

const NOT_DECLARED = '•••';

function filled(text: string): boolean {
  const t = text.trim();
  return t !== '' && !t.includes('*');
}

const show = (part: string) => (filled(part) ? part : NOT_DECLARED);

/** FNV-1a over the texts (UTF-16 units, each text closed by a NUL), masked to 31 bits: the app's notification id. */
export function contentId(...texts: string[]): number {
  let h = 0x811c9dc5;
  for (const text of texts) {
    for (let i = 0; i <= text.length; i++) {
      h ^= i < text.length ? text.charCodeAt(i) : 0;
      h = Math.imul(h, 0x01000193);
    }
  }
  return (h >>> 0) & 0x7fffffff;
}

/**
 * The notice of a change from `before` (what the public saw) to `after`, or null when the change
 * declares no part the app would report (a stale result, a part taken back, the same value again).
 */
export function pushNotice(before: NoticeEntry | null, after: NoticeEntry): PushNotice | null {
  const n = after.result;
  if (n.stale) return null;
  const o = before?.result;
  const date = n.date.trim();
  const parts: [string, string, string][] = [
    ['Open', o?.open.trim() ?? '', n.open.trim()],
    ['Jodi', o?.jodi.trim() ?? '', n.jodi.trim()],
    ['Close', o?.close.trim() ?? '', n.close.trim()],
  ];
  const changes: string[] = [];
  for (const [part, a, b] of parts) {
    if (!filled(b)) continue;
    if (o && o.date.trim() === date && a === b && filled(a)) continue;
    changes.push(`${part} ${b}`);
  }
  if (changes.length === 0) return null;
  const slug = after.slug.trim();
  const text = changes.join(' · ');
  const line = `${show(n.open.trim())}-${show(n.jodi.trim())}-${show(n.close.trim())}`;
  return {
    title: after.name.trim() || slug,
    body: `${text}\n${line}`,
    tag: String(contentId(slug, date, text)),
    slug,
    date,
  };
}

/** RFC 8030's Topic (at most 32 URL-safe base64 characters): one per market, so a newer push replaces an undelivered older one. */
export function marketTopic(slug: string): string {
  const t = `r-${slug}`.replace(/[^A-Za-z0-9_-]/g, '_');
  return t.slice(0, 32);
}
