/**
 * A dev counter the benchmarks and screen tests read (`globalThis.__velkarRenders`, kind to count);
 * absent in normal runs, so a render pays one property read.
 */
export function countRender(kind: string): void {
  const counts = (globalThis as { __velkarRenders?: Record<string, number> }).__velkarRenders;
  if (counts) counts[kind] = (counts[kind] ?? 0) + 1;
}
