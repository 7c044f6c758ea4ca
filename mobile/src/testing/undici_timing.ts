// The test environment's `performance` lacks markResourceTiming, which Node's fetch (undici) calls
// for replies without a body (a 304). Import this before the loopback client.
const perf = globalThis.performance as unknown as { markResourceTiming?: () => void };
if (perf && typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => {};

export {};
