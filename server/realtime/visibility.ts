import { asRequest, type Db, type RequestIdentity } from "../db";
import { ident, qualified, type TableCatalog } from "./tables";

/**
 * One question "may this subscriber read this row?":
 * - "stored": the row as the table holds it now, found by its primary key, under the table's own
 *   row-level security (inserts and updates);
 * - "value": the given row values, checked against the table's read rules (deleted rows and the
 *   previous values of updated ones, which the table no longer holds).
 */
export interface Probe {
  schema: string;
  table: string;
  row: Record<string, unknown>;
  mode: "stored" | "value";
}

const X = "lumora_rt_x";
const REC = "lumora_rt_rec";
const IDX = "lumora_rt_i";

/** Answers the probes for one subscriber identity in one transaction, one query per table and kind. */
export async function probeVisibility(
  db: Db,
  catalog: TableCatalog,
  who: RequestIdentity,
  probes: Probe[],
  log: (...a: unknown[]) => void,
): Promise<boolean[]> {
  const answers = probes.map(() => false);
  if (probes.length === 0) return answers;

  // Everything read from the catalog is read before the transaction starts: the embedded database
  // has a single connection, so no other query may run while the transaction holds it.
  const groups = new Map<string, { sql: string; indexes: number[] }>();
  for (let i = 0; i < probes.length; i++) {
    const p = probes[i];
    const info = await catalog.table(p.schema, p.table);
    if (!info) continue;
    const rule = await catalog.readRule(p.schema, p.table, who.role);
    if (rule === "false") continue;
    if (rule === "true") {
      answers[i] = true;
      continue;
    }
    const mode = p.mode === "stored" && info.primaryKey.length > 0 ? "stored" : "value";
    const k = `${p.schema}.${p.table}:${mode}`;
    let g = groups.get(k);
    if (!g) {
      const rel = qualified(p.schema, p.table);
      const from = `from jsonb_array_elements($1::jsonb) with ordinality as ${X}(${REC}, ${IDX})`;
      let sql: string;
      if (mode === "stored") {
        const match = info.primaryKey
          .map((c) => `lumora_rt_t.${ident(c)} = (jsonb_populate_record(null::${rel}, ${X}.${REC})).${ident(c)}`)
          .join(" and ");
        sql = `select ${X}.${IDX} as i ${from} where exists (select 1 from ${rel} as lumora_rt_t where ${match})`;
      } else {
        // The row takes the table's name, so the rules read its columns as they read the table's.
        sql = `select ${X}.${IDX} as i ${from} cross join lateral jsonb_populate_record(null::${rel}, ${X}.${REC}) as ${ident(p.table)} where ${rule}`;
      }
      g = { sql, indexes: [] };
      groups.set(k, g);
    }
    g.indexes.push(i);
  }
  if (groups.size === 0) return answers;

  await asRequest(db, who, async (tx) => {
    for (const g of groups.values()) {
      const rows = JSON.stringify(g.indexes.map((i) => probes[i].row));
      await tx.query("savepoint lumora_rt_probe");
      try {
        const r = await tx.query<{ i: number }>(g.sql, [rows]);
        for (const { i } of r.rows) answers[g.indexes[Number(i) - 1]] = true;
        await tx.query("release savepoint lumora_rt_probe");
      } catch (e) {
        // A check that cannot run delivers nothing: better a missed event than a leaked row.
        log("realtime visibility check failed:", (e as Error).message);
        await tx.query("rollback to savepoint lumora_rt_probe");
      }
    }
  });
  return answers;
}
