// The library modules the later screens share, each run in a step of its own before the first of
// those screens: requiring one of these modules runs its library's modules.

/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function runs its module when called */

export const animationModule = () => require('./later_animation');
export const listModule = () => require('./later_lists');
