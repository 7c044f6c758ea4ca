// The one HTTP helper every request to the site goes through: headers, a JSON or form body,
// the status, and a time limit that fails exactly like a network error.

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export type HttpRequest = {
  url: string;
  method?: HttpMethod;
  headers?: Record<string, string>;
  /** Sent as JSON text; the caller sets the Content-Type header. */
  json?: unknown;
  /** Sent as application/x-www-form-urlencoded. */
  form?: Record<string, string>;
  timeoutMs: number;
};

export type HttpReply = {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  text: string;
};

export type HttpFailureKind = 'network' | 'timeout';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export type HttpClient = (request: HttpRequest) => Promise<HttpReply>;

type FetchLike = (
  input: string,
  init: Record<string, unknown>,
) => Promise<{
  status: number;
  headers: { forEach(cb: (value: string, key: string) => void): void };
  text(): Promise<string>;
}>;

export function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

export function createHttpClient(fetchImpl?: FetchLike): HttpClient {
  return async (request) => {
    const doFetch = fetchImpl ?? (globalThis.fetch as unknown as FetchLike);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // the limit covers the body too, and does not depend on the fetch honouring the abort
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new HttpFailure('timeout', `timed out after ${request.timeoutMs} ms`));
      }, request.timeoutMs);
    });
    const exchange = async (): Promise<HttpReply> => {
      let body: string | undefined;
      if (request.json !== undefined) body = JSON.stringify(request.json);
      else if (request.form !== undefined) body = formBody(request.form);
      const reply = await doFetch(request.url, {
        method: request.method ?? 'GET',
        headers: request.headers ?? {},
        body,
        signal: controller.signal,
      });
      const text = await reply.text();
      const headers: Record<string, string> = {};
      reply.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      return { status: reply.status, headers, text };
    };
    try {
      return await Promise.race([exchange(), deadline]);
    } catch (e) {
      if (e instanceof HttpFailure) throw e;
      throw new HttpFailure('network', e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
    }
  };
}

/** The process's client over the platform's fetch. */
export const http: HttpClient = createHttpClient();

/** The decoded body, or undefined when it is not JSON. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
