import * as fc from 'fast-check';

import { line, type ResultSnap } from '../markets/result_snap';
import { parseResultItem } from './live_feed';
import { pushStep, type HeldFeed } from './result_push';
import type { PushedResults } from './result_stream';

const entry = (slug: string, open: unknown, jodi: unknown, close: unknown, extra = {}) => ({
  slug,
  name: slug === 'kalyan' ? 'Kalyan' : 'Time Bazar',
  result: { date: '2025-03-07', open, jodi, close, jodi_red: 0, stale: false, ...extra },
});
const snap = (item: unknown) => parseResultItem(item)!;
const HELD: HeldFeed = {
  etag: 'W/"one"',
  feed: new Map([
    ['kalyan', snap(entry('kalyan', '123', '6', '***'))],
    ['time-bazar', snap(entry('time-bazar', '145', '05', '235'))],
  ]),
};
const push = (prev: string, data: unknown, etag = 'W/"two"'): PushedResults => ({ etag, prev, data });
const shown = (m: ReadonlyMap<string, ResultSnap>) => [...m.values()].map((r) => `${r.slug} ${line(r)}`);

describe('a pushed change against the held feed', () => {
  test.each<[string, PushedResults, string | string[]]>([
    [
      'one changed entry, following the held tag: the whole feed with it in its place',
      push('W/"one"', [entry('kalyan', '123', '68', '567')]),
      ['kalyan 123-68-567', 'time-bazar 145-05-235'],
    ],
    [
      'several entries; a later one for the same market wins, as in the feed',
      push('W/"one"', [
        entry('time-bazar', '146', '1', '***'),
        entry('kalyan', '1', '2', '3'),
        entry('time-bazar', '147', '2', '***'),
      ]),
      ['kalyan 1-2-3', 'time-bazar 147-2-•••'],
    ],
    ['the tag held already', push('W/"zero"', [entry('kalyan', '9', '9', '9')], 'W/"one"'), 'held'],
    ['it follows another tag (an event was missed)', push('W/"half"', [entry('kalyan', '1', '2', '3')]), 'fetch'],
    ['it names no tag it follows', push('', [entry('kalyan', '1', '2', '3')]), 'fetch'],
    ['no entries', push('W/"one"', undefined), 'fetch malformed'],
    ['an empty list', push('W/"one"', []), 'fetch malformed'],
    ['entries that are no list', push('W/"one"', { kalyan: entry('kalyan', '1', '2', '3') }), 'fetch malformed'],
    ['an entry that is text', push('W/"one"', [entry('kalyan', '1', '2', '3'), 'time-bazar']), 'fetch malformed'],
    ['an entry without a result', push('W/"one"', [{ slug: 'kalyan', name: 'Kalyan' }]), 'fetch malformed'],
    [
      'an entry whose result is no object',
      push('W/"one"', [{ slug: 'kalyan', result: '123-68-567' }]),
      'fetch malformed',
    ],
    ['an entry without a slug', push('W/"one"', [{ ...entry('kalyan', '1', '2', '3'), slug: ' ' }]), 'fetch malformed'],
    ['a market the held feed lacks', push('W/"one"', [entry('milan-day', '1', '2', '3')]), 'fetch malformed'],
  ])('%s', (_name, pushed, want) => {
    const step = pushStep(pushed, 'W/"one"', HELD);
    if (Array.isArray(want)) {
      expect(step.kind).toBe('apply');
      if (step.kind !== 'apply') return;
      expect(step.etag).toBe('W/"two"');
      expect(shown(step.fresh)).toEqual(want);
      // the held feed is the engine's: it is not changed in place
      expect(shown(HELD.feed)).toEqual(['kalyan 123-6-•••', 'time-bazar 145-05-235']);
    } else if (want === 'held') {
      expect(step).toEqual({ kind: 'held' });
    } else {
      expect(step).toEqual({ kind: 'fetch', why: expect.any(String), malformed: want === 'fetch malformed' });
    }
  });

  test.each<[string, string, HeldFeed | null]>([
    ['no feed held yet', '', null],
    ['a tag held without its feed', 'W/"one"', null],
    ['a feed held under another tag than the one sent', 'W/"one"', { ...HELD, etag: 'W/"older"' }],
  ])('%s: fetch', (_name, heldEtag, held) => {
    expect(pushStep(push(heldEtag, [entry('kalyan', '1', '2', '3')]), heldEtag, held).kind).toBe('fetch');
  });

  test('the entries are read by the engine reader it is given', () => {
    const step = pushStep(push('W/"one"', [entry('kalyan', '1', '2', '3')]), 'W/"one"', HELD, () => null);
    expect(step.kind).toBe('fetch');
  });

  test('any data: never fails, and applies only a whole feed in the held order', () => {
    const item = fc.oneof(
      fc.jsonValue(),
      fc.record({
        slug: fc.constantFrom('kalyan', 'time-bazar', 'milan-day', '', 7),
        result: fc.oneof(
          fc.dictionary(fc.constantFrom('date', 'open', 'jodi', 'close', 'stale'), fc.jsonValue()),
          fc.jsonValue(),
        ),
      }),
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.array(item, { maxLength: 4 })), (data) => {
        const step = pushStep(push('W/"one"', data), 'W/"one"', HELD);
        if (step.kind === 'apply') expect([...step.fresh.keys()]).toEqual(['kalyan', 'time-bazar']);
        else expect(step.kind).toBe('fetch');
      }),
      { seed: 2202 },
    );
  });
});
