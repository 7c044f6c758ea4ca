// Told apart from every other error by the HTTP layer (a 503 of one request) and by the pool
// (the connection is dropped), so it sits below both.

// SQLSTATEs of a connection that is gone or not there yet: the server shutting down or starting up,
// and the connection exception class
const LOST_STATES = new Set(['57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006']);
const LOST_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);
// what pg says, without a code, of a connection cut under it or of a pool that found none in time
const LOST_TEXT =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|Connection ended unexpectedly)/;

/**
 * The database could not be reached, or the connection a query ran on was cut: an error of that
 * request (the pool opens a new connection for the next one), not of the data or the process.
 */
export function isConnectionLost(e: unknown, depth = 0): boolean {
  if (!(e instanceof Error) || depth > 3) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (LOST_STATES.has(code) || LOST_SOCKET.has(code))) return true;
  if (LOST_TEXT.test(e.message)) return true;
  // a connect to every address of a name failing comes as one AggregateError
  if (e instanceof AggregateError && e.errors.some((x) => isConnectionLost(x, depth + 1))) return true;
  return e.cause !== undefined && isConnectionLost(e.cause, depth + 1);
}
