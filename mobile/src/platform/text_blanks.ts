import type { TextStyle } from 'react-native';

/** Android keeps runs of blanks in a text as they are. */
export const keepBlanks: TextStyle | null = null;
