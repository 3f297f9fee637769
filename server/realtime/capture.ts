import type { Db } from "../db";
import { PROBE_FUNCTION_SQL } from "./visibility";

/** The channel of the service processes' bus (see bus.ts), which database broadcasts go to as well. */
const BUS_CHANNEL_NAME = "lumora_topics";

/**
 * Change capture inside the database: every table in the publication supabase_realtime gets a row
 * trigger that writes the change (with whole rows as jsonb) into lumora_realtime.changes and
 * notifies "lumora_changes" with the entry's id only, while a service process has a subscriber
 * for that table (lumora_realtime.watchers). Changes made by functions, cascades and
 * other service processes are seen too, and rows too large for one notification still arrive:
 * listeners read the entry by its id.
 */
export const CHANGE_CHANNEL = "lumora_changes";
const TRIGGER = "lumora_realtime_capture";
const LOCK_KEY = 7263542;

const SETUP_SQL = `
create schema if not exists lumora_realtime;
revoke all on schema lumora_realtime from public;
create table if not exists lumora_realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default clock_timestamp()
);
create index if not exists changes_committed_at_idx on lumora_realtime.changes (committed_at);
alter table lumora_realtime.changes alter column record set storage external, alter column old_record set storage external;
create table if not exists lumora_realtime.watchers (
  process_id uuid not null,
  schema_name text not null,
  table_name text not null,
  until timestamptz not null,
  primary key (process_id, schema_name, table_name)
);
create index if not exists watchers_table_idx on lumora_realtime.watchers (schema_name, table_name);
create table if not exists lumora_realtime.bus (
  id bigserial primary key,
  body text not null,
  created_at timestamptz not null default now()
);
create or replace function lumora_realtime.relay_message() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $fn$
declare
  msg_body text;
  bus_id bigint;
begin
  -- A message realtime.send wrote goes to the topic's channels of every service process.
  msg_body := json_build_object(
    't', 'b',
    'topic', case when new.private is true then 'private:' else 'public:' end || new.topic,
    'e', new.event,
    'd', coalesce(new.payload, '{}'::jsonb)::text
  )::text;
  if octet_length(msg_body) > 7000 then
    insert into lumora_realtime.bus (body) values (msg_body) returning id into bus_id;
    perform pg_notify('${BUS_CHANNEL_NAME}', 'db ' || new.id::text || ' @' || bus_id::text);
  else
    perform pg_notify('${BUS_CHANNEL_NAME}', 'db ' || new.id::text || ' [' || msg_body || ']');
  end if;
  return null;
end
$fn$;
revoke all on function lumora_realtime.relay_message() from public;
drop trigger if exists lumora_realtime_relay on realtime.messages;
create trigger lumora_realtime_relay after insert on realtime.messages
  for each row when (new.extension = 'broadcast' and new.event is not null)
  execute function lumora_realtime.relay_message();
create or replace function lumora_realtime.capture() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
as $fn$
declare
  change_id bigint;
  new_row jsonb;
  old_row jsonb;
begin
  -- Rows are copied only while some service process has a subscriber for the table.
  if not exists (
    select 1 from lumora_realtime.watchers w
     where w.schema_name = tg_table_schema and w.table_name in (tg_table_name, '*') and w.until > now()
  ) then
    return null;
  end if;
  new_row := case when tg_op <> 'DELETE' then to_jsonb(new) end;
  old_row := case when tg_op <> 'INSERT' then to_jsonb(old) end;
  -- An update keeps only the earlier values that changed: rows carry inline pictures, and the
  -- reader puts the rest back from the new row.
  if tg_op = 'UPDATE' then
    select coalesce(jsonb_object_agg(o.key, o.value), '{}'::jsonb) into old_row
      from jsonb_each(old_row) as o
     where (new_row -> o.key) is distinct from o.value;
  end if;
  insert into lumora_realtime.changes (schema_name, table_name, op, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op, new_row, old_row)
  returning id into change_id;
  perform pg_notify('${CHANGE_CHANNEL}', change_id::text);
  return null;
end
$fn$;
revoke all on function lumora_realtime.capture() from public;
`;

