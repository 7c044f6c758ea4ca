import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { Root } from './src/app/root';
import { runStartup } from './src/app/startup';

// The platform needs the root registered when the bundle loads; the start-up sequence runs
// meanwhile and the root shows the app once it is done.
const ready = runStartup();

registerRootComponent(() => createElement(Root, { ready }));
