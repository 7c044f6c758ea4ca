// A result the site pushed while the app was not running (an FCM data message), shown the way the
// engine's own round shows it: the site words the notice by the same rules and sends the round's
// notification id as its tag, so the push and the service's notification replace each other.

import { logFailure } from '../platform/debug_log';
import type { Notifier } from '../platform/notifications_types';
import { marketBySlug } from '../markets/markets';
import { marketResultsChannel } from './live_channels';
import type { ResultAlerts } from './result_alerts';

export type PushedNotice = { id: number; slug: string; title: string; body: string };

const text = (v: unknown, max: number) => (typeof v === 'string' && v.trim() !== '' && v.length <= max ? v : null);

/** The notice a data message carries, or null for one that is not a known market's result. */
function readPushedNotice(data: Readonly<Record<string, unknown>>): PushedNotice | null {
  const title = text(data.title, 120);
  const body = text(data.body, 400);
  const slug = text(data.slug, 40);
  const tag = text(data.tag, 10);
  if (!title || !body || !slug || !tag || !/^\d{1,10}$/.test(tag)) return null;
  const id = Number(tag);
  if (id > 0x7fffffff || !marketBySlug(slug)) return null;
  return { id, slug, title, body };
}

/** Shows a pushed result unless its market's alerts are off; never fails to the messaging library. */
export async function showPushedResult(
  data: Readonly<Record<string, unknown>>,
  deps: { notifier: Notifier; alerts: Pick<ResultAlerts, 'allows'> },
): Promise<boolean> {
  try {
    const notice = readPushedNotice(data);
    if (!notice) return false;
    // switched off after the site last heard: the phone's own switch wins
    if (!(await deps.alerts.allows(notice.slug))) return false;
    await deps.notifier.initialise();
    await deps.notifier.show({ id: notice.id, title: notice.title, body: notice.body, channel: marketResultsChannel });
    return true;
  } catch (e) {
    logFailure('PushedResult not shown: ', e);
    return false;
  }
}
