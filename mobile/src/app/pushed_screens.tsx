// What each named pushed screen draws, and its address in the browser. The app owns this table so
// feature folders never import the navigator; they open screens by name through ui/navigation.

import type { ReactNode } from 'react';

import { FOOTER_LINKS } from '../frame/app_footer';
import { siteUrl } from '../site/site_config';
import type { ScreenName, ScreenParams } from '../ui/navigation';
import { GroundSpinner } from '../ui/spinner';
import { marketBySlug } from '../markets/markets';
import { passRecordChoice } from '../wheel/pass_record_choice';
import type { WheelApi } from '../wheel/wheel_api';
import { lazyScreen } from './lazy_screen';

// none of them is on the first screen: their code comes in one chunk, fetched after the first paint
const spinner = <GroundSpinner />;
const AppChartPage = lazyScreen(() => import('./later_screens').then((m) => m.laterScreen('AppChartPage')), {
  name: 'chart',
  fallback: spinner,
});
const SiteView = lazyScreen(() => import('./later_screens').then((m) => m.laterScreen('SiteView')), {
  name: 'page',
  fallback: spinner,
});
const PassRecordPage = lazyScreen(() => import('./later_screens').then((m) => m.laterScreen('PassRecordPage')), {
  name: 'pass-record',
  fallback: spinner,
});
const FreePassPage = lazyScreen(() => import('./later_screens').then((m) => m.laterScreen('FreePassPage')), {
  name: 'free-pass',
  fallback: spinner,
});

/** What the app hands down to pushed screens: the one wheel client made at start-up. */
export type ScreenContext = { api: WheelApi };

export function renderScreen<N extends ScreenName>(
  name: N,
  params: ScreenParams[N],
  context: ScreenContext,
): ReactNode {
  switch (name) {
    case 'chart': {
      const { slug, kind } = params as ScreenParams['chart'];
      const market = marketBySlug(slug);
      return market ? <AppChartPage market={market} magic={kind === 'magic'} /> : null;
    }
    case 'page': {
      const { path, title } = params as ScreenParams['page'];
      return <SiteView url={siteUrl(path)} title={title} />;
    }
    case 'pass-record': {
      const { slug, board } = passRecordChoice();
      return <PassRecordPage api={context.api} slug={slug} board={board} />;
    }
    case 'free-pass':
      return <FreePassPage />;
  }
  return null;
}

/**
 * Each screen's address below the app's root (":name" is a parameter); the shell is the root itself.
 * A screen's parameters that are not in its address (a page's title) come back from `linkedParams`.
 */
export const screenAddresses: Readonly<Record<ScreenName, string>> = {
  chart: 'chart/:slug/:kind',
  page: 'page/:path',
  'pass-record': 'pass-record',
  'free-pass': 'free-pass',
};

/**
 * The parameters of a screen opened from its address, or null when the address names no such
 * screen (an unknown market or page, a wrong chart kind): that screen is left out.
 */
export function linkedParams<N extends ScreenName>(name: N, fromAddress: unknown): ScreenParams[N] | null {
  const given = (fromAddress ?? {}) as Record<string, unknown>;
  switch (name) {
    case 'chart': {
      const { slug, kind } = given;
      if (typeof slug !== 'string' || !marketBySlug(slug)) return null;
      if (kind !== 'panel' && kind !== 'magic') return null;
      return { slug, kind } as ScreenParams[N];
    }
    case 'page': {
      // only the site's own footer pages: an address never points the web view elsewhere
      const link = FOOTER_LINKS.find((l) => l.path === given.path);
      return link ? ({ path: link.path, title: link.label } as ScreenParams[N]) : null;
    }
    case 'pass-record':
    case 'free-pass':
      return undefined as ScreenParams[N];
  }
  return null;
}
