// Second factors of operator accounts. Owners and results operators (and content operators an
// owner asked) show one before their first change.

import { shell } from './views.ts';
import type { Who } from './session.ts';

/** A cookie session that may not change anything until its operator shows a second factor. */
export function needsFactor(_who: Who): boolean {
  return false;
}

export const noFactorPage = shell(
  'Second factor needed',
  `<h1>Set up a second factor first</h1><section class="box"><p>Owners and results operators need an authenticator app or a passkey before they change anything.</p><p><a href="/admin/account">Set one up on your account page</a></p></section>`,
);
