// The engine's HTTP client. The app's fetch keeps no HTTP cache, so the engine's own ETag logic
// sees every 304 as it comes.

export { http as liveHttp } from '../site/http';
