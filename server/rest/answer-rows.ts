import type { Tx } from "../db";
import { processSettings } from "../settings-schema";
import { RestError } from "./errors";
import type { Params } from "./sql";

/**
 * The most bytes one read's rows may come to (LUMORA_MAX_RESPONSE_BYTES). A read is fetched from a
 * cursor in batches, each row as its JSON text beside the running total of the bytes before it:
 * rows past the bound come as that total alone, and the read stops there with 400 `54000`. So a
 * read of a few very large rows never builds more than the bound in the database's memory (the
 * embedded database never gives memory back once grown) nor in the service's.
 *
 * The bound of this process is read once from the environment; tests may lower it.
 */
export const answerLimits = { maxBytes: processSettings().LUMORA_MAX_RESPONSE_BYTES };

/** Rows of the first batch: most reads end within it. */
const FIRST_BATCH = 100;
const MAX_BATCH = 1000;
const CURSOR = "lumora_answer";

export function answerTooLarge(): RestError {
  return new RestError(
    400,
    "54000",
    `the response is too large: its rows come to more than ${answerLimits.maxBytes} bytes`,
    `One response holds at most ${answerLimits.maxBytes} bytes of rows (LUMORA_MAX_RESPONSE_BYTES)`,
    "Select fewer columns, or fewer rows with limit, and read the rest page by page",
  );
}

/**
 * Reads the rows of `inner` (a select whose bound values are in `p`) as one JSON array text, in
 * batches from a cursor. `limit`, when known, saves the fetch that would find the end.
 */
export async function readAnswerRows(
  tx: Tx, inner: string, p: Params, limit: number | undefined, opts: { last?: boolean } = {},
): Promise<{ body: string; rows: number }> {
  const max = p.add(answerLimits.maxBytes);
  const bounded =
    `select case when s <= ${max}::bigint then j end as j, s::float8 as s from (` +
    `select j, sum(octet_length(j)) over (rows between unbounded preceding and current row) as s ` +
    `from (select to_json(x)::text as j from (${inner}) x) y) z`;
  // A read whose limit fits in one batch needs no cursor: rows past the byte bound come as their
  // running total alone, so its answer stays bounded, and it may be the transaction's last
  // statement (sent with its prelude in one round trip).
  if (limit !== undefined && limit <= MAX_BATCH) {
    const r = await tx.query<{ j: string | null; s: number }>(bounded, p.values, { last: opts.last === true });
    const parts: string[] = [];
    for (const row of r.rows) {
      if (row.j === null) throw answerTooLarge();
      parts.push(row.j);
    }
    return { body: `[${parts.join(", \n ")}]`, rows: parts.length };
  }
  let batch = limit === undefined ? FIRST_BATCH : Math.min(FIRST_BATCH, Math.max(1, limit));
  const declared = tx.query(`declare ${CURSOR} no scroll cursor for ${bounded}`, p.values);
  const fetch = (n: number, last: boolean) => tx.query<{ j: string | null; s: number }>(`fetch forward ${n} from ${CURSOR}`, [], { last });
  const first = fetch(batch, false);
  first.catch(() => {});
  await declared;
  let r = await first;
  const parts: string[] = [];
  let bytes = 0;
  for (;;) {
    for (const row of r.rows) {
      if (row.j === null) throw answerTooLarge();
      parts.push(row.j);
      bytes = Number(row.s);
    }
    if (r.rows.length < batch || (limit !== undefined && parts.length >= limit)) break;
    // Further batches of about the rows that still fit, so that few are made past the bound.
    const perRow = Math.max(1, bytes / parts.length);
    const room = Math.floor((answerLimits.maxBytes - bytes) / perRow) + 1;
    batch = Math.max(1, Math.min(MAX_BATCH, room, limit === undefined ? MAX_BATCH : limit - parts.length));
    r = await fetch(batch, false);
  }
  // The cursor goes with the transaction.
  return { body: `[${parts.join(", \n ")}]`, rows: parts.length };
}
