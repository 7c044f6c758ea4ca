import assert from 'node:assert/strict';
import { test } from 'node:test';
import { markets as contractMarkets } from '@velkar/contract';
import { markets as appMarkets } from '../../mobile/src/markets/markets.ts';
import { marketBySlug, markets } from '../src/markets/markets.ts';

// A market added, renamed, moved or given other days on one side only would show wrong results or
// charts on the other: both sides hand out the contract's one table, never a copy. (The app's module
// is loaded here as CommonJS, the site's as an ES module: the same file, two instances.)
test("the site's market table and the app's are the contract's", () => {
  assert.equal(markets, contractMarkets);
  assert.deepEqual(appMarkets, contractMarkets);
  assert.ok(Object.isFrozen(markets) && markets.every((m) => Object.isFrozen(m) && Object.isFrozen(m.days)));
  for (const m of appMarkets) assert.deepEqual(marketBySlug(m.slug), m);
});
