// The muted line under the header that says the results may be old; nothing while rounds succeed.

import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { resultCardColors, fontSizes } from '../ui/theme';
import { useObservable } from '../ui/observable';
import { ResultsFreshness } from './results_freshness';

export function FreshnessLine({ freshness = ResultsFreshness.instance }: { freshness?: ResultsFreshness }) {
  useEffect(() => freshness.start(), [freshness]);
  const text = useObservable(freshness.line);
  if (text === null) return null;
  return (
    <Text style={styles.line} role="status" numberOfLines={1} testID="results-freshness">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  // the muted blue-grey, darkened to read at 4.5:1 on the page ground
  line: {
    fontSize: fontSizes.sm,
    color: resultCardColors.freshness,
    textAlign: 'center',
    paddingHorizontal: 14,
    paddingTop: 4,
  },
});
