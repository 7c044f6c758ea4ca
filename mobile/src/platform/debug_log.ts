// Diagnostics: one line of text with a fixed prefix. Never pass a token or a code here.

type Sink = (line: string) => void;

let sink: Sink = (line) => {
  if (typeof __DEV__ !== 'undefined' && __DEV__) console.log(line);
};

export function debugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // a broken sink must never break the caller
  }
}

/** Tests and tools replace where the lines go; returns the previous sink. */
export function setDebugSink(next: Sink): Sink {
  const previous = sink;
  sink = next;
  return previous;
}

/** "Name: message" of a failure on one line, for a log line after the caller's fixed prefix. */
export function describeFailure(error: unknown): string {
  const name = error instanceof Error ? error.name || 'Error' : typeof error;
  const message = error instanceof Error ? error.message : String(error);
  return `${name}: ${message}`.replace(/\s*[\r\n]+\s*/g, ' ').slice(0, 300);
}

/** One line for a failure that is caught and not shown: the module's prefix, the error's name and message. */
export function logFailure(prefix: string, error: unknown): void {
  debugLog(prefix + describeFailure(error));
}
