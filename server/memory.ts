import v8 from "node:v8";
import vm from "node:vm";

let gc: (() => void) | null = null;

/**
 * Collects the garbage of this thread now. After a request that moved many megabytes (a large
 * body, a large answer), an idle thread would otherwise keep them for minutes: V8 collects when
 * it allocates, and an idle service hardly does.
 */
export function collectGarbage(): void {
  if (!gc) {
    v8.setFlagsFromString("--expose-gc");
    gc = vm.runInNewContext("gc") as () => void;
  }
  gc();
}

/** Requests and answers from this many bytes up are followed by a collection. */
export const LARGE_BYTES = 1 << 20;

/** A full collection takes the thread for some milliseconds: at most one per this many. */
const MIN_INTERVAL_MS = 1000;

let pending: NodeJS.Timeout | null = null;
let last = -Infinity;

/**
 * A collection once the current work is done; large requests in quick succession share one, so
 * that a stream of them cannot keep the thread collecting.
 */
export function collectGarbageSoon(): void {
  if (pending) return;
  pending = setTimeout(() => {
    pending = null;
    last = performance.now();
    collectGarbage();
  }, Math.max(0, last + MIN_INTERVAL_MS - performance.now()));
  pending.unref();
}
