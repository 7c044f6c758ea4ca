import crypto from 'node:crypto';
import { IncomingMessage } from 'node:http';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { isConnectionLost } from '../db/db.ts';
import { maskText, type Logger } from './log.ts';

/** Which reply envelope an endpoint speaks, so errors come back in it. */
export type Envelope = 'success' | 'ok' | 'plain';

declare module 'fastify' {
  interface FastifyContextConfig {
    envelope?: Envelope;
  }
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Input a service refused (a bad date, an unknown market, digits that break the game's rules): the
 * error handler answers it with 400 and its message in the endpoint's envelope.
 */
export class InputError extends Error {}

export function errorBody(envelope: Envelope, message: string): Record<string, unknown> {
  if (envelope === 'success') return { success: false, error: message };
  return { ok: false, error: message };
}

/** 96 bits of the body's hash: plenty to tell versions apart, and every poll carries it twice. */
export function weakEtag(payload: string | Buffer): string {
  return `W/"${crypto.createHash('sha1').update(payload).digest('base64url').slice(0, 16)}"`;
}

export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

/**
 * Every GET answer carries a validator and no-cache; a matching If-None-Match gets 304.
 * Routes that already set an ETag (cached bytes, static files) are left alone.
 */
export function installHttpBehaviour(app: FastifyInstance): void {
  // a plain callback hook: it runs for every reply, and a promise per reply shows in the results feed's figures
  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    if ((reply as EncodedMark)[kEncoded] === true) return done(null, payload);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
      return done(null, payload);
    }
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-cache');
    if (reply.statusCode !== 200 || reply.hasHeader('etag')) return done(null, payload);
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    const etag = weakEtag(payload);
    reply.header('ETag', etag);
    if (etagMatches(request.headers['if-none-match'], etag)) {
      reply.code(304);
      reply.removeHeader('content-type');
      reply.removeHeader('content-length');
      return done(null, '');
    }
    return done(null, payload);
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string; validation?: unknown }, request, reply) => {
    const envelope = request.routeOptions.config?.envelope ?? 'plain';
    // a database that restarts or is out of reach fails this request only, and the next may work
    const lost = !(error instanceof HttpError) && isConnectionLost(error);
    let status = lost
      ? 503
      : error instanceof HttpError
        ? error.status
        : error instanceof InputError
          ? 400
          : (error.statusCode ?? 500);
    let message: string;
    if (status >= 500) {
      // one record at `error` whatever else is logged: a full disk must not go unseen
      request.log.error({ err: error, status }, serverErrorLine(request, status, error));
      message = lost ? 'service unavailable, try again shortly' : 'server error';
      if (lost) reply.header('Retry-After', '5');
    } else if (error.validation) {
      status = 400;
      message = validationMessage(error);
    } else if (status === 413 && !(error instanceof HttpError)) {
      message = 'request body too large';
    } else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      status = 400;
      message = 'unsupported content type';
    } else if (error.code?.startsWith('FST_ERR_CTP') || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      status = 400;
      message = 'malformed body';
    } else {
      message = error.message || 'bad request';
    }
    reply.code(status).type('application/json; charset=utf-8').send(errorBody(envelope, message));
  });
}

/**
 * Fastify's request lines as one record per answered request at `info`: its id (from the logger's
 * bindings), route, status and time taken, with the address masked (its query can carry a wheel
 * key). Nothing when the request comes in: a plain request is one line.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // the site asking its own routes (the stream's look at the content feeds) is no client's request
    if (!(request.raw instanceof IncomingMessage)) return;
    const level = error ? 'warn' : 'info';
    if (!(reply.log as Logger).isLevelEnabled(level)) return;
    const record = {
      method: request.method,
      route: request.routeOptions.url ?? null,
      url: maskText(request.url),
      status: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 100) / 100,
      remoteAddress: request.ip,
    };
    if (error) reply.log.warn({ ...record, err: error }, 'request ended with an error');
    else reply.log.info(record, 'request');
  }
}

/** The request's path without its query: queries can carry keys that no log may hold. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').slice(0, 500);
}

export function serverErrorLine(request: FastifyRequest, status: number, error: Error): string {
  const route = request.routeOptions.url ?? pathOf(request.url);
  return oneLine(`velkar: ${status} ${request.method} ${route}: ${error.name || 'Error'}: ${error.message}`);
}

/** "field must …" from Fastify's validation error of a query or body. */
function validationMessage(error: Error & { validation?: unknown; validationContext?: string }): string {
  const first = (Array.isArray(error.validation) ? error.validation[0] : undefined) as
    { instancePath?: string; message?: string; params?: { missingProperty?: string } } | undefined;
  if (!first) return error.message || 'bad request';
  const field = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.') || first.params?.missingProperty;
  if (first.params?.missingProperty) return `${first.params.missingProperty} is required`;
  return `${field || error.validationContext || 'request'} ${first.message ?? 'is not valid'}`;
}

