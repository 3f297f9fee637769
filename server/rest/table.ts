import type { Tx } from "../db";
import type { Preferences } from "./parse";
import { tooManyRowsToSearch } from "./pattern-limits";
import { deleteSql, insertSql, readSql, updateSql, type Statement, type TablePlan, type WriteSql } from "./plan";
import type { ReadonlyPreferences, TableRequest } from "./request";
import { readAnswerRows } from "./answer-rows";

/** The run step of a table request: the statements its plan made, run on the request's transaction. */

/** The outcome of a statement: rows as JSON text (when asked for) and how many there were. */
export interface Outcome {
  body: string | null;
  rows: number;
  /** The total behind a limited read, when count=exact asked for it. */
  total?: number;
  /** Rows an upsert that merges duplicates really inserted (the others were updated). */
  inserted?: number;
}

/** Refuses, before the statement runs, pattern filters that would test more rows than they may. */
async function checkPatternScan(tx: Tx, scan: (Statement & { bound: number }) | null): Promise<void> {
  if (scan === null) return;
  const r = await tx.query<{ n: number }>(scan.text, [...scan.values]);
  if (Number(r.rows[0].n) > scan.bound) throw tooManyRowsToSearch(scan.bound);
}

/**
 * Reads the rows of a plan, in batches and within the answer's byte bound. With `final`, nothing
 * after the read can undo the transaction, and its last statement may commit it at once.
 */
export async function readRows(tx: Tx, plan: TablePlan, prefs: Pick<Preferences, "count">, final = false): Promise<Outcome> {
  const sql = readSql(plan, prefs);
  await checkPatternScan(tx, sql.scan);
  const out: Outcome = await readAnswerRows(tx, sql.inner, sql.params, plan.limit, { last: final && sql.count === null });
  if (sql.count) {
    const c = await tx.query<{ n: number }>(sql.count.text, [...sql.count.values], { last: final, prepare: true });
    out.total = Number(c.rows[0].n);
  }
  return out;
}

/** Runs a write's statement and reads its answer as the statement was made to give it. */
export async function runWrite(tx: Tx, w: WriteSql): Promise<Outcome> {
  await checkPatternScan(tx, w.scan);
  const values = [...w.values];
  switch (w.answer) {
    case "affected": {
      const r = await tx.query(w.text, values);
      return { body: null, rows: r.affectedRows ?? 0 };
    }
    case "rows": {
      const r = await tx.query<{ body: string; n: number }>(w.text, values);
      return { body: r.rows[0].body, rows: Number(r.rows[0].n) };
    }
    case "counted": {
      const r = await tx.query<{ n: number; inserted: number }>(w.text, values);
      return { body: null, rows: Number(r.rows[0].n), inserted: Number(r.rows[0].inserted) };
    }
    case "counted-rows": {
      const r = await tx.query<{ body: string; n: number; inserted: number }>(w.text, values);
      return { body: r.rows[0].body, rows: Number(r.rows[0].n), inserted: Number(r.rows[0].inserted) };
    }
  }
}

/**
 * The statements of a write request, made before its transaction opens: what it will run, or the
 * outcome at once when there is nothing to run (an update that names no column).
 */
export function writeStatement(plan: TablePlan, request: TableRequest, prefs: ReadonlyPreferences): WriteSql | Outcome {
  const a = request.action;
  switch (a.kind) {
    case "insert":
      return insertSql(plan, a.rows, a.columns, a.onConflict, prefs);
    case "update":
      return updateSql(plan, a.patch, prefs) ?? { body: prefs.returnRepresentation ? "[]" : null, rows: 0 };
    case "delete":
      return deleteSql(plan, prefs);
    case "read":
      throw new Error("a read is no write");
  }
}
