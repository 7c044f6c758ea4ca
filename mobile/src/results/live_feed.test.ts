import * as fc from 'fast-check';

import { readResultsFeed, readSavedSnapshot, restoredResults, snapFromSaved, snapshotText } from './live_feed';

describe('readers never fail', () => {
  const anyJson = fc.jsonValue().map((v) => JSON.stringify(v));
  const feedLike = fc
    .array(
      fc.record({
        slug: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
        name: fc.anything(),
        result: fc.anything(),
      }),
    )
    .map((data) => JSON.stringify({ success: true, data }));

  test('the results feed reader over arbitrary text and feed-shaped JSON', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), anyJson, feedLike), (text) => {
        const fresh = readResultsFeed(text);
        if (fresh === null) return;
        expect(fresh.size).toBeGreaterThan(0);
        for (const [slug, r] of fresh) {
          expect(slug).toBe(r.slug);
          expect(slug.trim()).toBe(slug);
          expect(slug).not.toBe('');
          expect(typeof r.open).toBe('string');
        }
      }),
    );
  });

  test('the saved snapshot reader and restore over arbitrary text', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          anyJson,
          fc.dictionary(fc.string(), fc.string()).map((d) => JSON.stringify(d)),
        ),
        (text) => {
          const saved = readSavedSnapshot(text);
          if (!saved) return;
          restoredResults(saved, new Map(), () => undefined);
          for (const [slug, v] of Object.entries(saved)) snapFromSaved(slug, v);
        },
      ),
    );
  });

  test('a snapshot written is read back the same', () => {
    const piece = fc.string().filter((s) => !s.includes('|'));
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(fc.string({ minLength: 1 }), piece, piece, piece, piece, fc.boolean()), {
          selector: (t) => t[0],
        }),
        (rows) => {
          const map = new Map(
            rows.map(([slug, date, open, jodi, close, stale]) => [
              slug,
              { slug, name: slug, date, open, jodi, close, jodiRed: false, stale },
            ]),
          );
          const text = snapshotText(map);
          const saved = readSavedSnapshot(text) ?? {};
          for (const [slug, r] of map) expect(snapFromSaved(slug, saved[slug], r)).toEqual(r);
        },
      ),
    );
  });
});

test('the snapshot keeps the map order, also for number-like slugs', () => {
  const r = { name: '', date: '2025-03-07', open: '123', jodi: '6', close: '***', jodiRed: true, stale: false };
  const map = new Map([
    ['zeta', { ...r, slug: 'zeta' }],
    ['7', { ...r, slug: '7', stale: true }],
  ]);
  expect(snapshotText(map)).toBe('{"zeta":"2025-03-07|123|6|***|0","7":"2025-03-07|123|6|***|1"}');
});
