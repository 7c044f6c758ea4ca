// On a window wider than WIDE_WINDOW (a desktop browser, a tablet) the app is a centred column of
// COLUMN_WIDTH, so cards, tabs and charts keep their phone proportions.
export const WIDE_WINDOW = 520;
export const COLUMN_WIDTH = 480;
