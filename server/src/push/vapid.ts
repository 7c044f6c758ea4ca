import { claimMeta, getMeta, type DB } from '../db/db.ts';
import { generateVAPIDKeys, getVapidHeaders } from 'web-push';

/** The site's VAPID identity (RFC 8292): one pair for every process, so each subscription keeps working whichever sends. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const META_KEY = 'push_vapid_keys';

/**
 * The keys from the settings, else the pair kept in the database, made by the first process that
 * finds none (insert-if-absent: two processes starting at once both end up with the winner's pair).
 * A pair given in the settings is the production form: the database then holds no private key.
 */
export async function vapidKeys(
  db: DB,
  o: { vapidPublicKey: string; vapidPrivateKey: string; vapidSubject: string },
): Promise<VapidKeys> {
  const subject = o.vapidSubject;
  if (o.vapidPublicKey !== '' || o.vapidPrivateKey !== '') {
    if (o.vapidPublicKey === '' || o.vapidPrivateKey === '')
      throw new Error('VELKAR_VAPID_PUBLIC_KEY and VELKAR_VAPID_PRIVATE_KEY go together');
    const keys = { publicKey: o.vapidPublicKey, privateKey: o.vapidPrivateKey, subject };
    checked(keys);
    return keys;
  }
  let stored = await getMeta(db.q, META_KEY);
  if (stored === undefined) {
    const made = generateVAPIDKeys();
    await claimMeta(db.q, META_KEY, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }));
    stored = await getMeta(db.q, META_KEY);
  }
  const pair = JSON.parse(stored ?? 'null') as { publicKey?: unknown; privateKey?: unknown } | null;
  if (typeof pair?.publicKey !== 'string' || typeof pair.privateKey !== 'string')
    throw new Error('the stored VAPID keys cannot be read');
  const keys = { publicKey: pair.publicKey, privateKey: pair.privateKey, subject };
  checked(keys);
  return keys;
}

/** web-push's own checks of the keys and subject, run once at start rather than at the first push. */
function checked(keys: VapidKeys): void {
  try {
    getVapidHeaders('https://push.example', keys.subject, keys.publicKey, keys.privateKey, 'aes128gcm');
  } catch (e) {
    throw new Error(`VAPID settings cannot be used: ${e instanceof Error ? e.message : String(e)}`);
  }
}
