// The few icons the app draws, from the Material Icons font. Naming only these keeps the full
// glyph table (about 55 KB) out of the JavaScript bundle.

import createIconSet from '@expo/vector-icons/createIconSet';

const glyphs = {
  list: 59542,
  'auto-awesome': 58975,
  'workspace-premium': 59311,
  campaign: 61257,
  album: 57369,
  'sports-esports': 59944,
  chat: 57527,
  'arrow-back': 58820,
  refresh: 58837,
  notifications: 59380,
  'notifications-off': 59382,
} as const;

export type IconName = keyof typeof glyphs;

export const Icon = createIconSet(
  glyphs,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
