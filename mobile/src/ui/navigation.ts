// Full screens pushed over the shell, opened by name. Feature pages call `openScreen`; the app's
// navigator (bound once at start) draws them, keeps their history and closes them on back.

import { Toast } from './toast';

export type ScreenParams = {
  chart: { slug: string; kind: 'panel' | 'magic' };
  /** A page of the site (a path under its base URL) in the in-app web view. */
  page: { path: string; title: string };
  'pass-record': undefined;
  'free-pass': undefined;
};

export type ScreenName = keyof ScreenParams;

export type ScreenNavigator = {
  open<N extends ScreenName>(name: N, params: ScreenParams[N]): void;
  /** Closes the top screen as the system back action would. */
  back(): void;
  /** New parameters for the top screen when it is `name` (its address follows them). */
  setParams?<N extends ScreenName>(name: N, params: ScreenParams[N]): void;
};

let navigator: ScreenNavigator | null = null;
/** The navigator's top screen and the shell's tab, as last told: a change takes the toast away. */
let frontRoute: string | undefined;
let frontTab: number | undefined;

/** The app binds its navigator here; returns the unbind. */
export function bindScreenNavigator(next: ScreenNavigator): () => void {
  navigator = next;
  return () => {
    if (navigator === next) navigator = null;
  };
}

export function openScreen<N extends ScreenName>(
  name: N,
  ...params: ScreenParams[N] extends undefined ? [] : [ScreenParams[N]]
): void {
  // gone before the new screen draws its first frame
  Toast.leaveScreen();
  navigator?.open(name, params[0] as ScreenParams[N]);
}

export function closeScreen(): void {
  Toast.leaveScreen();
  navigator?.back();
}

/** The navigator's top screen after any change (a push, any back, an address); `key` is the screen's own. */
export function routeInFront(key: string | undefined): void {
  if (key === frontRoute) return;
  frontRoute = key;
  Toast.leaveScreen();
}

/** The shell's tab in front; a tap on the tab already shown changes nothing. */
export function tabInFront(index: number): void {
  if (index === frontTab) return;
  frontTab = index;
  Toast.leaveScreen();
}

/** The top screen shows something else of the same kind (a chart's other kind): its address says so. */
export function updateScreenParams<N extends ScreenName>(name: N, params: ScreenParams[N]): void {
  navigator?.setParams?.(name, params);
}
