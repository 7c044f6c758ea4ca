import { changeText, contentId, resultChanges, resultNotice } from './result_changes';
import type { ResultSnap } from './result_snap';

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
