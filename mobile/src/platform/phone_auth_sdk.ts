// The Firebase JS SDK as one piece, so the browser build loads it as a single chunk on first use
// (imported only by phone_auth.web.ts, through import()).

import * as app from 'firebase/app';
import * as auth from 'firebase/auth';

export const sdk = { app, auth };
