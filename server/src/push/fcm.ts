import crypto from 'node:crypto';
import fs from 'node:fs';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import type { PushSender, SendOptions, SendOutcome } from './sender.ts';
import type { Subscription } from './subscriptions.ts';

/** One FCM data message, as firebase-admin's `send` takes it (data values are text only). */
export interface FcmMessage {
  token: string;
  data: Record<string, string>;
  android: { priority: 'high'; ttl: number; collapseKey: string };
}

/** Sends one message; resolves with FCM's message name, throws firebase-admin's error. */
export type FcmSend = (message: FcmMessage) => Promise<string>;

/** FCM's answers that mean the token will never be delivered to again: the app was removed or the token replaced. */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);
/** Worth another try, later: FCM busy or over its quota, or the way to it down. */
const AGAIN = new Set([
  'messaging/server-unavailable',
  'messaging/internal-error',
  'messaging/message-rate-exceeded',
  'messaging/device-message-rate-exceeded',
  'app/network-error',
  'app/network-timeout',
]);

/** An FCM failure in the queue's terms; anything not known to be passing or final is refused for good. */
export function fcmOutcome(e: unknown): SendOutcome {
  const code = typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : '';
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  const why = code !== '' ? code : message !== '' ? message : 'unknown failure';
  if (GONE.has(code)) return { kind: 'gone' };
  // invalid-argument is also FCM's answer to a message it cannot take: only one about the token ends it
  if (code === 'messaging/invalid-argument' && /registration token/i.test(message)) return { kind: 'gone' };
  if (AGAIN.has(code)) return { kind: 'retry', why };
  return { kind: 'failed', why };
}

/** The notice's fields as FCM data: text values only, so a field of another type is left out. */
function dataOf(payload: string): Record<string, string> | null {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const data: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) if (typeof x === 'string') data[k] = x;
  return data;
}

/**
 * FCM data messages to the Android app: it shows each one as its own results round would, so a
 * message carries the notice's title, body and tag and no notification of its own. High priority
 * wakes a dozing phone; the market's collapse key keeps only the newest undelivered one.
 */
export class FcmSender implements PushSender {
  readonly kind = 'fcm';

  constructor(
    private readonly sendOne: FcmSend,
    private readonly onClose: () => void = () => {},
  ) {}

  async send(to: Subscription, payload: string, o: SendOptions): Promise<SendOutcome> {
    const data = dataOf(payload);
    if (!data) return { kind: 'failed', why: 'the notice is not an object' };
    try {
      await this.sendOne({
        token: to.endpoint,
        data,
        android: { priority: 'high', ttl: o.ttlSeconds * 1000, collapseKey: o.topic },
      });
      return { kind: 'sent' };
    } catch (e) {
      return fcmOutcome(e);
    }
  }

  close(): void {
    this.onClose();
  }
}

/**
 * The sender of the site's Firebase project, from its service account's JSON file. A file that
 * cannot be read or lacks a part stops start-up; the key itself is never put in a message.
 */
export function fcmSenderFrom(serviceAccountPath: string): FcmSender {
  let account: { project_id?: unknown; client_email?: unknown; private_key?: unknown };
  try {
    account = JSON.parse(fs.readFileSync(serviceAccountPath, 'utf8')) as typeof account;
  } catch (e) {
    const why = e instanceof SyntaxError ? 'it is not JSON' : e instanceof Error ? e.message : String(e);
    throw new Error(`VELKAR_FCM_SERVICE_ACCOUNT cannot be read: ${why}`);
  }
  for (const part of ['project_id', 'client_email', 'private_key'] as const)
    if (typeof account?.[part] !== 'string' || account[part] === '')
      throw new Error(`VELKAR_FCM_SERVICE_ACCOUNT has no ${part}`);
  let app: App;
  try {
    app = initializeApp(
      {
        credential: cert({
          projectId: account.project_id as string,
          clientEmail: account.client_email as string,
          privateKey: account.private_key as string,
        }),
      },
      `velkar-fcm-${crypto.randomBytes(4).toString('hex')}`,
    );
  } catch (e) {
    throw new Error(`VELKAR_FCM_SERVICE_ACCOUNT cannot be used: ${(e as { code?: string }).code ?? 'bad key'}`);
  }
  const messaging = getMessaging(app);
  return new FcmSender(
    (message) => messaging.send(message),
    () => void deleteApp(app).catch(() => {}),
  );
}
