// Waiting for an event in tests without a time window of its own: a loaded machine makes a test
// slower, never wrong. Jest's test timeout is the only limit.

import type { HttpClient, HttpRequest } from '../site/http';

/** Resolves once `cond` holds, looking again after every turn of the event loop. */
export async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 2));
}

/** Lets every promise that is already settled run its continuations. */
export const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** An HTTP client that records each request when it is made and counts the replies it handed back. */
export type CountingHttp = HttpClient & {
  /** Every request, at the moment the code under test made it. */
  readonly made: HttpRequest[];
  /** How many requests have ended (a reply or a failure) and gone back to the caller. */
  readonly ended: number;
};

export function countingHttp(inner: HttpClient): CountingHttp {
  const made: HttpRequest[] = [];
  let ended = 0;
  const client = (async (request: HttpRequest) => {
    made.push(request);
    try {
      return await inner(request);
    } finally {
      ended++;
    }
  }) as CountingHttp;
  Object.defineProperty(client, 'made', { value: made });
  Object.defineProperty(client, 'ended', { get: () => ended });
  return client;
}
