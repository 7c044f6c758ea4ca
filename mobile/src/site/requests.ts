// What every request to the site has in common: headers, the reply envelopes, time limits
// and the failure words shown on screen.

import { decodeJson } from './http';

export const baseHeaders: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'application/json',
  'User-Agent': 'Zanthor/1.0',
});

export const jsonHeaders: Readonly<Record<string, string>> = Object.freeze({
  ...baseHeaders,
  'Content-Type': 'application/json',
});

export const formHeaders: Readonly<Record<string, string>> = Object.freeze({
  ...baseHeaders,
  'Content-Type': 'application/x-www-form-urlencoded',
});

/** Seconds a request may take; past that it fails like a network error, with no retry. */
export const timeoutSeconds = {
  presence: 8,
  freeScratch: 8,
  results: 12,
  dayResults: 12,
  feedWatch: 12,
  boards: 12,
  trickZone: 12,
  vip: 12,
  ads: 12,
  updateCheck: 12,
  wheel: 12,
  freePass: 12,
  sessionCheck: 15,
  login: 20,
  chart: 20,
  updateDownload: 180,
} as const;

export const failureWords = {
  tryAgain: 'दोबारा कोशिश करो',
  slowNet: 'नेट धीमा है · दोबारा कोशिश करो',
  serverError: 'Server error',
} as const;

export type JsonObject = Record<string, unknown>;

/**
 * A reply value as text, the one reading every reader uses: missing and null read as empty, a text
 * as it stands, a number or boolean as written (123 gives "123"), a list or object as its JSON.
 * Readers trim where their field is trimmed. Never throws: a value JSON cannot write (nested too
 * deep, a cycle) reads as empty.
 */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

export function asObject(value: unknown): JsonObject | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null;
}

/** The "success" envelope: only the boolean true counts, never "true" or 1. */
export function successPayload(text: string): JsonObject | null {
  const body = asObject(decodeJson(text));
  return body && body.success === true ? body : null;
}

/** The "ok" envelope: only the boolean true counts. */
export function okPayload(text: string): JsonObject | null {
  const body = asObject(decodeJson(text));
  return body && body.ok === true ? body : null;
}
