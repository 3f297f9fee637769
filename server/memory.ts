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

let pending: NodeJS.Immediate | null = null;

/** A collection once the current work is done (several large requests at once share one). */
export function collectGarbageSoon(): void {
  if (pending) return;
  pending = setImmediate(() => {
    pending = null;
    collectGarbage();
  });
}
