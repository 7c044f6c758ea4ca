import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONNECTION_TIMEOUTS, connectionsMaxFor } from './connections.ts';
import { createLog, log, logLevelOf, type LogLevel, type Logger } from './log.ts';

/** The audit trail's kept days when the setting says nothing: a year. */
export const AUDIT_KEEP_DAYS = 365;

const here = path.dirname(fileURLToPath(import.meta.url));
// the sources sit in src/base/, the compiled build is one file in dist/
const serverDir = path.basename(here) === 'dist' ? path.resolve(here, '..') : path.resolve(here, '..', '..');

export interface ServerOptions {
  host: string;
  port: number;
  /** SQLite file; ":memory:" works for throwaway runs. */
  dbPath: string;
  /** postgres://… : run on PostgreSQL instead of the SQLite file. */
  databaseUrl: string;
  /** Connections each process keeps to PostgreSQL. */
  dbPoolSize: number;
  /** redis://… : what several site processes share (results publisher, limits, presence); empty: this process alone. */
  redisUrl: string;
  /** Prefix of every Redis key and channel of this site (several sites may share one Redis). */
  redisPrefix: string;
  /** Seconds a shared cache in front (CDN, caching proxy) may answer the results reply from its copy; 0: none. */
  sharedCacheSeconds: number;
  /** Directory of the app's static web build, served at "/". */
  webDir: string;
  /** Directory holding published app packages, served at /downloads/. */
  releasesDir: string;
  /** Directory of uploaded pictures and sounds, served at /media/; empty: "media" beside the SQLite file. */
  mediaDir: string;
  /** Largest picture upload in bytes; above it 413. */
  maxPictureBytes: number;
  /** Largest sound upload in bytes; above it 413. */
  maxSoundBytes: number;
  /** Operator console password; empty turns the console off. */
  adminPassword: string;
  /**
   * The console's address for passkeys (their RP ID and origin), e.g. https://console.example.com;
   * empty: the public URL, else http://localhost on the port the site listens on.
   */
  consoleOrigin: string;
  /**
   * A base32 TOTP key the bootstrap owner `admin` gets as its authenticator when it has none, so
   * scripted set-ups can log in to the console form with the current code (empty: it sets one up
   * on its Account page before its first change).
   */
  adminTotpSecret: string;
  /** Ten-digit numbers that log in without a code. */
  directLogin: string[];
  /** Seed demo content into an empty database. */
  demo: boolean;
  /** Let today's demo results appear at the markets' times. */
  demoClock: boolean;
  firebaseProjectId: string;
  /** Keep issued login codes readable on the console (local runs only). */
  otpOutbox: boolean;
  /** Public origin with trailing slash used in absolute links (media, package url); empty = the request's origin. */
  publicUrl: string;
  /**
   * Which X-Forwarded-* hops to believe: false for none, a number of proxy hops in front of the
   * site, or the proxies' own addresses (IPs or CIDR ranges). Fastify's trustProxy gets exactly this.
   */
  trustProxy: false | number | string[];
  /** Wall clock in ms; tests replace it. */
  now: () => number;
  /** The site's logger: a record per request at `info`, failures at `error` (`VELKAR_LOG`). */
  log: Logger;
  /** Serve the push stream of result changes; off refuses it and the apps only poll. */
  resultsStream: boolean;
  /** A comment line this often keeps proxies from closing an idle stream. */
  streamHeartbeatMs: number;
  /** How often the process reads the stored results' version (what other processes stored, message or none). */
  resultsCheckMs: number;
  /** Days the console's audit trail keeps a row; 0 keeps every row. */
  auditKeepDays: number;
  /**
   * The route groups this process serves; all by default. A process of only `stream`, or of only
   * `console,presence`, runs apart from the ones that answer the polls (the proxy in front sends
   * each path to its processes).
   */
  routeGroups: ReadonlySet<RouteGroup>;
  /** Push streams open at once over all clients; each holds a file handle. */
  streamsMax: number;
  /** Push streams open at once from one client address. */
  streamsPerAddress: number;
  /** Client connections open at once, streams included; each holds a file handle. */
  connectionsMax: number;
  /** Connections open at once from one peer address (not the trusted proxies); 0 for no cap. */
  connectionsPerAddress: number;
  /** A request's headers must have arrived within this. */
  headersTimeoutMs: number;
  /** A request's body must have arrived within this, or when its reply has gone, within this more. */
  requestTimeoutMs: number;
  /** A console upload's whole request must have arrived within this. */
  uploadTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Device ids one client address may introduce in an hour (presence pings and scratch reports). */
  newDevicesPerAddressHour: number;
  /** Stored device rows of presence at most; the longest unseen go first. */
  presenceDevicesMax: number;
  /** Stored free-scratch reports at most; the oldest go first. */
  scratchReportsMax: number;
  /** Wheel spins one client address may make per market and day, over all its wheel keys. */
  spinsPerAddress: number;
  /** How long each console password try waits once the overall number of wrong ones is reached. */
  adminSlowDownMs: number;
  /** Mark the console cookie Secure whatever the request looks like (TLS ended by a proxy in front). */
  secureCookies: boolean;
  /** Web Push: the VAPID key pair (base64url; empty: made on first start and kept in the database) and its contact. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Push jobs this process runs at once. */
  pushConcurrency: number;
  /** Accept push endpoints on http://127.0.0.1 (tests with a push service of their own). */
  pushAllowLoopback: boolean;
  /** FCM: path of the Firebase project's service account JSON; empty: the Android app is not pushed to. */
  fcmServiceAccount: string;
  /** Sends one FCM message in place of firebase-admin (tests: no FCM is reachable from them). */
  fcmSend:
    | ((message: {
        token: string;
        data: Record<string, string>;
        android: { priority: 'high'; ttl: number; collapseKey: string };
      }) => Promise<string>)
    | null;
}

