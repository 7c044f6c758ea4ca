// Whether an outside address answers at all: the video service's player is asked before its frame
// is shown, because a frame whose page cannot load shows the browser's grey error page, and its
// load event fires all the same. The answer is never read: a dropped connection, a refused or
// unknown host, or no answer within the limit is "no". A HEAD request, so no body is fetched.
// The browser's version (reach.web.ts) adds the page's own request options.

export async function addressAnswers(url: string, timeoutMs: number): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    await fetch(url, {
      method: 'HEAD',
      signal: abort.signal,
    });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
