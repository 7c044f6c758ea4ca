// Everything that is not on the first screen, fetched as one chunk of code once the first result
// card is painted (or when a screen of it is opened first). One chunk rather than one per screen:
// the parts they share (lists, animation) then stay out of the first screen's code as well. Each
// screen's modules run only when that screen is asked for.

/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function runs its module when called */
import { inIdleMoment, inOwnTask } from './code_steps';

// Plain requires inside functions: the modules are in this chunk, and run when first required.
const _loaders = {
  BoardPage: () => (require('../boards/board_page') as typeof import('../boards/board_page')).BoardPage,
  VipPage: () => (require('../boards/vip_page') as typeof import('../boards/vip_page')).VipPage,
  AppChartPage: () => (require('../results/chart_page') as typeof import('../results/chart_page')).AppChartPage,
  SiteView: () => (require('../results/site_view') as typeof import('../results/site_view')).SiteView,
  TrickZonePage: () => (require('../trick/trick_zone') as typeof import('../trick/trick_zone')).TrickZonePage,
  FreePassPage: () => (require('../wheel/free_pass') as typeof import('../wheel/free_pass')).FreePassPage,
  PassRecordPage: () => (require('../wheel/pass_record') as typeof import('../wheel/pass_record')).PassRecordPage,
  WheelPage: () => (require('../wheel/wheel_page') as typeof import('../wheel/wheel_page')).WheelPage,
  OwnAdHost: () => (require('../ads/own_ad_view') as typeof import('../ads/own_ad_view')).OwnAdHost,
};

type Screens = { [K in keyof typeof _loaders]: ReturnType<(typeof _loaders)[K]> };
// typed per name, so that a screen asked for by name comes with its own type
const _screens: { [K in keyof Screens]: () => Screens[K] } = _loaders;

let _sharedRun = false;

/**
 * The screen named `name`, its modules run in a task of their own. A tab page drawn while hidden
 * (`idle`) waits for an idle moment of its own instead, the shared modules first in others, so each
 * is drawn before the next is taken in; a screen someone opens, or the ad layer, never waits behind
 * that drawing.
 */
export function laterScreen<K extends keyof Screens>(
  name: K,
  { idle = false }: { idle?: boolean } = {},
): Promise<Screens[K]> {
  if (!idle) return inOwnTask(_screens[name]);
  if (!_sharedRun) {
    _sharedRun = true;
    // the library modules those pages share, each in a step of its own; a failure shows on the page
    inIdleMoment(() => require('./later_animation')).catch(() => {});
    inIdleMoment(() => require('./later_lists')).catch(() => {});
  }
  return inIdleMoment(_screens[name]);
}
