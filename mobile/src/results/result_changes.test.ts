import { changeText, contentId, resultChanges, resultNotice, roundChanges } from './result_changes';
import { snapFromSaved } from './live_feed';
import type { ResultSnap } from '../markets/result_snap';

const snap = (date: string, open: string, jodi: string, close: string, stale = false): ResultSnap => ({
  slug: 'kalyan',
  name: 'Kalyan',
  date,
  open,
  jodi,
  close,
  jodiRed: false,
  stale,
});

describe('resultChanges', () => {
  test.each([
    ['no saved entry: every filled part', null, snap('2025-03-07', '123', '', ''), 'Open 123'],
    ['saved and fresh identical', snap('2025-03-07', '123', '68', '567'), snap('2025-03-07', '123', '68', '567'), ''],
    [
      'a new date reports the same digits',
      snap('2025-03-06', '123', '', ''),
      snap('2025-03-07', '123', '', ''),
      'Open 123',
    ],
    ['stale never reports', null, snap('2025-03-07', '999', '99', '999', true), ''],
    ['stars are no change, even over digits', snap('2025-03-07', '123', '', ''), snap('2025-03-07', '***', '', ''), ''],
    [
      'a part that differs',
      snap('2025-03-07', '123', '6', '***'),
      snap('2025-03-07', '123', '68', '567'),
      'Jodi 68 · Close 567',
    ],
    ['a saved part with stars', snap('2025-03-07', '1*3', '', ''), snap('2025-03-07', '123', '', ''), 'Open 123'],
    ['blanks are not filled', null, snap('2025-03-07', '  ', '', ' '), ''],
  ])('%s', (_what, o, n, text) => {
    expect(changeText(resultChanges(o, n))).toBe(text);
  });

  describe('roundChanges', () => {
    const fresh = new Map([
      ['kalyan', snap('2025-03-07', '123', '68', '567')],
      ['milan-day', { ...snap('2025-03-07', '460', '', ''), slug: 'milan-day', name: 'Milan Day' }],
    ]);
    const read = (slug: string, value: unknown) => snapFromSaved(slug, value);
    const reported = (saved: Record<string, unknown>) =>
      roundChanges(fresh, saved, read).map((m) => `${m.snap.slug}: ${changeText(m.changes)}`);

    test.each<[string, Record<string, unknown>, string[]]>([
      ['the first run on a device notifies nothing', {}, []],
      [
        'a market missing from the saved snapshot reports all its filled parts',
        { kalyan: '2025-03-07|123|68|567|0' },
        ['milan-day: Open 460'],
      ],
      [
        'in feed order, only what is new',
        { kalyan: '2025-03-07|123|6|***|0', 'milan-day': '2025-03-06|460|||0' },
        ['kalyan: Jodi 68 · Close 567', 'milan-day: Open 460'],
      ],
      [
        'an unreadable saved entry counts as none',
        { kalyan: 'junk', 'milan-day': '2025-03-07|460|||0' },
        ['kalyan: Open 123 · Jodi 68 · Close 567'],
      ],
    ])('%s', (_what, saved, lines) => {
      expect(reported(saved)).toEqual(lines);
    });
  });

  test('the notification: title, change line and result line; the id depends only on content', () => {
    const n = snap('2025-03-07', '123', '68', '567');
    const changes = resultChanges(snap('2025-03-07', '123', '6', '***'), n);
    const notice = resultNotice(n, changes);
    expect(notice).toEqual({
      id: contentId('kalyan', '2025-03-07', 'Jodi 68 · Close 567'),
      title: 'Kalyan',
      body: 'Jodi 68 · Close 567\n123-68-567',
    });
    expect(resultNotice({ ...n }, [...changes]).id).toBe(notice.id);
    expect(resultNotice(snap('2025-03-08', '123', '68', '567'), changes).id).not.toBe(notice.id);
    expect(resultNotice(n, changes.slice(0, 1)).id).not.toBe(notice.id);
    expect(resultNotice(snap('2025-03-07', '123', '', ''), [{ part: 'Open', value: '123' }]).body).toBe(
      'Open 123\n123-•••-•••',
    );
  });

  test('ids keep the texts apart and stay within 31 bits', () => {
    expect(contentId('ab', 'c')).not.toBe(contentId('a', 'bc'));
    for (const t of ['', 'feed_free', 'feed_notice', 'feed_trick', 'कल्याण']) {
      expect(contentId(t)).toBeGreaterThanOrEqual(0);
      expect(contentId(t)).toBeLessThanOrEqual(0x7fffffff);
    }
  });
});
