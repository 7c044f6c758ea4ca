// The signed-in app's chunk of code, taken in a few steps of a task each (the navigation library,
// the drawing of icons, the results page, the shell, then the navigator), so that a slow phone is not held for the whole
// chunk at once while the first result card is on its way.

/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function runs its module when called */
import { inSteps } from './code_steps';

type Navigator = typeof import('./app_navigator').AppNavigator;

export function loadAppNavigator(): Promise<Navigator> {
  return inSteps(
    [
      () => require('./navigation_library'),
      () => require('./app_stack'),
      () => require('../ui/icons'),
      () => require('../results/results_page'),
      () => require('./app_shell'),
    ],
    () => (require('./app_navigator') as typeof import('./app_navigator')).AppNavigator,
  );
}
