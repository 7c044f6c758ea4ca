// The trick zone's HTTP client. The app's fetch keeps no HTTP cache, so the feed's own ETag
// logic sees a 304 as it comes.

export { http as trickHttp } from '../site/http';
