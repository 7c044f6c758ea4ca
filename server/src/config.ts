import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AUDIT_KEEP_DAYS } from './audit.ts';
import type { ResultsPublisher } from './results_publisher.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  host: string;
  port: number;
  /** SQLite file; ":memory:" works for throwaway runs. */
  dbPath: string;
  /** Directory of the app's static web build, served at "/". */
  webDir: string;
  /** Directory holding published app packages, served at /downloads/. */
  releasesDir: string;
  /** Operator console password; empty turns the console off. */
  adminPassword: string;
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
  /** Log requests to stdout. */
  logger: boolean;
  /** Where a server error's one line goes, whatever `logger` says. */
  errorLog: (line: string) => void;
  /** Serve the push stream of result changes; off refuses it and the apps only poll. */
  resultsStream: boolean;
  /** A comment line this often keeps proxies from closing an idle stream. */
  streamHeartbeatMs: number;
  /** Days the console's audit trail keeps a row; 0 keeps every row. */
  auditKeepDays: number;
  /** Where result changes are fanned out; in-process unless several site processes share one. */
  resultsPublisher?: ResultsPublisher;
  /** Push streams open at once over all clients; each holds a file handle. */
  streamsMax: number;
  /** Push streams open at once from one client address. */
  streamsPerAddress: number;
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

export function defaultOptions(): ServerOptions {
  return {
    host: '127.0.0.1',
    port: 8080,
    dbPath: path.join(serverDir, 'data', 'velkar.sqlite'),
    webDir: path.resolve(serverDir, '..', 'mobile', 'dist'),
    releasesDir: path.join(serverDir, 'data', 'releases'),
    adminPassword: '',
    directLogin: [],
    demo: true,
    demoClock: true,
    firebaseProjectId: 'demo-velkar',
    otpOutbox: true,
    publicUrl: '',
    trustProxy: false,
    now: () => Date.now(),
    logger: false,
    errorLog: (line) => process.stderr.write(`${line}\n`),
    resultsStream: true,
    streamHeartbeatMs: 25_000,
    streamsMax: Math.floor(openFileLimit() * STREAM_SHARE_OF_FILES),
    // Sized for carrier-grade NAT: hundreds or thousands of phones can share one public address.
    streamsPerAddress: 200,
    newDevicesPerAddressHour: 1000,
    presenceDevicesMax: 1_000_000,
    scratchReportsMax: 1_000_000,
    spinsPerAddress: 200,
    adminSlowDownMs: 1000,
    secureCookies: false,
    auditKeepDays: AUDIT_KEEP_DAYS,
  };
}

/** A whole number setting within [min, max]; empty keeps the default, anything else stops start-up. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1, max = 100_000_000): number {
  const v = env[name]?.trim();
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${v}"`);
  return n;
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

/** VELKAR_AUDIT_KEEP_DAYS: whole days, at most a hundred years; 0 keeps the trail for ever. */
export function auditKeepDaysSetting(value: string | undefined): number {
  const v = (value ?? '').trim();
  if (v === '') return AUDIT_KEEP_DAYS;
  if (!/^\d{1,5}$/.test(v) || Number(v) > 36_500)
    throw new Error(`VELKAR_AUDIT_KEEP_DAYS must be a number of days (0 keeps every row), got "${v}"`);
  return Number(v);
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
  if (publicUrl && !publicUrl.endsWith('/')) publicUrl += '/';
  return {
    ...d,
    host,
    port,
    dbPath: env.VELKAR_DB?.trim() ? path.resolve(env.VELKAR_DB.trim()) : d.dbPath,
    webDir: env.VELKAR_WEB_DIR?.trim() ? path.resolve(env.VELKAR_WEB_DIR.trim()) : d.webDir,
    releasesDir: env.VELKAR_RELEASES_DIR?.trim() ? path.resolve(env.VELKAR_RELEASES_DIR.trim()) : d.releasesDir,
    adminPassword: env.VELKAR_ADMIN_PASSWORD ?? '',
    directLogin: direct,
    demo: flag(env.VELKAR_DEMO, true),
    demoClock: flag(env.VELKAR_DEMO_CLOCK, true),
    firebaseProjectId: env.FIREBASE_PROJECT_ID?.trim() || d.firebaseProjectId,
    // Codes are only kept readable where nobody else can reach the console.
    otpOutbox: flag(env.VELKAR_OTP_OUTBOX, isLoopbackHost(host)),
    publicUrl,
    trustProxy: trustProxySetting(env.VELKAR_TRUST_PROXY),
    logger: flag(env.VELKAR_LOG, false),
    resultsStream: flag(env.VELKAR_RESULTS_STREAM, true),
    streamsMax: count(env, 'VELKAR_STREAMS_MAX', d.streamsMax, 0),
    streamsPerAddress: count(env, 'VELKAR_STREAMS_PER_ADDRESS', d.streamsPerAddress, 0),
    newDevicesPerAddressHour: count(env, 'VELKAR_NEW_DEVICES_PER_ADDRESS_HOUR', d.newDevicesPerAddressHour),
    presenceDevicesMax: count(env, 'VELKAR_PRESENCE_DEVICES_MAX', d.presenceDevicesMax, 1000),
    scratchReportsMax: count(env, 'VELKAR_SCRATCH_REPORTS_MAX', d.scratchReportsMax, 1000),
    spinsPerAddress: count(env, 'VELKAR_SPINS_PER_ADDRESS', d.spinsPerAddress),
    secureCookies: flag(env.VELKAR_SECURE_COOKIES, false),
    auditKeepDays: auditKeepDaysSetting(env.VELKAR_AUDIT_KEEP_DAYS),
  };
}
