import { CLIENT_PATH } from './client_script.ts';

// What each operator role may do, and which part of the console each route belongs to. Every
// console route has a rule here: a guarded route without one refuses to register.

export const ROLES = ['owner', 'results', 'content'] as const;
export type Role = (typeof ROLES)[number];
export const isRole = (v: unknown): v is Role => typeof v === 'string' && (ROLES as readonly string[]).includes(v);

/**
 * The part of the console a route belongs to. `open`: before any login (the login form, setup
 * links, the page script); `any`: every logged-in operator (the pages, their own sessions).
 */
export type Area = 'open' | 'any' | 'results' | 'content' | 'owner';

/** Owners may do everything; the other roles their own part and what every operator may. */
export function allowed(role: Role, area: Area): boolean {
  return area === 'open' || area === 'any' || role === 'owner' || role === area;
}

/** Every console route by `METHOD url` (the url as registered, with its parameters). */
export const CONSOLE_RULES: Record<string, Area> = {
  'GET /admin': 'results',
  'GET /admin/': 'results',
  'GET /admin/content': 'content',
  'GET /admin/live': 'any',
  'GET /admin/audit': 'results',
  'GET /admin/audit.csv': 'results',
  [`GET ${CLIENT_PATH}`]: 'open',
  'POST /admin/login': 'open',
  'POST /admin/logout': 'open',
  'POST /admin/preview': 'content',
  'POST /admin/results': 'results',
  'POST /admin/results/undo': 'results',
  'POST /admin/revoke': 'owner',
  'POST /admin/restart': 'owner',
  'POST /admin/post/board': 'content',
  'POST /admin/post/trick': 'content',
  'POST /admin/post/vip': 'content',
  'POST /admin/post/ad': 'content',
  'POST /admin/post/release': 'owner',
  'POST /admin/delete': 'content',
  'GET /admin/operators': 'owner',
  'POST /admin/operators/add': 'owner',
  'POST /admin/operators/disable': 'owner',
  'POST /admin/operators/reset': 'owner',
  'POST /admin/operators/factor-required': 'owner',
  'POST /admin/operators/role': 'owner',
  'POST /admin/settings/shared-password': 'owner',
  'GET /admin/setup': 'open',
  'POST /admin/setup': 'open',
  'GET /admin/account': 'any',
  'POST /admin/account/sessions/revoke': 'any',
  'POST /admin/account/tokens/issue': 'owner',
  'POST /admin/account/tokens/revoke': 'owner',
  'POST /admin/account/totp/start': 'any',
  'POST /admin/account/totp/confirm': 'any',
  'POST /admin/login/factor': 'open',
  'POST /admin/reauth': 'any',
  'GET /admin/passkey/options': 'open',
  'POST /admin/passkey/login': 'open',
  'POST /admin/passkey/register-options': 'open',
  'POST /admin/passkey/register': 'open',
  'GET /admin/webauthn.js': 'open',
  'POST /admin/api/results': 'results',
  'POST /admin/api/results/undoable': 'results',
  'POST /admin/api/results/undo': 'results',
  'POST /admin/api/revoke': 'owner',
  'POST /admin/api/post': 'content',
  'POST /admin/api/post/board': 'content',
  'POST /admin/api/post/trick': 'content',
  'POST /admin/api/post/vip': 'content',
  'POST /admin/api/post/ad': 'content',
  'POST /admin/api/post/release': 'owner',
  'POST /admin/api/media': 'content',
  'POST /admin/api/delete': 'content',
  'GET /admin/api/audit': 'results',
  'GET /admin/api/outbox': 'owner',
  'GET /admin/api/presence': 'any',
  'GET /admin/api/presence/history': 'any',
  'GET /admin/api/scratches': 'content',
};

/** A route's rule; throws for a route without one, so it cannot be served unguarded. */
export function ruleOf(method: string, url: string): Area {
  const area = CONSOLE_RULES[`${method} ${url}`];
  if (area === undefined) throw new Error(`console route ${method} ${url} has no role rule`);
  return area;
}