/** A reply encoded once and sent as it is to every reader until what is under it changes. */
export interface EncodedReply {
  readonly bytes: Buffer;
  readonly gzip: Buffer;
  readonly etag: string;
}

export function encodedReply(text: string): EncodedReply {
  const bytes = Buffer.from(text);
  return { bytes, gzip: zlib.gzipSync(bytes, { level: 6 }), etag: weakEtag(bytes) };
}

// Accept-Encoding values repeat from poll to poll; the negotiated answer is remembered per value.
const encodingOf = new Map<string, string | undefined>();

/** Whether the client takes gzip, read as @fastify/compress reads it for the other routes. */
export function wantsGzip(header: string | undefined): boolean {
  if (!header) return false;
  if (!encodingOf.has(header)) {
    // "*" and x-gzip mean gzip, a q of 0 refuses it
    const enc = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ['gzip', 'identity']) ?? undefined;
    if (encodingOf.size > 200) encodingOf.clear();
    encodingOf.set(header, enc);
  }
  return encodingOf.get(header) === 'gzip';
}

const kEncoded = Symbol('velkar.encoded');
type EncodedMark = FastifyReply & { [kEncoded]?: boolean };

/**
 * How a reply may be kept: `no-cache` (every reader asks again, a 304 when nothing changed), or with
 * `sharedSeconds` a shared cache in front (a CDN, a caching proxy) may answer from its copy that
 * long while phones and browsers still revalidate every time.
 */
export function cacheControl(sharedSeconds = 0): string {
  return sharedSeconds > 0 ? `public, max-age=0, must-revalidate, s-maxage=${sharedSeconds}` : 'no-cache';
}

/** JSON bytes with their validator; a matching If-None-Match gets 304. The route turns compress off. */
export function sendEncoded(
  request: FastifyRequest,
  reply: FastifyReply,
  cached: EncodedReply,
  sharedSeconds = 0,
): FastifyReply {
  (reply as EncodedMark)[kEncoded] = true;
  reply
    .header('ETag', cached.etag)
    .header('Cache-Control', cacheControl(sharedSeconds))
    .header('Vary', 'Accept-Encoding');
  if (etagMatches(request.headers['if-none-match'], cached.etag)) return reply.code(304).send();
  reply.header('Content-Type', 'application/json; charset=utf-8');
  if (wantsGzip(request.headers['accept-encoding'])) return reply.header('Content-Encoding', 'gzip').send(cached.gzip);
  return reply.send(cached.bytes);
}

/** Read an object body or fail with 400; forms and JSON both arrive as objects. */
export function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  if (b === null || typeof b !== 'object' || Array.isArray(b)) throw new HttpError(400, 'body must be an object');
  return b as Record<string, unknown>;
}

export function queryObject(request: FastifyRequest): Record<string, unknown> {
  const q = request.query;
  return q && typeof q === 'object' ? (q as Record<string, unknown>) : {};
}

/** A single text parameter; repeated or non-text values are refused. */
export function textParam(source: Record<string, unknown>, name: string, max = 200): string | undefined {
  const v = source[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') throw new HttpError(400, `${name} must be text`);
  if (v.length > max) throw new HttpError(400, `${name} is too long`);
  return v;
}

export function boolParam(source: Record<string, unknown>, name: string): boolean | undefined {
  const v = source[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'boolean') return v;
  if (v === 1 || v === '1' || v === 'on' || v === 'true') return true;
  if (v === 0 || v === '0' || v === 'off' || v === 'false' || v === '') return false;
  throw new HttpError(400, `${name} must be true or false`);
}

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body));
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function clientIp(request: FastifyRequest): string {
  return request.ip || request.socket.remoteAddress || '';
}
