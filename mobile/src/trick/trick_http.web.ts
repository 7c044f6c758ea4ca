// The trick zone's HTTP client in the browser: "no-store" keeps the browser's cache out of the
// way, so the feed's own If-None-Match goes out as written and a 304 reaches it as a 304, not as
// a cached 200 with the whole body.

import { createHttpClient } from '../site/http';

type Fetch = (input: string, init: Record<string, unknown>) => Promise<Response>;

export const trickHttp = createHttpClient((input, init) =>
  (globalThis.fetch as unknown as Fetch)(input, { ...init, cache: 'no-store' }),
);
