/**
 * Runs in the page before the app (page.addInitScript): records every EventSource the page opens
 * in window.__streams, with its address, when it opened and ended, each "results" event it
 * delivered and each "feed" event (a content feed the console changed). `window.__dropStreams()` ends the open streams as a lost connection does: the
 * connection is closed and the page hears an "error".
 */
export function watchStreams() {
  const Real = window.EventSource;
  const streams = [];
  const live = new Set();
  window.__streams = streams;
  class Watched extends Real {
    constructor(url, init) {
      super(url, init);
      const record = { url: String(url), openedAt: null, endedAt: null, events: [], feeds: [] };
      streams.push(record);
      this.__record = record;
      live.add(this);
      this.addEventListener('open', () => (record.openedAt ??= Date.now()));
      this.addEventListener('error', () => (record.endedAt ??= Date.now()));
      this.addEventListener('results', (e) => record.events.push({ id: e.lastEventId, data: e.data, at: Date.now() }));
      this.addEventListener('feed', (e) => record.feeds.push({ data: e.data, at: Date.now() }));
    }
    close() {
      this.__record.endedAt ??= Date.now();
      live.delete(this);
      super.close();
    }
  }
  window.EventSource = Watched;
  window.__dropStreams = () => {
    for (const source of [...live]) {
      source.close();
      source.dispatchEvent(new Event('error'));
    }
  };
}
