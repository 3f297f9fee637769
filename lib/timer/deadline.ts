// Bounds a backend step of the timer's saving, so a backend that never answers cannot hold the
// saving flag (and the "Saving..." button) for ever.

export const TIMED_OUT: unique symbol = Symbol("timed out");

/** The work's result, or TIMED_OUT when it has not settled within ms. A rejection passes through. */
export function withDeadline<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