/** Share of the process's open-file limit that push streams may take; the rest serves everything else. */
const STREAM_SHARE_OF_FILES = 0.75;
/** Assumed when the limit cannot be read. */
const FALLBACK_FILE_LIMIT = 1024;

/** The soft limit on open files (`ulimit -n`) of this process, read once at start. */
export function openFileLimit(): number {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const m = /^Max open files\s+(\S+)/m.exec(limits);
    if (m) return m[1] === 'unlimited' ? 1_000_000 : Number(m[1]) || FALLBACK_FILE_LIMIT;
  } catch {
    // not Linux: the fallback below
  }
  return FALLBACK_FILE_LIMIT;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !/^(0|off|false|no)$/i.test(value.trim());
}

export function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === '::1' || host === 'localhost' || host.startsWith('127.');
}

/** Connections one address may hold by default for each stream it may hold: a phone's stream and a poll. */
const CONNECTIONS_PER_STREAM = 2;

export function defaultOptions(): ServerOptions {
  const openFiles = openFileLimit();
  return {
    host: '127.0.0.1',
    port: 8080,
    dbPath: path.join(serverDir, 'data', 'velkar.sqlite'),
    databaseUrl: '',
    dbPoolSize: 10,
    redisUrl: '',
    redisPrefix: 'velkar:',
    sharedCacheSeconds: 2,
    webDir: path.resolve(serverDir, '..', 'mobile', 'dist'),
    releasesDir: path.join(serverDir, 'data', 'releases'),
    mediaDir: '',
    maxPictureBytes: 12 * MB,
    maxSoundBytes: 4 * MB,
    adminPassword: '',
    consoleOrigin: '',
    adminTotpSecret: '',
    directLogin: [],
    demo: true,
    demoClock: true,
    firebaseProjectId: 'demo-velkar',
    otpOutbox: true,
    publicUrl: '',
    trustProxy: false,
    now: () => Date.now(),
    log,
    resultsStream: true,
    streamHeartbeatMs: 25_000,
    resultsCheckMs: 2000,
    streamsMax: Math.floor(openFiles * STREAM_SHARE_OF_FILES),
    // Sized for carrier-grade NAT: hundreds or thousands of phones can share one public address.
    streamsPerAddress: 200,
    connectionsMax: connectionsMaxFor(openFiles),
    connectionsPerAddress: 200 * CONNECTIONS_PER_STREAM,
    ...CONNECTION_TIMEOUTS,
    newDevicesPerAddressHour: 1000,
    presenceDevicesMax: 1_000_000,
    scratchReportsMax: 1_000_000,
    spinsPerAddress: 200,
    adminSlowDownMs: 1000,
    secureCookies: false,
    vapidPublicKey: '',
    vapidPrivateKey: '',
    vapidSubject: 'mailto:admin@velkar.invalid',
    pushConcurrency: 8,
    pushAllowLoopback: false,
    fcmServiceAccount: '',
    fcmSend: null,
    auditKeepDays: AUDIT_KEEP_DAYS,
    routeGroups: new Set(ROUTE_GROUPS),
  };
}

