// The results the app shows, slug to result in the feed's order. The app's own results engine
// publishes here; every page that shows a market's result listens. The foreground service's and
// the background task's engines keep their own.

import { Observable } from '../ui/observable';
import type { ResultSnap } from './result_snap';

export const shownResults = new Observable<ReadonlyMap<string, ResultSnap>>(new Map());
