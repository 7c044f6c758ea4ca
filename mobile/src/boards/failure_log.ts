// One debug line per failure that is caught and not shown: the fixed prefix, the error's name
// and its message (never a token, code or key).

import { debugLog } from '../platform/debug_log';

export function logFailure(prefix: string, error: unknown): void {
  const name = error instanceof Error ? error.name : typeof error;
  const message = error instanceof Error ? error.message : String(error);
  debugLog(`${prefix}${name}: ${message}`);
}
