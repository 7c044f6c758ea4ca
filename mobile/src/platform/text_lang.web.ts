import type { TextProps } from 'react-native';

/** The page is English; a text in another language carries its own `lang` for screen readers. */
export function langProps(tag: string): TextProps {
  return { lang: tag } as TextProps;
}
