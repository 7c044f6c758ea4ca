// The feeds' HTTP client. The app's fetch keeps no HTTP cache, so the feeds' own ETag logic sees
// every 304 as it comes.

export { http as feedHttp } from './http';
