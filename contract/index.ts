// What the app and the site must agree on. Plain data and pure functions only: this floor imports
// nothing of the app or the site, and nothing but relative files of its own.

export * from './game_text.ts';
