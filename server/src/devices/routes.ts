/*
 * Takes presence pings from devices and shows who is live. A ping is checked against the body
 * schema, then against the new-device check, and only then recorded in site.presence. That shared
 * object also supplies both public reads, the JSON summary and the HTML page, so neither keeps
 * counts of its own.
 */
import { escapeHtml, sendEncoded } from '../base/http.ts';
import { okReply, opt, plainObject, Type, textUpTo, typed, type FeaturePlugin } from '../base/schemas.ts';
import { DEVICE_PATTERN } from '../content/routes.ts';
import { newDeviceRefused } from './new_devices.ts';
import { page } from '../results/pages.ts';

/**
 * Checked before the handler runs, so the handler reads these fields without testing them again;
 * version alone may be absent.
 */
const presenceBody = plainObject({
  device: Type.String({ pattern: DEVICE_PATTERN }),
  screen: Type.String({ minLength: 1, maxLength: 40 }),
  event: Type.String({ pattern: '^[a-z_]{1,20}$' }),
  version: opt(textUpTo(20)),
});

/** Presence: the apps' pings, and the public live-users page and summary. */
export const presenceRoutes: FeaturePlugin = async (instance, { site }) => {
  const app = typed(instance);

  app.post(
    '/api/app-presence.php',
    // a two-word reply, far below the compression threshold: the hook is skipped
    {
      config: { envelope: 'ok' },
      compress: false,
      decompress: false,
      schema: { body: presenceBody, response: { 200: okReply } },
    },
    async (request, reply) => {
      const b = request.body;
      // Must come before record, so a refused device leaves no ping. Returning reply tells Fastify
      // the response is already handled.
      if (await newDeviceRefused(site, request, reply, b.device)) return reply;
      site.presence.record({
        device: b.device,
        screen: b.screen.trim(),
        event: b.event,
        version: (b.version ?? '').trim(),
      });
      return { ok: true };
    },
  );

  // public: answered from the summary that is worked out at most once a second
  app.get('/presence.json', { compress: false, decompress: false }, async (request, reply) =>
    sendEncoded(request, reply, await site.presence.statusReply()),
  );
  app.get('/presence', async (_req, reply) => {
    const s = await site.presence.status();
    // Screen names come from clients, so they are escaped before entering the HTML.
    const rows = Object.entries(s.screens)
      .map(([k, v]) => `<tr><td>${escapeHtml(k)}</td><td>${v}</td></tr>`)
      .join('');
    // Each value is cut before it is escaped, so no HTML entity is split. Characters 11 to 18 of
    // an ISO time are its HH:MM:SS.
    const pings = s.pings
      .slice(0, 20)
      .map(
        (p) =>
          `<tr><td>${escapeHtml(p.at.slice(11, 19))}</td><td>${escapeHtml(p.device.slice(0, 8))}…</td><td>${escapeHtml(p.screen)}</td><td>${escapeHtml(p.event)}</td></tr>`,
      )
      .join('');
    // Screens with 3 and 2 devices give 5; the starting 0 covers no screens.
    const total = Object.values(s.screens).reduce((a, b) => a + b, 0);
    reply.type('text/html; charset=utf-8').send(
      page(
        'Live users',
        `<h1>Live users: ${total}</h1><p>Devices seen in the last ${s.window_seconds} seconds, by the screen they are on.</p>
<div class="card"><table><thead><tr><th>Screen</th><th>Devices</th></tr></thead><tbody>${rows}</tbody></table></div>
<h2>Latest pings (UTC)</h2><div class="card scroll"><table><thead><tr><th>Time</th><th>Device</th><th>Screen</th><th>Event</th></tr></thead><tbody>${pings}</tbody></table></div>`,
        `<meta http-equiv="refresh" content="10">`,
      ),
    );
  });
};
