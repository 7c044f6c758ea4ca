import type { TextProps } from 'react-native';

/** Android reads a text in the voice TalkBack picks for its script: nothing to mark. */
export function langProps(_tag: string): TextProps {
  return {};
}