const MB = 1_048_576;

/** Where uploads go: the setting, else a "media" folder beside the SQLite file (or the data folder). */
export function mediaDirOf(o: Pick<ServerOptions, 'mediaDir' | 'dbPath' | 'databaseUrl'>): string {
  if (o.mediaDir) return o.mediaDir;
  if (o.databaseUrl || o.dbPath === ':memory:') return path.join(serverDir, 'data', 'media');
  return path.join(path.dirname(o.dbPath), 'media');
}

const ADDRESS = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(?:\/\d{1,3})?$/i;

/**
 * VELKAR_TRUST_PROXY: off (default), a number of proxy hops, "on" for the one proxy of a usual set-up,
 * or the proxies' addresses separated by commas. Trusting every hop would let a client name its own
 * address in X-Forwarded-For and step round every per-address limit, so that is never offered.
 */
export function trustProxySetting(value: string | undefined): false | number | string[] {
  const v = (value ?? '').trim();
  if (v === '' || /^(0|off|false|no)$/i.test(v)) return false;
  if (/^(on|true|yes)$/i.test(v)) return 1;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > 10) throw new Error(`VELKAR_TRUST_PROXY: ${hops} proxy hops is not a real set-up`);
    return hops;
  }
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const a of list) {
    if (!ADDRESS.test(a)) throw new Error(`VELKAR_TRUST_PROXY: "${a}" is neither a hop count nor a proxy address`);
  }
  return list;
}

/** A whole number setting within bounds; empty keeps the default, anything else stops start-up. */
export function wholeNumber(
  value: string | undefined,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const v = (value ?? '').trim();
  if (v === '') return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max)
    throw new Error(`${name} must be a whole number ${min}-${max}, got "${v}"`);
  return Number(v);
}

