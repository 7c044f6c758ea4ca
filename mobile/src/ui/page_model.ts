import { useEffect, useState, useSyncExternalStore } from 'react';

/** A page's loaded state apart from the screen: its view, who listens, its start and its clean-up. */
export type PageModel = {
  readonly view: unknown;
  subscribe(listener: () => void): () => void;
  start(): void;
  dispose(): void;
};

/**
 * Makes the page's model once, starts it when the page appears and disposes of it when the page
 * goes; the page redraws on each change of the view.
 */
export function usePageModel<M extends PageModel>(make: () => M): [M, M['view']] {
  const [model] = useState(make);
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  const view = useSyncExternalStore(
    model.subscribe,
    () => model.view,
    () => model.view,
  );
  return [model, view];
}
