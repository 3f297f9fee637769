// A read that a backend may cap at a fixed number of rows per answer, taken page by page.

/** Rows asked for per request of a paged read. */
export const READ_PAGE = 1000;

interface PageAnswer {
  data: unknown;
  error: { message?: string } | null;
  count?: number | null;
}

/**
 * Every row of a read, page by page by position (`page` asks for the rows from..to, and for the
 * total when `count` is set, which only the first page does) until the total the first page
 * reported, or a short page when it reported none. The first failed page ends it with its error.
 */
export async function readEveryPage<T>(page: (from: number, to: number, count: boolean) => PromiseLike<PageAnswer>): Promise<{ rows: T[]; error: PageAnswer["error"] }> {
  const rows: T[] = [];
  let total: number | null = null;
  for (let first = true; ; first = false) {
    const { data, error, count } = await page(rows.length, rows.length + READ_PAGE - 1, first);
    if (error) return { rows: [], error };
    const got = (data as T[] | null) ?? [];
    if (first && typeof count === "number") total = count;
    rows.push(...got);
    if (got.length === 0 || (total !== null ? rows.length >= total : got.length < READ_PAGE)) return { rows, error: null };
  }
}
