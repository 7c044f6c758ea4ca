// A page may not set a Cookie header (fetch drops it); the site reads the key from the query and
// the form body instead, and the origin's own cookies ride along with same-origin requests.
export const canSetCookieHeader = false;
