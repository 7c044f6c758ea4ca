import { setDebugSink } from '../platform/debug_log';
import { createMemoryPrefs, type PrefsStore } from '../platform/prefs_store';
import { KEPT_KEYS, KeptFeed, keptText, readKept } from './kept_feed';

describe('reading a kept reply', () => {
  test.each([
    ['nothing kept', null, null],
    ['an empty value', '', null],
    ['a cut write', '{"at":1,"text":"{\\"succ', null],
    ['not an object', '[1,"x"]', null],
    ['no time', '{"text":"x"}', null],
    ['a time that is no number', '{"at":"12","text":"x"}', null],
    ['an empty body', '{"at":1,"text":""}', null],
    ['a body that is not text', '{"at":1,"text":{"success":true}}', null],
    ['a kept reply', keptText({ at: 5, text: '{"ok":true}' }), { at: 5, text: '{"ok":true}' }],
  ])('%s', (_name, stored, want) => {
    expect(readKept(stored)).toEqual(want);
  });
});

describe('keeping a reply', () => {
  test('a new body is written with its time; the same body again is not', async () => {
    const prefs = createMemoryPrefs();
    const writes: string[] = [];
    const counting: PrefsStore = {
      ...prefs,
      setText: async (key, value) => {
        writes.push(key);
        await prefs.setText(key, value);
      },
    };
    const kept = new KeptFeed('trick', counting);
    expect(await kept.read()).toBeNull();
    await kept.keep('{"success":true,"posts":[]}', 1000);
    await kept.keep('{"success":true,"posts":[]}', 2000);
    expect(writes).toEqual([KEPT_KEYS.trick]);
    expect(await new KeptFeed('trick', prefs).read()).toEqual({ at: 1000, text: '{"success":true,"posts":[]}' });
    // each feed has its own value
    expect(await new KeptFeed('vip', prefs).read()).toBeNull();
  });

  test('a store that cannot be read throws (no empty value); one that cannot be written logs and keeps the older copy', async () => {
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    try {
      const prefs = createMemoryPrefs({ [KEPT_KEYS.notice]: keptText({ at: 1, text: 'old' }) });
      prefs.failReads = true;
      await expect(new KeptFeed('notice', prefs).read()).rejects.toThrow('store unavailable');
      prefs.failReads = false;
      const full: PrefsStore = {
        ...prefs,
        setText: async () => {
          throw new Error('QuotaExceededError');
        },
      };
      const kept = new KeptFeed('notice', full);
      await kept.keep('new', 2);
      expect(lines).toEqual(['KeptFeed kept_feed_notice not kept: Error: QuotaExceededError']);
      expect(await kept.read()).toEqual({ at: 1, text: 'old' });
    } finally {
      setDebugSink(previous);
    }
  });
});
