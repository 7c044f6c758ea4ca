import type { TextProps } from 'react-native';

import { langProps } from '../platform/text_lang';

/** Spread on a Text in Devanagari Hindi, so a screen reader reads it in a Hindi voice. */
export const hindiText: TextProps = langProps('hi');
