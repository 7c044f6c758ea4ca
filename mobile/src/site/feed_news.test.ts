import { setDebugSink } from '../platform/debug_log';
import { FeedFollower, FeedNewsHub, newsWantsReload, type FeedNews, type FeedShown } from './feed_news';

const news = (etag: string, changed = false): FeedNews => ({ feed: 'notice', etag, changed });

describe('when news asks a page to reload', () => {
  test.each<[string, FeedNews, FeedShown, boolean]>([
    ['the first load is still on its way', news('W/"b"', true), { etag: null, failed: false }, false],
    ['the page shows the reply the news names', news('W/"a"', true), { etag: 'W/"a"', failed: false }, false],
    ['the page shows an older reply', news('W/"b"'), { etag: 'W/"a"', failed: false }, true],
    ['the page shows a reply without a tag', news('W/"b"'), { etag: '', failed: false }, true],
    ['the last load failed, whatever is shown', news('W/"a"'), { etag: 'W/"a"', failed: true }, true],
    ['a change without a tag', news('', true), { etag: 'W/"a"', failed: false }, true],
    ['no change and no tag: nothing known', news(''), { etag: '', failed: false }, false],
  ])('%s', (_name, n, shown, want) => {
    expect(newsWantsReload(n, shown)).toBe(want);
  });
});

describe('a page following its feed', () => {
  function follower(shown: FeedShown = { etag: 'W/"a"', failed: false }) {
    const hub = new FeedNewsHub();
    const reloads: string[] = [];
    const pending: (() => void)[] = [];
    const state = { shown };
    const f = new FeedFollower(
      'notice',
      () => state.shown,
      (etag) => {
        reloads.push(etag);
        return new Promise<void>((done) => pending.push(done));
      },
      hub,
    );
    return { f, hub, reloads, pending, state };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  test('hears only its own feed, asks once for a reply a reload is already fetching, and stops', async () => {
    const { f, hub, reloads, pending, state } = follower();
    f.start();
    f.start();
    expect(hub.listenerCount('notice')).toBe(1);
    hub.tell({ feed: 'trick', etag: 'W/"b"', changed: true });
    hub.tell(news('W/"a"'));
    expect(reloads).toEqual([]);
    // the push and the next watcher round both name the new reply
    hub.tell(news('W/"b"', true));
    hub.tell(news('W/"b"'));
    expect(reloads).toEqual(['W/"b"']);
    // a newer change while it runs is fetched too
    hub.tell(news('W/"c"', true));
    expect(reloads).toEqual(['W/"b"', 'W/"c"']);
    pending.splice(0).forEach((done) => done());
    await settle();
    state.shown = { etag: 'W/"c"', failed: false };
    hub.tell(news('W/"c"'));
    expect(reloads).toHaveLength(2);
    state.shown = { etag: 'W/"c"', failed: true };
    hub.tell(news('W/"c"'));
    expect(reloads).toEqual(['W/"b"', 'W/"c"', 'W/"c"']);
    f.stop();
    expect(hub.listenerCount('notice')).toBe(0);
    hub.tell(news('W/"d"', true));
    expect(reloads).toHaveLength(3);
  });

  test('a listener that throws does not keep the news from the others', () => {
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    const hub = new FeedNewsHub();
    const heard: string[] = [];
    hub.listen('free', () => {
      throw new Error('broken page');
    });
    hub.listen('free', (n) => heard.push(n.etag));
    hub.tell({ feed: 'free', etag: 'W/"f"', changed: true });
    setDebugSink(previous);
    expect(heard).toEqual(['W/"f"']);
    expect(lines).toEqual(['FeedNews listener failed: Error: broken page']);
  });
});
