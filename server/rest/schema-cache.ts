import type { Db } from "../db";

/** What the REST layer knows of the exposed schema: its tables and views, their columns, and its functions. */

export interface TableInfo {
  name: string;
  /** Column name → type as format_type writes it. */
  columns: Map<string, string>;
  primaryKey: string[];
  /** A table of rows (ordinary or partitioned) rather than a view or a foreign table. */
  storesRows: boolean;
}

export interface FunctionArg {
  name: string;
  type: string;
}

export interface FunctionInfo {
  name: string;
  /** Input arguments in declaration order. */
  args: FunctionArg[];
  /** How many trailing input arguments have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnsVoid: boolean;
  /** A row type (table, composite or OUT parameters) rather than a single value. */
  returnsRow: boolean;
  /** The columns of the rows it returns (empty for a single value). */
  resultColumns: Set<string>;
}

export interface SchemaSnapshot {
  tables: Map<string, TableInfo>;
  functions: Map<string, FunctionInfo[]>;
}

export const EXPOSED_SCHEMA = "public";

const TABLES_SQL = `
select c.relname as table_name, c.relkind in ('r', 'p') as stores_rows,
  coalesce((
    select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
    from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  ), '[]')::text as columns,
  coalesce((
    select json_agg(a.attname order by k.ord)
    from pg_index i
    cross join lateral unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
    join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
    where i.indrelid = c.oid and i.indisprimary
  ), '[]')::text as primary_key
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as returns_set, p.pronargdefaults as defaults,
  p.prorettype = 'void'::regtype as returns_void,
  (rt.typtype = 'c' or p.prorettype = 'record'::regtype) as returns_row,
  coalesce((
    select json_agg(a.attname order by a.attnum) from pg_attribute a
    where rt.typrelid <> 0 and a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped
  ), '[]')::text as row_columns,
  coalesce((
    select json_agg(json_build_object('name', coalesce(p.proargnames[u.i], ''), 'mode', coalesce(p.proargmodes[u.i]::text, 'i'), 'type', format_type(u.t, null)) order by u.i)
    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i)
  ), '[]')::text as args
from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f'`;

async function load(db: Db): Promise<SchemaSnapshot> {
  const tables = new Map<string, TableInfo>();
  const t = await db.query<{ table_name: string; stores_rows: boolean; columns: string; primary_key: string }>(TABLES_SQL, [EXPOSED_SCHEMA]);
  for (const row of t.rows) {
    const cols = JSON.parse(row.columns) as { name: string; type: string }[];
    tables.set(row.table_name, {
      name: row.table_name,
      columns: new Map(cols.map((c) => [c.name, c.type])),
      primaryKey: JSON.parse(row.primary_key) as string[],
      storesRows: row.stores_rows,
    });
  }
  const functions = new Map<string, FunctionInfo[]>();
  const f = await db.query<{
    name: string; returns_set: boolean; defaults: number; returns_void: boolean; returns_row: boolean; row_columns: string; args: string;
  }>(
    FUNCTIONS_SQL,
    [EXPOSED_SCHEMA],
  );
  for (const row of f.rows) {
    const all = JSON.parse(row.args) as { name: string; mode: string; type: string }[];
    const info: FunctionInfo = {
      name: row.name,
      args: all.filter((a) => a.mode === "i" || a.mode === "b" || a.mode === "v").map((a) => ({ name: a.name, type: a.type })),
      defaults: Number(row.defaults),
      returnsSet: row.returns_set,
      returnsVoid: row.returns_void,
      returnsRow: row.returns_row,
      resultColumns: new Set([
        ...(JSON.parse(row.row_columns) as string[]),
        ...all.filter((a) => a.mode === "o" || a.mode === "b" || a.mode === "t").map((a) => a.name),
      ]),
    };
    const list = functions.get(row.name) ?? [];
    list.push(info);
    functions.set(row.name, list);
  }
  return { tables, functions };
}

