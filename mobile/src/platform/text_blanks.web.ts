import type { TextStyle } from 'react-native';

/** The browser collapses runs of blanks unless told to keep them. */
export const keepBlanks: TextStyle | null = { whiteSpace: 'pre' } as TextStyle;
