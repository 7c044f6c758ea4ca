import type { ViewProps } from 'react-native';

/**
 * A view that stays mounted under another (a hidden tab page, the shell under a pushed screen):
 * `inert` takes it out of the Tab order and of screen readers, and it cannot be clicked.
 */
export function coveredProps(covered: boolean): ViewProps {
  return { 'aria-hidden': covered, inert: covered } as ViewProps;
}
