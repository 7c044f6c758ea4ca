/*
 * Serves the app's login over two endpoints: a POST whose `action` picks one of three steps, and a
 * GET that turns a session token back into its phone. The handlers trim and check input, while
 * `site.auth` does the work on codes, tokens and sessions. For a number that is not direct,
 * `send_otp` only issues a code, so the client must return with `verify_otp` to get its session
 * token. An `AuthError` thrown on the way becomes a JSON reply with its own status.
 */
import { AuthError, PHONE } from './auth.ts';
import { clientIp, sendJson } from '../base/http.ts';
import { opt, plainObject, text, textUpTo, Type, typed, type FeaturePlugin } from '../base/schemas.ts';

const authBody = plainObject({
  action: textUpTo(30),
  phone: opt(textUpTo(20)),
  otp: opt(textUpTo(20)),
  id_token: opt(textUpTo(8192)),
  device_id: opt(textUpTo(200)),
});

const authReply = plainObject({
  ok: Type.Boolean(),
  skip_otp: opt(Type.Boolean()),
  session_token: opt(text),
  phone: opt(text),
});
const accessReply = plainObject({ ok: Type.Boolean(), phone: opt(text) });

/** The app users' login: site codes, direct logins, phone sign-in tokens, and the session check. */
export const loginRoutes: FeaturePlugin = async (instance, { site }) => {
  const app = typed(instance);

  app.post(
    '/api/app-auth.php',
    { config: { envelope: 'ok' }, schema: { body: authBody, response: { 200: authReply } } },
    async (request, reply) => {
      const b = request.body;
      // The header is used only when the body has no `device_id`; an empty string in the body
      // still wins. Either source is cut to 80 characters, though the schema admits 200.
      const deviceId = (b.device_id ?? String(request.headers['x-app-device'] ?? '')).slice(0, 80);
      const ip = clientIp(request);
      try {
        if (b.action === 'send_otp') {
          const phone = (b.phone ?? '').trim();
          if (!PHONE.test(phone)) throw new AuthError(400, 'Sahi 10 digit mobile number likho');
          if (site.auth.isDirect(phone)) {
            const token = await site.auth.openSession(phone, deviceId, 'direct');
            return { ok: true, skip_otp: true, session_token: token, phone };
          }
          await site.auth.issueCode(phone, ip);
          return { ok: true, skip_otp: false, phone };
        }
        if (b.action === 'verify_otp') {
          const phone = (b.phone ?? '').trim();
          const otp = (b.otp ?? '').trim();
          if (!PHONE.test(phone)) throw new AuthError(400, 'Sahi 10 digit mobile number likho');
          if (!/^\d{6}$/.test(otp)) throw new AuthError(400, '6 digit OTP likho');
          // The result is ignored, so only a throw from here stops the next line from opening a
          // session.
          await site.auth.verifyCode(phone, otp, ip);
          const token = await site.auth.openSession(phone, deviceId, 'site-otp');
          return { ok: true, session_token: token, phone };
        }
        if (b.action === 'firebase') {
          const idToken = (b.id_token ?? '').trim();
          if (idToken === '') throw new AuthError(400, 'id_token is required');
          // The phone comes from the token, and any `phone` in the body is ignored.
          const phone = await site.auth.phoneOfIdToken(idToken);
          const token = await site.auth.openSession(phone, deviceId, 'firebase');
          return { ok: true, session_token: token, phone };
        }
        throw new AuthError(400, 'unknown action');
      } catch (e) {
        // Other errors are rethrown, so their messages are not put in this reply.
        if (e instanceof AuthError) return sendJson(reply, e.status, { ok: false, error: e.message });
        throw e;
      }
    },
  );

  app.get(
    '/api/app-access.php',
    { config: { envelope: 'ok' }, schema: { response: { 200: accessReply } } },
    async (request, reply) => {
      const token = String(request.headers['x-app-token'] ?? '').trim();
      const phone = await site.auth.checkSession(token);
      if (!phone) return sendJson(reply, 401, { ok: false, error: 'Session khatam. Dobara login karo.' });
      return { ok: true, phone };
    },
  );
};
