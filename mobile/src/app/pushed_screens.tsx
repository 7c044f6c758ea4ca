// What each named pushed screen draws. The app owns this table so feature folders never import
// the navigator; they open screens by name through ui/navigation.

import type { ReactNode } from 'react';

import { AppChartPage } from '../results/chart_page';
import { SiteView } from '../results/site_view';
import { siteUrl } from '../site/site_config';
import type { ScreenName, ScreenParams } from '../ui/navigation';
import { marketBySlug } from '../wheel/markets';
import { FreePassPage } from '../wheel/free_pass';
import { PassRecordPage } from '../wheel/pass_record';
import { passRecordChoice } from '../wheel/pass_record_choice';
import type { WheelApi } from '../wheel/wheel_api';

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
