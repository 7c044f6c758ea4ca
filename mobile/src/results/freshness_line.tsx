// The muted line under the header that says the results may be old; nothing while rounds succeed.

import { useEffect } from 'react';

import { OfflineLine } from '../ui/offline_line';
import { useObservable } from '../ui/observable';
import { ResultsFreshness } from './results_freshness';

export function FreshnessLine({ freshness = ResultsFreshness.instance }: { freshness?: ResultsFreshness }) {
  useEffect(() => freshness.start(), [freshness]);
  const text = useObservable(freshness.line);
  if (text === null) return null;
  return <OfflineLine text={text} testID="results-freshness" />;
}
