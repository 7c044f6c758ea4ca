// A real HTTP server on 127.0.0.1 for tests of code that talks to the site.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetch as nodeFetch } from 'undici';

import { createHttpClient, type HttpClient } from '../site/http';

export type SeenRequest = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };

export type Handler = (req: SeenRequest, res: http.ServerResponse) => void;

export type LoopbackServer = {
  url: (path?: string) => string;
  seen: SeenRequest[];
  setHandler: (next: Handler) => void;
  close: () => Promise<void>;
};

export async function startLoopbackServer(handler: Handler = (_q, r) => r.end('{}')): Promise<LoopbackServer> {
  let current = handler;
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(entry);
      current(entry, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path = '') => `http://127.0.0.1:${port}/${path}`,
    seen,
    setHandler: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The app's HTTP client over Node's own fetch (the test environment's fetch is a native stub). */
export function loopbackHttp(): HttpClient {
  return createHttpClient(nodeFetch as never);
}

/** An address nothing listens on. */
export const DEAD_URL = 'http://127.0.0.1:9/';

/** A weak ETag made from the text, as the site makes one: a changed text gets another. */
export function contentEtag(text: string): string {
  return `W/"${text.length}-${[...text].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 1e9, 7)}"`;
}

/** Answers as the site does: the text with its ETag, or a 304 without a body when the request holds it. */
export function sendWithEtag(q: SeenRequest, res: http.ServerResponse, text: string): void {
  const etag = contentEtag(text);
  if (q.headers['if-none-match'] === etag) {
    res.writeHead(304, { etag });
    res.end();
    return;
  }
  res.writeHead(200, { etag, 'content-type': 'application/json' });
  res.end(text);
}
