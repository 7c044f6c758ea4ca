import { startTransition, useEffect, useState } from 'react';

/** A page's loaded state apart from the screen: its view, who listens, its start and its clean-up. */
export type PageModel = {
  readonly view: unknown;
  subscribe(listener: () => void): () => void;
  start(): void;
  dispose(): void;
};

/**
 * Makes the page's model once, starts it when the page appears and disposes of it when the page
 * goes; the page redraws on each change of the view. The redraw is a transition, so React draws a
 * large page in slices and gives the thread back between them (a store hook would redraw in one
 * go, and again at once when the start has already changed the view).
 */
export function usePageModel<M extends PageModel>(make: () => M): [M, M['view']] {
  const [model] = useState(make);
  const [view, setView] = useState<M['view']>(() => model.view);
  useEffect(() => {
    const redraw = () => startTransition(() => setView(model.view));
    const stop = model.subscribe(redraw);
    model.start();
    // whatever changed between the first drawing and the subscription
    redraw();
    return () => {
      stop();
      model.dispose();
    };
  }, [model]);
  return [model, view];
}