const key = (schema: string, table: string) => `${schema}.${table}`;
const ident = (s: string) => '"' + s.replace(/"/g, '""') + '"';

/** Runs fn holding the capture lock, so that several processes on one server never race on DDL. */
async function locked(db: Db, fn: (q: Db["query"]) => Promise<void>): Promise<void> {
  if (db.kind !== "postgres") return fn((sql, params) => db.query(sql, params));
  await db.transaction(async (tx) => {
    await tx.query("select pg_advisory_xact_lock($1)", [LOCK_KEY]);
    await fn((sql, params) => tx.query(sql, params));
  });
}

/** Creates the change log and its trigger function (idempotent). */
export async function installCapture(db: Db): Promise<void> {
  await locked(db, async (q) => {
    for (const stmt of splitStatements(SETUP_SQL + PROBE_FUNCTION_SQL)) await q(stmt);
  });
}

function splitStatements(sql: string): string[] {
  // The only multi-statement body is the function, quoted with $fn$.
  const out: string[] = [];
  let cur = "";
  let inFn = false;
  for (const line of sql.split("\n")) {
    cur += line + "\n";
    if ((line.match(/\$fn\$/g) ?? []).length % 2 === 1) inFn = !inFn;
    if (!inFn && line.trimEnd().endsWith(";")) {
      out.push(cur.trim());
      cur = "";
    }
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}

/**
 * Puts the capture trigger on every published table that lacks it and takes it off tables that
 * left the publication. Returns the published tables as "schema.table" keys.
 */
export async function syncTriggers(db: Db): Promise<Set<string>> {
  const published = new Set<string>();
  await locked(db, async (q) => {
    const pub = await q<{ schemaname: string; tablename: string }>(
      "select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname <> 'lumora_realtime'",
    );
    const have = await q<{ schemaname: string; tablename: string }>(
      `select n.nspname as schemaname, c.relname as tablename
         from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
        where t.tgname = $1`,
      [TRIGGER],
    );
    const existing = new Set(have.rows.map((r) => key(r.schemaname, r.tablename)));
    for (const r of pub.rows) {
      const k = key(r.schemaname, r.tablename);
      published.add(k);
      if (existing.has(k)) continue;
      await q(
        `create trigger ${TRIGGER} after insert or update or delete on ${ident(r.schemaname)}.${ident(r.tablename)}
           for each row execute function lumora_realtime.capture()`,
      );
    }
    for (const r of have.rows) {
      if (!published.has(key(r.schemaname, r.tablename))) {
        await q(`drop trigger if exists ${TRIGGER} on ${ident(r.schemaname)}.${ident(r.tablename)}`);
      }
    }
  });
  return published;
}

export interface Change {
  id: number;
  schema: string;
  table: string;
  type: "INSERT" | "UPDATE" | "DELETE";
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  commitTimestamp: string;
}

/** Reads the log entries with these ids, in the order given. */
export async function readChanges(db: Db, ids: number[]): Promise<Change[]> {
  if (ids.length === 0) return [];
  const r = await db.query<{
    id: number;
    schema_name: string;
    table_name: string;
    op: Change["type"];
    record: Record<string, unknown> | null;
    old_record: Record<string, unknown> | null;
    commit_timestamp: string;
  }>(
    `select id, schema_name, table_name, op, record, old_record,
            to_char(committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp
       from lumora_realtime.changes where id = any($1::bigint[])`,
    [ids],
  );
  const byId = new Map(r.rows.map((row) => [Number(row.id), row]));
  const out: Change[] = [];
  for (const id of ids) {
    const row = byId.get(id);
    if (!row) continue;
    const record = parseJson(row.record);
    let oldRecord = parseJson(row.old_record);
    // Updates keep only the changed earlier values; the unchanged ones are the new row's.
    if (row.op === "UPDATE" && record && oldRecord) oldRecord = { ...record, ...oldRecord };
    out.push({
      id,
      schema: row.schema_name,
      table: row.table_name,
      type: row.op,
      record,
      oldRecord,
      commitTimestamp: row.commit_timestamp,
    });
  }
  return out;
}

function parseJson(v: unknown): Record<string, unknown> | null {
  if (v === null || v === undefined) return null;
  if (typeof v === "string") return JSON.parse(v) as Record<string, unknown>;
  return v as Record<string, unknown>;
}

/** How long a process's claim to watch a table lasts unless renewed (a crashed process's ends by itself). */
export const WATCH_SECONDS = 120;

/** Tells the capture triggers that this process has subscribers for these tables ("*": the whole schema). */
export async function watchTables(db: Db, processId: string, tables: { schema: string; table: string }[]): Promise<void> {
  if (tables.length === 0) return;
  await db.query(
    `insert into lumora_realtime.watchers (process_id, schema_name, table_name, until)
     select $1::uuid, t.s, t.t, now() + make_interval(secs => $4)
       from unnest($2::text[], $3::text[]) as t(s, t)
     on conflict (process_id, schema_name, table_name) do update set until = excluded.until`,
    [processId, tables.map((t) => t.schema), tables.map((t) => t.table), WATCH_SECONDS],
  );
}

export async function unwatchTables(db: Db, processId: string, tables: { schema: string; table: string }[] | "all"): Promise<void> {
  if (tables === "all") {
    await db.query("delete from lumora_realtime.watchers where process_id = $1", [processId]);
    return;
  }
  if (tables.length === 0) return;
  await db.query(
    `delete from lumora_realtime.watchers w using unnest($2::text[], $3::text[]) as t(s, t)
      where w.process_id = $1 and w.schema_name = t.s and w.table_name = t.t`,
    [processId, tables.map((t) => t.schema), tables.map((t) => t.table)],
  );
}

/** Drops log entries every listener has long had time to read, and the claims of processes gone. */
export async function pruneChanges(db: Db, olderThanSeconds = 60): Promise<void> {
  await db.query("delete from lumora_realtime.watchers where until < now()");
  const r = await db.query("delete from lumora_realtime.changes where committed_at < now() - make_interval(secs => $1)", [olderThanSeconds]);
  // The embedded database runs no autovacuum: without this the space of deleted entries (whole
  // rows, pictures included) would never be reused and the data folder would only grow.
  if (db.kind === "pglite" && (r.affectedRows ?? 0) > 0) await db.exec("vacuum lumora_realtime.changes");
}
