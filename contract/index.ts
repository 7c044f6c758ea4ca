// What the app and the site must agree on. Plain data and pure functions only: this floor imports
// nothing of the app or the site, and nothing but relative files of its own. The reply schemas
// (replies.ts) are not exported here: they carry TypeBox's runtime, which the app takes as types only.

export * from './game_text.ts';
export * from './markets.ts';
export * from './calendar.ts';
