import { useLayoutEffect, useState } from 'react';

import type { WheelApi } from '../wheel/wheel_api';
import { GroundSpinner } from '../ui/spinner';
import { WheelApp } from './wheel_app';

/** Registered with the platform at once; shows the app when the start-up sequence is done. */
export function Root({ ready }: { ready: Promise<WheelApi> }) {
  const [api, setApi] = useState<WheelApi | null>(null);
  // before the first paint: a start-up that is already done shows the app without a spinner frame
  useLayoutEffect(() => {
    let live = true;
    void ready.then((a) => {
      if (live) setApi(a);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  return api ? <WheelApp api={api} /> : <GroundSpinner />;
}
