import assert from 'node:assert/strict';
import { test } from 'node:test';
import { markets as appMarkets } from '../../mobile/src/markets/markets.ts';
import { marketBySlug, markets } from '../src/markets/markets.ts';

// The site and the app each keep the market table; a market added, renamed, moved or given other
// days on one side only would show wrong results or charts on the other.
test("the site's market table and the app's agree: slugs, names, times, order and weekdays", () => {
  const side = (
    list: readonly {
      slug: string;
      label: string;
      hindi: string;
      openTime: string;
      closeTime: string;
      days: readonly number[];
    }[],
  ) =>
    list.map((m) => ({
      slug: m.slug,
      label: m.label,
      hindi: m.hindi,
      openTime: m.openTime,
      closeTime: m.closeTime,
      days: [...m.days],
    }));
  assert.deepEqual(side(markets), side(appMarkets));
  for (const m of appMarkets) assert.equal(marketBySlug(m.slug)?.label, m.label);
});
