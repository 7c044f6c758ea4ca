/** A call that must answer in time: `p`, or a rejection naming `what` once `ms` have passed first. */
export function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} gave no answer within ${ms} ms`)), ms);
  });
  return Promise.race([
    p.catch((e: unknown) => {
      throw e instanceof Error ? e : new Error(String(e));
    }),
    late,
  ]).finally(() => clearTimeout(timer));
}

/** Whether the promise settled within the time (its failure counts as settled). */
export function settledWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    p.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
