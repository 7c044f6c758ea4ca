import pino, { type DestinationStream, type Logger } from 'pino';

// The site's one logger: JSON lines on stderr (stdout keeps the one address line people and scripts
// read), one record per request at `info`, failures at `error`, and no secret in any of them.

export type { Logger };

/** What code below the HTTP layer needs of a logger; a pino logger is one. */
export interface LineLog {
  error(line: string): void;
  warn(line: string): void;
  info(line: string): void;
}

export const LOG_LEVELS = ['info', 'warn', 'error', 'off'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const DEFAULT_LOG_LEVEL: LogLevel = 'warn';

/**
 * `VELKAR_LOG` as a level. The switch words it once took still work: `on` logged every request
 * (`info`), `off` and the like log nothing. Anything else is refused.
 */
export function logLevelOf(value: string | undefined): LogLevel {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '') return DEFAULT_LOG_LEVEL;
  if ((LOG_LEVELS as readonly string[]).includes(v)) return v as LogLevel;
  if (/^(1|on|true|yes)$/.test(v)) return 'info';
  if (/^(0|false|no|none|silent)$/.test(v)) return 'off';
  throw new Error(`VELKAR_LOG must be one of ${LOG_LEVELS.join(', ')}`);
}

const REDACTED = '[redacted]';

/** Query members whose values are never secret; every other value is masked. */
const SAFE_QUERY = new Set(['slug', 'kind', 'date', 'board', 'market', 'last_event_id']);

/** Names whose value is a secret wherever a message writes `name=value` or `name: value`. */
const SECRET_NAME =
  /\b(password|passwd|pass|token|session_token|id_token|key|jpkey|wheel_key|code|otp|secret|phone|authorization|cookie|x-app-token)(\s*[=:]\s*)("[^"]*"|[^\s&,;]+)/giu;

/** A connection address's password: postgres://user:pass@host, redis://:pass@host. */
const ADDRESS_PASSWORD = /([a-z][a-z0-9+.-]*:\/\/[^\s/@:]*):[^\s/@]*@/giu;
const AUTH_SCHEME = /\b(Bearer|Basic)\s+[^\s,;]+/giu;
/** Session tokens, wheel keys, ID tokens' parts: long runs of token characters. */
const TOKEN_RUN = /[A-Za-z0-9_-]{24,}/gu;
/** Ten digits, with or without a country code. */
const PHONE = /(?<!\d)\+?(?:\d{1,3}[ -]?)?\d{10}(?!\d)/gu;

/** `name=value` members after `?` or `&`: values of names not known to be harmless are masked. */
function maskQueryMembers(text: string): string {
  return text.replace(/([?&])([^=&\s#?"]+)=([^&\s#"]*)/gu, (all, sep: string, name: string) => {
    let plain = name;
    try {
      plain = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      // a name that cannot be decoded is not a known one
    }
    return SAFE_QUERY.has(plain) ? all : `${sep}${name}=${REDACTED}`;
  });
}

/** A random run has digits or both cases; setting names (VELKAR_CONNECTIONS_PER_ADDRESS) have neither. */
function looksRandom(run: string): boolean {
  return /\d/.test(run) || (/[a-z]/.test(run) && /[A-Z]/.test(run));
}

/** A message or a URL with its secrets masked. */
export function maskText(text: string): string {
  return maskQueryMembers(text)
    .replace(SECRET_NAME, (_all, name: string, sep: string) => `${name}${sep}${REDACTED}`)
    .replace(ADDRESS_PASSWORD, `$1:${REDACTED}@`)
    .replace(AUTH_SCHEME, `$1 ${REDACTED}`)
    .replace(TOKEN_RUN, (run) => (looksRandom(run) ? REDACTED : run))
    .replace(PHONE, REDACTED);
}

/** Where a record's fields may hold a secret, should any code log a request, a reply or a body. */
const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-app-token"]',
  'req.body',
  'req.query',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'headers.cookie',
  'headers["x-app-token"]',
  'body',
  'query',
  'code',
  // one level down too, but not `code`: an error's code (SQLITE_FULL, ECONNREFUSED) says what went wrong
  ...['password', 'token', 'session_token', 'id_token', 'otp', 'key', 'jpkey', 'phone', 'cookie'].flatMap((k) => [
    k,
    `*.${k}`,
  ]),
];

/** A stack's head is the error's message, masked as messages are; its frames are places in the code. */
function maskStack(stack: string): string {
  const frames = stack.indexOf('\n    at ');
  return frames === -1 ? maskText(stack) : maskText(stack.slice(0, frames)) + stack.slice(frames);
}

interface RequestLike {
  method?: string;
  url?: string;
  ip?: string;
  routeOptions?: { url?: string };
}

interface ErrorLike {
  name?: string;
  message?: string;
  stack?: string;
  code?: unknown;
}

const serializers = {
  // the address, masked, and never the headers: they carry the cookies and tokens
  req: (req: RequestLike) => ({
    method: req.method,
    url: maskText(req.url ?? ''),
    route: req.routeOptions?.url,
    remoteAddress: req.ip,
  }),
  res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
  // only what says what went wrong: a driver's error can carry the values of the row it refused
  err: (e: ErrorLike) => ({
    type: e?.name ?? 'Error',
    message: maskText(String(e?.message ?? e)),
    ...(typeof e?.code === 'string' ? { code: e.code } : {}),
    ...(e?.stack ? { stack: maskStack(e.stack) } : {}),
  }),
};

/** A logger at `level` writing JSON lines to `destination` (stderr by default). */
export function createLog(level: LogLevel, destination?: DestinationStream): Logger {
  return pino(
    {
      level: level === 'off' ? 'silent' : level,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: REDACT_PATHS, censor: REDACTED },
      serializers,
      hooks: {
        // the site's own messages pass through the same masks as URLs
        logMethod(args, method) {
          for (let i = 0; i < args.length; i++) {
            const arg: unknown = args[i];
            if (typeof arg === 'string') args[i] = maskText(arg);
          }
          return method.apply(this, args as Parameters<typeof method>);
        },
      },
    },
    destination ?? pino.destination({ fd: 2, sync: true }),
  );
}

function levelFromEnv(): LogLevel {
  try {
    return logLevelOf(process.env.VELKAR_LOG);
  } catch {
    // start-up refuses the setting itself, and says so through this log
    return DEFAULT_LOG_LEVEL;
  }
}

/** The process's logger, for code outside a request (timers, start-up, the primary of the workers). */
export const log: Logger = createLog(levelFromEnv());

/** A logger that writes nothing. */
export const silentLog: Logger = createLog('off');