/** Whether the catalogue has a table, and which of the given columns it has, without reading all of it. */
const TABLE_PROBE_SQL = `
select coalesce((select json_agg(a.attname) from pg_attribute a
  where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped and a.attname = any($3::text[])), '[]')::text as columns
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

const FUNCTION_PROBE_SQL = `
select count(*)::int as n from pg_proc p join pg_namespace n on n.oid = p.pronamespace
where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`;

/** The channel and payloads on which the catalogue is read again, as PostgREST listens for them. */
export const RELOAD_CHANNEL = "pgrst";
const RELOAD_PAYLOADS = new Set(["", "reload schema"]);

export interface SchemaCacheOptions {
  /** The least time between two reads of the whole catalogue for unknown names. */
  minRereadMs?: number;
  now?: () => number;
}

/**
 * The catalogue, read once and kept. A name that is not found re-reads it at most once a second
 * (`minRereadMs`); within that second a cheap look-up of that one name decides whether the
 * schema changed (a table or column added since), and only then is it read again. So a burst of
 * unknown names costs one read, while tables and functions added while the service runs
 * (migrations, tests) are still found on first use. A notice on the `pgrst` channel
 * (`notify pgrst, 'reload schema'`) or `invalidate()` makes the next request read it afresh.
 */
export class SchemaCache {
  private snapshot: Promise<SchemaSnapshot> | null = null;
  private reloading: Promise<SchemaSnapshot> | null = null;
  /** When the last read of the catalogue began (-Infinity: never). */
  private readAt = -Infinity;
  private listening = false;
  private readonly minRereadMs: number;
  private readonly now: () => number;

  constructor(private readonly db: Db, opts: SchemaCacheOptions = {}) {
    this.minRereadMs = opts.minRereadMs ?? 1000;
    this.now = opts.now ?? (() => performance.now());
  }

  /** Listens for reload notices once the catalogue is first read; a database without them just misses the notices. */
  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.db.listen(
      RELOAD_CHANNEL,
      (payload) => {
        if (RELOAD_PAYLOADS.has(payload.trim().toLowerCase())) this.invalidate();
      },
      // Notices sent while the connection was lost never arrive: read afresh to be sure.
      () => this.invalidate(),
    ).catch(() => {
      this.listening = false;
    });
  }

  private current(): Promise<SchemaSnapshot> {
    if (!this.snapshot) {
      this.readAt = this.now();
      this.snapshot = load(this.db);
      this.snapshot.catch(() => {
        this.snapshot = null;
      });
      this.listen();
    }
    return this.snapshot;
  }

  /** The schema changed: the next request reads the catalogue afresh. */
  invalidate(): void {
    this.snapshot = null;
  }

  /** Reads the catalogue again; requests that miss a name at the same moment share one read. */
  refresh(): Promise<SchemaSnapshot> {
    if (this.reloading) return this.reloading;
    this.snapshot = null;
    const next = this.current();
    this.reloading = next;
    const done = () => {
      if (this.reloading === next) this.reloading = null;
    };
    next.then(done, done);
    return next;
  }

  /** The catalogue as a listing shows it: read again when the last read is a second old. */
  listing(): Promise<SchemaSnapshot> {
    if (this.reloading) return this.reloading;
    return this.snapshot && this.now() - this.readAt < this.minRereadMs ? this.snapshot : this.refresh();
  }

  /** After a miss: the catalogue read again when the last read is a second old or `changed` says the schema moved on. */
  private async afterMiss(snapshot: SchemaSnapshot, changed: () => Promise<boolean>): Promise<SchemaSnapshot> {
    if (this.reloading) return this.reloading;
    if (this.now() - this.readAt >= this.minRereadMs || (await changed())) return this.refresh();
    return snapshot;
  }

  /** Finds a table; on an unknown table or wanted column, reads the catalogue again as `afterMiss` allows. */
  async table(name: string, wantedColumns: Iterable<string> = []): Promise<TableInfo | undefined> {
    const wanted = [...new Set(wantedColumns)];
    const fits = (t: TableInfo | undefined) => t !== undefined && wanted.every((c) => t.columns.has(c));
    const snapshot = await this.current();
    const t = snapshot.tables.get(name);
    if (fits(t)) return t;
    const changed = async () => {
      const r = await this.db.query<{ columns: string }>(TABLE_PROBE_SQL, [EXPOSED_SCHEMA, name, wanted]);
      if (r.rows.length === 0) return t !== undefined;
      if (t === undefined) return true;
      return (JSON.parse(r.rows[0].columns) as string[]).some((c) => !t.columns.has(c));
    };
    return (await this.afterMiss(snapshot, changed)).tables.get(name);
  }

  /** The overloads of a function; an unknown name reads the catalogue again as `afterMiss` allows. */
  async functions(name: string): Promise<FunctionInfo[]> {
    return (await this.current()).functions.get(name) ?? this.functionsAfterMiss(name);
  }

  /** The overloads of a function after none fitted a call: read again as `afterMiss` allows. */
  async functionsAfterMiss(name: string): Promise<FunctionInfo[]> {
    const snapshot = await this.current();
    const known = snapshot.functions.get(name)?.length ?? 0;
    const changed = async () => {
      const r = await this.db.query<{ n: number }>(FUNCTION_PROBE_SQL, [EXPOSED_SCHEMA, name]);
      return Number(r.rows[0]?.n ?? 0) !== known;
    };
    return (await this.afterMiss(snapshot, changed)).functions.get(name) ?? [];
  }
}

const caches = new WeakMap<Db, SchemaCache>();

/** One cache per database. */
export function schemaCacheFor(db: Db): SchemaCache {
  let c = caches.get(db);
  if (!c) {
    c = new SchemaCache(db);
    caches.set(db, c);
  }
  return c;
}
