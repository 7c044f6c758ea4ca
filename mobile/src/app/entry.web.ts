// The app's start in a browser. Running every module of the bundle at load is one long stretch on a
// slow phone (React's renderer alone is a fifth of a second there), so the modules run in steps of
// a task each, in the order the first screen needs them: the start-up sequence (the device's key,
// the saved results) runs before the drawing code is taken, and the main thread is given back
// between steps.
// The browser has no background tasks or live results service to register.

/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function runs its module when called */
import type { ComponentType } from 'react';

import type { WheelApi } from '../wheel/wheel_api';
import { inSteps } from './code_steps';

type Register = (component: ComponentType) => void;

/**
 * How long React draws in one go before it gives the main thread back, when it may (a transition).
 * Its default of 5 ms spends a third of a slow phone's time yielding; 10 ms is still a short task.
 */
export const RENDER_SLICE_FPS = 100;

export function startApp(): void {
  let ready: Promise<WheelApi> | undefined;
  inSteps(
    [
      // the loader of the later chunks and the platform's globals, before any chunk is asked for
      () => require('expo/src/Expo.fx'),
      () => {
        ready = (require('./startup') as typeof import('./startup')).runStartup();
      },
      () => require('react-dom/client'),
      () =>
        (require('scheduler') as { unstable_forceFrameRate: (fps: number) => void }).unstable_forceFrameRate(
          RENDER_SLICE_FPS,
        ),
      () => require('expo/src/launch/registerRootComponent'),
      () => require('./root'),
    ],
    () => {
      const { createElement } = require('react') as typeof import('react');
      const { Root } = require('./root') as typeof import('./root');
      const register = (require('expo/src/launch/registerRootComponent') as { default: Register }).default;
      const started = ready ?? Promise.reject(new Error('the start-up sequence did not start'));
      register(() => createElement(Root, { ready: started }));
    },
  ).catch((e: unknown) => {
    // reported as an error at load would be: the page's error handler and the console see it
    setTimeout(() => {
      throw e;
    });
  });
}
