// Every path the app asks of the site, appended to the base URL.
export const endpoints = {
  results: 'api/results.php',
  dayResults: 'api/day-results.php?date=',
  resultsStream: 'api/results-stream',
  chart: 'api/app-chart.php?slug=',
  boards: 'api/app-boards.php?board=',
  freeScratch: 'api/free-scratch.php',
  trickZone: 'api/trick-zone.php',
  wheel: 'api/jackpot-wheel.php',
  freePass: 'api/free-pass.php?board=',
  vip: 'api/vip-app.php',
  auth: 'api/app-auth.php',
  access: 'api/app-access.php',
  ads: 'api/app-ads.php',
  update: 'api/app-update.php',
  presence: 'api/app-presence.php',
  push: 'api/app-push.php',
} as const;

/**
 * Like the paths above, these carry no leading slash, so whatever joins them to the base URL must
 * supply the one between. `as const` gives each value its literal type and makes the properties
 * readonly to the compiler only.
 */
export const sitePages = {
  terms: 'terms-and-conditions',
  privacy: 'privacy-policy',
  contact: 'contact-us',
} as const;