/** VELKAR_DATABASE_URL: empty for the SQLite file, else a postgres:// or postgresql:// address. */
export function databaseUrlSetting(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (v === '') return '';
  if (!/^postgres(ql)?:\/\//i.test(v)) throw new Error('VELKAR_DATABASE_URL must be a postgres:// address');
  return v;
}

/** The site's route groups, one per feature, and `pages` (site pages, the web build, downloads). */
export const ROUTE_GROUPS = ['results', 'stream', 'content', 'wheel', 'presence', 'login', 'console', 'pages'] as const;
export type RouteGroup = (typeof ROUTE_GROUPS)[number];

/** VELKAR_ROUTES: empty or `all` for every group, else groups separated by commas. */
export function routeGroupsSetting(value: string | undefined): ReadonlySet<RouteGroup> {
  const v = (value ?? '').trim();
  if (v === '' || v === 'all') return new Set(ROUTE_GROUPS);
  const groups = v
    .split(',')
    .map((g) => g.trim())
    .filter((g) => g !== '');
  for (const g of groups) {
    if (!(ROUTE_GROUPS as readonly string[]).includes(g))
      throw new Error(`VELKAR_ROUTES: "${g}" is not one of ${ROUTE_GROUPS.join(', ')}`);
  }
  return new Set(groups as RouteGroup[]);
}

/** VELKAR_AUDIT_KEEP_DAYS: whole days, at most a hundred years; 0 keeps the trail for ever. */
export function auditKeepDaysSetting(value: string | undefined): number {
  const v = (value ?? '').trim();
  if (v === '') return AUDIT_KEEP_DAYS;
  if (!/^\d{1,5}$/.test(v) || Number(v) > 36_500)
    throw new Error(`VELKAR_AUDIT_KEEP_DAYS must be a number of days (0 keeps every row), got "${v}"`);
  return Number(v);
}

/** VELKAR_REDIS_URL: empty for one process on its own, else a redis:// or rediss:// address. */
export function redisUrlSetting(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (v === '') return '';
  if (!/^rediss?:\/\//i.test(v)) throw new Error('VELKAR_REDIS_URL must be a redis:// address');
  return v;
}

/** The process's logger when it already writes at `level` (it read the same setting), else one that does. */
function logFor(level: LogLevel): Logger {
  return log.level === (level === 'off' ? 'silent' : level) ? log : createLog(level);
}

export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const d = defaultOptions();
  const host = env.HOST?.trim() || d.host;
  const port = env.PORT?.trim() ? Number(env.PORT) : d.port;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be 0-65535, got ${env.PORT}`);
  const direct = (env.VELKAR_DIRECT_LOGIN ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const n of direct) {
    if (!/^\d{10}$/.test(n)) throw new Error(`VELKAR_DIRECT_LOGIN: "${n}" is not a 10-digit number`);
  }
  let publicUrl = env.VELKAR_PUBLIC_URL?.trim() ?? '';
  const streamsPerAddress = wholeNumber(
    env.VELKAR_STREAMS_PER_ADDRESS,
    'VELKAR_STREAMS_PER_ADDRESS',
    d.streamsPerAddress,
    0,
    100_000_000,
  );
  if (publicUrl && !publicUrl.endsWith('/')) publicUrl += '/';
  return {
    ...d,
    host,
    port,
    dbPath: env.VELKAR_DB?.trim() ? path.resolve(env.VELKAR_DB.trim()) : d.dbPath,
    databaseUrl: databaseUrlSetting(env.VELKAR_DATABASE_URL),
    redisUrl: redisUrlSetting(env.VELKAR_REDIS_URL),
    redisPrefix: env.VELKAR_REDIS_PREFIX?.trim() || d.redisPrefix,
    dbPoolSize: wholeNumber(env.VELKAR_DB_POOL, 'VELKAR_DB_POOL', d.dbPoolSize, 1, 200),
    sharedCacheSeconds: wholeNumber(
      env.VELKAR_SHARED_CACHE_SECONDS,
      'VELKAR_SHARED_CACHE_SECONDS',
      d.sharedCacheSeconds,
      0,
      60,
    ),
    webDir: env.VELKAR_WEB_DIR?.trim() ? path.resolve(env.VELKAR_WEB_DIR.trim()) : d.webDir,
    releasesDir: env.VELKAR_RELEASES_DIR?.trim() ? path.resolve(env.VELKAR_RELEASES_DIR.trim()) : d.releasesDir,
    mediaDir: env.VELKAR_MEDIA_DIR?.trim() ? path.resolve(env.VELKAR_MEDIA_DIR.trim()) : d.mediaDir,
    maxPictureBytes: wholeNumber(env.VELKAR_PICTURE_MAX_MB, 'VELKAR_PICTURE_MAX_MB', 12, 1, 50) * MB,
    maxSoundBytes: wholeNumber(env.VELKAR_SOUND_MAX_MB, 'VELKAR_SOUND_MAX_MB', 4, 1, 50) * MB,
    adminPassword: env.VELKAR_ADMIN_PASSWORD ?? '',
    consoleOrigin: consoleOriginSetting(env.VELKAR_CONSOLE_ORIGIN),
    adminTotpSecret: totpSecretSetting(env.VELKAR_ADMIN_TOTP_SECRET),
    directLogin: direct,
    demo: flag(env.VELKAR_DEMO, true),
    demoClock: flag(env.VELKAR_DEMO_CLOCK, true),
    firebaseProjectId: env.FIREBASE_PROJECT_ID?.trim() || d.firebaseProjectId,
    // Codes are only kept readable where nobody else can reach the console.
    otpOutbox: flag(env.VELKAR_OTP_OUTBOX, isLoopbackHost(host)),
    publicUrl,
    trustProxy: trustProxySetting(env.VELKAR_TRUST_PROXY),
    log: logFor(logLevelOf(env.VELKAR_LOG)),
    resultsStream: flag(env.VELKAR_RESULTS_STREAM, true),
    resultsCheckMs: wholeNumber(
      env.VELKAR_RESULTS_CHECK_MS,
      'VELKAR_RESULTS_CHECK_MS',
      d.resultsCheckMs,
      100,
      3_600_000,
    ),
    streamsMax: wholeNumber(env.VELKAR_STREAMS_MAX, 'VELKAR_STREAMS_MAX', d.streamsMax, 0, 100_000_000),
    streamsPerAddress,
    connectionsMax: wholeNumber(env.VELKAR_CONNECTIONS_MAX, 'VELKAR_CONNECTIONS_MAX', d.connectionsMax, 1, 100_000_000),
    connectionsPerAddress: wholeNumber(
      env.VELKAR_CONNECTIONS_PER_ADDRESS,
      'VELKAR_CONNECTIONS_PER_ADDRESS',
      streamsPerAddress * CONNECTIONS_PER_STREAM,
      0,
      100_000_000,
    ),
    newDevicesPerAddressHour: wholeNumber(
      env.VELKAR_NEW_DEVICES_PER_ADDRESS_HOUR,
      'VELKAR_NEW_DEVICES_PER_ADDRESS_HOUR',
      d.newDevicesPerAddressHour,
      1,
      100_000_000,
    ),
    presenceDevicesMax: wholeNumber(
      env.VELKAR_PRESENCE_DEVICES_MAX,
      'VELKAR_PRESENCE_DEVICES_MAX',
      d.presenceDevicesMax,
      1000,
      100_000_000,
    ),
    scratchReportsMax: wholeNumber(
      env.VELKAR_SCRATCH_REPORTS_MAX,
      'VELKAR_SCRATCH_REPORTS_MAX',
      d.scratchReportsMax,
      1000,
      100_000_000,
    ),
    spinsPerAddress: wholeNumber(
      env.VELKAR_SPINS_PER_ADDRESS,
      'VELKAR_SPINS_PER_ADDRESS',
      d.spinsPerAddress,
      1,
      100_000_000,
    ),
    secureCookies: flag(env.VELKAR_SECURE_COOKIES, false),
    vapidPublicKey: env.VELKAR_VAPID_PUBLIC_KEY?.trim() ?? '',
    vapidPrivateKey: env.VELKAR_VAPID_PRIVATE_KEY?.trim() ?? '',
    vapidSubject: env.VELKAR_VAPID_SUBJECT?.trim() || d.vapidSubject,
    pushConcurrency: wholeNumber(env.VELKAR_PUSH_CONCURRENCY, 'VELKAR_PUSH_CONCURRENCY', d.pushConcurrency, 1, 1000),
    pushAllowLoopback: flag(env.VELKAR_PUSH_ALLOW_LOOPBACK, false),
    fcmServiceAccount: env.VELKAR_FCM_SERVICE_ACCOUNT?.trim() ?? '',
    fcmSend: null,
    auditKeepDays: auditKeepDaysSetting(env.VELKAR_AUDIT_KEEP_DAYS),
    routeGroups: routeGroupsSetting(env.VELKAR_ROUTES),
  };
}

/** An origin (scheme, host, port) or empty; anything else stops the start. */
export function consoleOriginSetting(value: string | undefined): string {
  const v = value?.trim() ?? '';
  if (v === '') return '';
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`VELKAR_CONSOLE_ORIGIN: "${v}" is not an address`);
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.origin !== v.replace(/\/$/, ''))
    throw new Error(`VELKAR_CONSOLE_ORIGIN: "${v}" must be an origin such as https://console.example.com`);
  return u.origin;
}

/** A base32 key of at least 128 bits, or empty. */
export function totpSecretSetting(value: string | undefined): string {
  const v = (value ?? '').trim().toUpperCase().replace(/=+$/, '');
  if (v === '') return '';
  if (!/^[A-Z2-7]{26,128}$/.test(v))
    throw new Error('VELKAR_ADMIN_TOTP_SECRET must be a base32 key of at least 26 characters (128 bits)');
  return v;
}
