import type { ViewProps, ViewStyle } from 'react-native';

/**
 * A view that stays mounted under another (a hidden tab page, the shell under a pushed screen):
 * `inert` takes it out of the Tab order and of screen readers, and it cannot be clicked.
 */
export function coveredProps(covered: boolean): ViewProps {
  return { 'aria-hidden': covered, inert: covered } as ViewProps;
}

/**
 * A tab page that has never been in front: the browser skips laying out and painting what is in
 * it, which it does all at once in the frame that first shows the page.
 */
export const unseenStyle = { contentVisibility: 'hidden' } as ViewStyle;
