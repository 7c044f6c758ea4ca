// The feeds' HTTP client in the browser: "no-store" keeps the browser's cache out of the way, so
// the feeds' own If-None-Match goes out as written and a 304 reaches them as a 304, not as a
// cached 200 with the whole body. No Referer: the site does not need it and it rides on every poll.

import { createHttpClient } from './http';

type Fetch = (input: string, init: Record<string, unknown>) => Promise<Response>;

export const feedHttp = createHttpClient((input, init) =>
  (globalThis.fetch as unknown as Fetch)(input, { ...init, cache: 'no-store', referrerPolicy: 'no-referrer' }),
);
