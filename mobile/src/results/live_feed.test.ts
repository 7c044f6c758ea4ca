import * as fc from 'fast-check';

import { setDebugSink } from '../platform/debug_log';
import { propertyRuns } from '../testing/property_seed';
import {
  mergeResults,
  nextPublished,
  parseResultItem,
  readResultsFeed,
  readSavedSnapshot,
  restoredResults,
  snapFromSaved,
  snapshotText,
} from './live_feed';
import { resultHasNumber, type ResultSnap } from '../markets/result_snap';

const snap = (
  slug: string,
  open: string,
  jodi: string,
  close: string,
  extra: Partial<ResultSnap> = {},
): ResultSnap => ({
  slug,
  name: slug,
  date: '2025-03-07',
  open,
  jodi,
  close,
  jodiRed: false,
  stale: false,
  ...extra,
});

describe('readers never fail', () => {
  const anyJson = fc.jsonValue().map((v) => JSON.stringify(v));
  const junkItem = fc.record({
    slug: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
    name: fc.anything(),
    result: fc.anything(),
  });
  const goodItem = fc.record({
    slug: fc.stringMatching(/^[a-z][a-z-]{0,15}$/),
    name: fc.string(),
    result: fc.record({ date: fc.string(), open: fc.string(), jodi: fc.string(), close: fc.string() }),
  });

  test('the results feed reader over arbitrary text: no throw, null or a non-empty map of trimmed slugs', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          anyJson,
          fc.array(junkItem).map((data) => JSON.stringify({ success: true, data })),
        ),
        (text) => {
          const fresh = readResultsFeed(text);
          expect(fresh === null || fresh.size > 0).toBe(true);
          for (const [slug, r] of fresh ?? []) {
            expect(slug).toBe(r.slug);
            expect(slug.trim()).toBe(slug);
            expect(slug).not.toBe('');
          }
        },
      ),
      propertyRuns,
    );
  });

  test('every good element among junk is read, the last of a slug winning', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(junkItem, goodItem), { minLength: 0, maxLength: 12 }), goodItem, (mixed, good) => {
        const data = [...mixed, good];
        const fresh = readResultsFeed(JSON.stringify({ success: true, data }));
        expect(fresh).not.toBeNull();
        const last = new Map<string, unknown>();
        for (const item of data) {
          const r = parseResultItem(item);
          if (r) last.set(r.slug, r);
        }
        expect(fresh).toEqual(last);
        expect(fresh!.get(good.slug)).toEqual(parseResultItem(good));
        expect(fresh!.get(good.slug)?.open).toBe(good.result.open.trim());
      }),
      propertyRuns,
    );
  });

  test('the saved snapshot reader and restore over arbitrary text; text that is no JSON logs one line', () => {
    const markets: Record<string, string> = { kalyan: 'Kalyan' };
    const lines: string[] = [];
    const restoreSink = setDebugSink((line) => lines.push(line));
    try {
      fc.assert(
        fc.property(
          fc.oneof(
            fc.string(),
            anyJson,
            fc.dictionary(fc.oneof(fc.string(), fc.constant('kalyan')), fc.string()).map((d) => JSON.stringify(d)),
          ),
          (text) => {
            lines.length = 0;
            const saved = readSavedSnapshot(text);
            let json = true;
            try {
              JSON.parse(text);
            } catch {
              json = false;
            }
            // only an empty text or text that is no JSON at all is worth a line
            if (json || text === '') expect(lines).toEqual([]);
            else expect(lines).toEqual([expect.stringMatching(/^LiveResults snapshot unreadable: SyntaxError: /)]);
            if (saved === null) {
              // only text that is not a JSON object reads as no snapshot
              if (!json) return;
              const parsed: unknown = JSON.parse(text);
              expect(parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)).toBe(true);
              return;
            }
            const restored = restoredResults(saved, new Map(), (slug) => markets[slug]);
            for (const [slug, r] of restored) {
              expect(resultHasNumber(r)).toBe(true);
              expect(r.name).toBe(markets[slug] ?? slug);
            }
            for (const [slug, v] of Object.entries(saved)) {
              const r = snapFromSaved(slug, v);
              expect(r === null).toBe(String(v ?? '').split('|').length < 5);
              if (r && resultHasNumber(r)) expect(restored.has(slug)).toBe(true);
            }
          },
        ),
        propertyRuns,
      );
    } finally {
      setDebugSink(restoreSink);
    }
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
      propertyRuns,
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

describe('keeping known numbers', () => {
  const known = snap('kalyan', '123', '68', '567');
  const stars = snap('kalyan', '***', '**', '***');
  const saved = { kalyan: '2025-03-07|123|68|567|0' };
  test.each([
    ['stars after a shown result whose saved entry is missing', new Map([['kalyan', known]]), {}, known],
    ['stars after a saved result not shown yet', new Map(), saved, { ...known, name: 'kalyan' }],
    ['stars with nothing known', new Map(), {}, stars],
    ['stars after a known result without a number', new Map([['kalyan', snap('kalyan', '', '', '')]]), saved, stars],
  ] as const)('%s', (_name, current, savedSnap, kept) => {
    const next = mergeResults(new Map([['kalyan', stars]]), current, savedSnap);
    expect(next.get('kalyan')).toEqual(kept);
  });

  test('a fresh number always wins, and only the fresh markets are kept', () => {
    const fresh = snap('kalyan', '128', '1*', '***');
    const next = mergeResults(
      new Map([['kalyan', fresh]]),
      new Map([
        ['kalyan', known],
        ['time-bazar', known],
      ]),
      saved,
    );
    expect([...next]).toEqual([['kalyan', fresh]]);
  });
});

describe('what gets published', () => {
  const a = snap('kalyan', '123', '68', '567');
  const b = snap('time-bazar', '145', '05', '235');
  test.each([
    ['the same results again', [a, b], [{ ...a }, { ...b }], null],
    ['a market dropped from the feed', [a, b], [{ ...a }], ['kalyan']],
    ['a new market', [a], [{ ...a }, b], ['kalyan', 'time-bazar']],
    ['the same markets in another order', [a, b], [{ ...b }, { ...a }], ['time-bazar', 'kalyan']],
    ['one result changed', [a, b], [{ ...a, close: '568' }, { ...b }], ['kalyan', 'time-bazar']],
  ] as const)('%s', (_name, shownList, nextList, slugs) => {
    const shown = new Map(shownList.map((r) => [r.slug, r]));
    const out = nextPublished(shown, new Map(nextList.map((r) => [r.slug, r])));
    if (slugs === null) {
      expect(out).toBeNull();
      return;
    }
    expect(out && [...out.keys()]).toEqual(slugs);
    // an unchanged result keeps the very object already shown, so its card does not redraw
    for (const [slug, r] of out!) {
      const old = shown.get(slug);
      if (old && old.close === r.close) expect(r).toBe(old);
      else expect(r).toEqual(nextList.find((x) => x.slug === slug));
    }
  });
});
