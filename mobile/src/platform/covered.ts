import type { ViewProps, ViewStyle } from 'react-native';

/**
 * A view that stays mounted under another (a hidden tab page, the shell under a pushed screen):
 * TalkBack skips it and everything in it.
 */
export function coveredProps(covered: boolean): ViewProps {
  return { importantForAccessibility: covered ? 'no-hide-descendants' : 'auto', 'aria-hidden': covered };
}

/** A tab page that has never been in front: nothing more than its hidden state (the browser skips its layout). */
export const unseenStyle: ViewStyle = {};
