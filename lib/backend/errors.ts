// The one way backend answers turn into errors, and the tests every query makes of them: a missing
// column (read again with fewer columns), a missing table (the feature is not set up), a taken key.
import type { BackendError } from "./types";

/**
 * Whatever a call answered or threw, as an error with a code and a message (never thrown on).
 * `status` is the HTTP status of the answer, 0 when none came.
 */
export function asError(err: unknown, status?: number): BackendError {
  const out: BackendError =
    err && typeof err === "object" && "message" in err
      ? (() => {
          const e = err as { code?: unknown; message?: unknown };
          return { code: typeof e.code === "string" && e.code !== "" ? e.code : undefined, message: String(e.message ?? "Unknown error") };
        })()
      : { message: err instanceof Error ? err.message : String(err ?? "Unknown error") };
  if (status !== undefined) out.status = status;
  return out;
}

type Coded = { code?: unknown; message?: unknown } | null | undefined;

const messageOf = (error: NonNullable<Coded>) => String(error.message ?? "");

/** A missing column: code "42703", or a message that names one of `columns`. */
export function isMissingColumn(error: Coded, columns?: string | readonly string[]): boolean {
  if (!error) return false;
  if (error.code === "42703") return true;
  const names = typeof columns === "string" ? [columns] : (columns ?? []);
  const message = messageOf(error);
  return names.some((name) => name !== "" && message.includes(name));
}

/** A missing table: the feature is not set up on this backend ("42P01", "PGRST205", or the table named). */
export function isMissingTable(error: Coded, table?: string): boolean {
  if (!error) return false;
  if (error.code === "42P01" || error.code === "PGRST205") return true;
  return !!table && messageOf(error).includes(table);
}

/** A unique key already taken (duplicate username, request or membership). */
export function isDuplicate(error: Coded): boolean {
  return error?.code === "23505";
}

const columnsOf = (list: string) => list.split(",").map((c) => c.trim()).filter(Boolean);

export interface FewerColumnsAnswer<T> {
  data: T | null;
  error: BackendError | null;
  /** The column list that answered (or the last one tried). */
  columns: string;
}

export interface FewerColumnsOptions {
  /**
   * Whether a failed read of list `index` goes on to a poorer list; by default when the error is a
   * missing column of that list.
   */
  retryWhen?: (error: BackendError, index: number) => boolean;
  /** Go on to the first poorer list that leaves out every column the error names, not simply the next. */
  leaveOutNamed?: boolean;
}

/**
 * Reads with the richest column list first and, while the backend answers that a column is
 * missing, again with the next poorer list. Any other error, or the poorest list failing, ends it
 * with that error. A read that throws counts as its error. Never throws.
 */
export async function readWithFewerColumns<T>(
  lists: readonly string[],
  read: (columns: string) => PromiseLike<{ data: unknown; error: unknown; status?: number }>,
  opts: FewerColumnsOptions = {},
): Promise<FewerColumnsAnswer<T>> {
  const retryWhen = opts.retryWhen ?? ((error: BackendError, index: number) => isMissingColumn(error, columnsOf(lists[index])));
  let error: BackendError = { message: "No columns to read" };
  let columns = lists[0] ?? "";
  for (let i = 0; i < lists.length; ) {
    columns = lists[i];
    try {
      const answer = await read(columns);
      if (!answer.error) return { data: (answer.data as T | null) ?? null, error: null, columns };
      error = asError(answer.error, answer.status);
    } catch (err) {
      error = asError(err);
    }
    if (!retryWhen(error, i)) break;
    let next = i + 1;
    if (opts.leaveOutNamed) {
      const named = columnsOf(columns).filter((c) => error.message.includes(c));
      while (next < lists.length && columnsOf(lists[next]).some((c) => named.includes(c))) next++;
    }
    i = next;
  }
  return { data: null, error, columns };
}
