import type { Db, RequestIdentity } from "../db";
import { randomUUID } from "node:crypto";
import {
  CHANGE_CHANNEL,
  installCapture,
  pruneChanges,
  readChanges,
  syncTriggers,
  unwatchTables,
  watchTables,
  type Change,
} from "./capture";
import { matchesFilter, type KeyMemo, type RowFilter } from "./filter";
import { ChangePayload, keyOnly, type OldRow } from "./payload";
import type { RealtimeSettings } from "./settings";
import { TableCatalog } from "./tables";
import { isRequestRole, probeVisibility, type Probe } from "./visibility";

export type ChangeEvent = "*" | "INSERT" | "UPDATE" | "DELETE";

/** One postgres_changes subscription of a joined channel. */
export interface Binding {
  id: number;
  event: ChangeEvent;
  schema: string;
  /** A table name, or "*" for every published table of the schema. */
  table: string;
  filter?: RowFilter;
}

/** A joined channel, as the hub sees it. */
export interface Subscriber {
  identity: RequestIdentity;
  bindings: Binding[];
  /**
   * Sends one change: the ids of the bindings it matched and the shared serialized `data`. `row`
   * names the row changed (its table and key), so that a later update of the same row may take
   * the place of an update still waiting to go out.
   */
  deliver(ids: number[], data: Buffer, row?: ChangedRow): void;
}

/** The row a change is of, and whether it is an update (which a later one may stand for). */
export interface ChangedRow {
  key: string;
  update: boolean;
}

const PRUNE_EVERY_MS = 30_000;
const RESYNC_MIN_MS = 1_000;
const YIELD_AFTER_BYTES = 1024 * 1024;

/**
 * Receives the database's change notifications and hands each change to the subscribers whose
 * subscriptions match it: inserts and updates to those who may read the row under row-level
 * security, deletions to those whose role may read the table.
 */
export class ChangeHub {
  readonly catalog: TableCatalog;
  private subscribers = new Set<Subscriber>();
  /** Subscribers by "schema.table" (or "schema.*") of their bindings, so a change meets only its own. */
  private byTable = new Map<string, Set<Subscriber>>();
  private published = new Set<string>();
  private pending: number[] = [];
  private running: Promise<void> | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private lastSync = 0;
  private syncing: Promise<void> | null = null;
  /** Changes already taken, so that one announced twice (or read again after a lost connection) goes out once. */
  private seen = new Map<number, number>();
  /** Tables this process has subscribers for, with how many subscriptions name each. */
  private watched = new Map<string, number>();
  private readonly processId = randomUUID();
  private watchChain: Promise<void> = Promise.resolve();

  constructor(
    private db: Db,
    private log: (...a: unknown[]) => void,
    private settings: Pick<RealtimeSettings, "maxRecordBytes">,
  ) {
    this.catalog = new TableCatalog(db);
  }

  async start(): Promise<void> {
    await installCapture(this.db);
    this.published = await syncTriggers(this.db);
    this.lastSync = Date.now();
    this.unlisten = await this.db.listen(
      CHANGE_CHANNEL,
      (payload) => this.enqueue(Number(payload)),
      (lostAt) => {
        this.catchUp(lostAt).catch((e) => this.log("realtime catch-up failed:", (e as Error).message));
      },
    );
    this.pruneTimer = setInterval(() => {
      // Renew this process's claims first, so that pruning never ends a live one.
      this.serially(() => watchTables(this.db, this.processId, this.watchedTables()))
        .then(() => pruneChanges(this.db))
        .catch((e) => this.log("realtime prune failed:", (e as Error).message));
      const old = Date.now() - 4 * PRUNE_EVERY_MS;
      for (const [id, at] of this.seen) if (at < old) this.seen.delete(id);
    }, PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    this.pending = [];
    await this.running;
    await this.unlisten?.().catch(() => {});
    this.subscribers.clear();
    this.byTable.clear();
    this.watched.clear();
    await this.serially(() => unwatchTables(this.db, this.processId, "all")).catch(() => {});
  }

  /** Adds a subscriber; resolves once changes of its tables are being captured. */
  async add(s: Subscriber): Promise<void> {
    this.subscribers.add(s);
    const fresh: { schema: string; table: string }[] = [];
    for (const b of s.bindings) {
      const k = `${b.schema}.${b.table}`;
      let set = this.byTable.get(k);
      if (!set) this.byTable.set(k, (set = new Set()));
      set.add(s);
      const n = this.watched.get(k) ?? 0;
      this.watched.set(k, n + 1);
      if (n === 0) fresh.push({ schema: b.schema, table: b.table });
    }
    await this.serially(() => watchTables(this.db, this.processId, fresh));
  }

  /** Claims and releases of tables go to the database one after another, in the order made. */
  private serially(fn: () => Promise<void>): Promise<void> {
    const next = this.watchChain.then(fn);
    this.watchChain = next.catch(() => {});
    return next;
  }

  remove(s: Subscriber): void {
    if (!this.subscribers.delete(s)) return;
    const gone: { schema: string; table: string }[] = [];
    for (const b of s.bindings) {
      const k = `${b.schema}.${b.table}`;
      const set = this.byTable.get(k);
      if (set) {
        set.delete(s);
        if (set.size === 0) this.byTable.delete(k);
      }
      const n = (this.watched.get(k) ?? 1) - 1;
      if (n > 0) this.watched.set(k, n);
      else {
        this.watched.delete(k);
        gone.push({ schema: b.schema, table: b.table });
      }
    }
    if (gone.length > 0 && !this.closed) {
      this.serially(() => unwatchTables(this.db, this.processId, gone)).catch((e) => this.log("realtime unwatch failed:", (e as Error).message));
    }
  }

  private watchedTables(): { schema: string; table: string }[] {
    return [...this.watched.keys()].map((k) => {
      const dot = k.indexOf(".");
      return { schema: k.slice(0, dot), table: k.slice(dot + 1) };
    });
  }

  /**
   * Whether changes of the table (or, for "*", of some table of the schema) are published; a table
   * not seen before makes the hub look at the publication again and put its trigger on.
   */
  async isPublished(schema: string, table: string): Promise<boolean> {
    const check = () =>
      table === "*" ? [...this.published].some((k) => k.startsWith(`${schema}.`)) : this.published.has(`${schema}.${table}`);
    if (check()) return true;
    await this.resync();
    return check();
  }

  /** Looks at the publication again; joins that ask at the same time share one look, at most one a second. */
  private resync(): Promise<void> {
    this.syncing ??= (async () => {
      const wait = RESYNC_MIN_MS - (Date.now() - this.lastSync);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      this.lastSync = Date.now();
      this.published = await syncTriggers(this.db);
      this.catalog.clear();
    })().finally(() => {
      this.syncing = null;
    });
    return this.syncing;
  }

  private enqueue(id: number): void {
    if (this.closed || !Number.isFinite(id) || this.subscribers.size === 0 || this.seen.has(id)) return;
    this.seen.set(id, Date.now());
    this.pending.push(id);
    this.kick();
  }

  /**
   * After the listening connection was lost and opened again: the changes committed meanwhile were
   * never announced, so they are read from the log (which keeps them for a minute) and sent now.
   */
  private async catchUp(lostAt: Date): Promise<void> {
    const r = await this.db.query<{ id: number }>(
      "select id from lumora_realtime.changes where committed_at >= $1::timestamptz - interval '2 seconds' order by id",
      [lostAt.toISOString()],
    );
    for (const { id } of r.rows) this.enqueue(Number(id));
  }

  private kick(): void {
    if (this.running || this.pending.length === 0 || this.closed) return;
    this.running = (async () => {
      while (this.pending.length > 0 && !this.closed) {
        const ids = this.pending.splice(0, 200);
        try {
          await this.dispatch(await readChanges(this.db, ids));
        } catch (e) {
          this.log("realtime dispatch failed:", (e as Error).message);
        }
      }
    })().finally(() => {
      this.running = null;
      this.kick();
    });
  }

  /** The subscribers with a binding on the table, or on every table of its schema. */
  private subscribersOf(schema: string, table: string): Subscriber[] {
    const named = this.byTable.get(`${schema}.${table}`);
    const any = this.byTable.get(`${schema}.*`);
    if (!any) return named ? [...named] : [];
    if (!named) return [...any];
    return [...new Set([...named, ...any])];
  }

  /**
   * Hands each change to the subscribers whose bindings match it. An insert or update goes to
   * those who may read the row under row-level security; a deletion cannot be checked against
   * row rules (the row is gone), so it goes to every subscriber whose role may read the table,
   * with the earlier row reduced to its primary key. Each form of a change's message is
   * serialized once and shared by all who get it.
   */
  private async dispatch(changes: Change[]): Promise<void> {
    interface Candidate {
      sub: Subscriber;
      ids: number[];
      row?: ChangedRow;
      payload: ChangePayload;
      /** Deletions: whether the role may read the table at all. */
      readable?: Promise<boolean>;
      group?: IdentityGroup;
      newProbe: number;
      oldProbe: number;
    }
    interface IdentityGroup {
      identity: RequestIdentity;
      probes: Probe[];
      /** Probe index by change id and kind, so that two channels of one user ask once. */
      asked: Map<string, number>;
      answers: boolean[];
    }
    const groups = new Map<string, IdentityGroup>();
    const candidates: Candidate[] = [];

    for (const change of changes) {
      const subs = this.subscribersOf(change.schema, change.table);
      if (subs.length === 0) continue;
      const info = await this.catalog.table(change.schema, change.table);
      if (!info) continue;
      const payload = new ChangePayload(change, info, this.settings.maxRecordBytes);
      // Filters of a deletion see what its message carries of the earlier row: under row-level
      // security only its key, otherwise what the table's replica identity keeps. A filter on any
      // other column would tell a subscriber who may not read the row what it held.
      const row =
        change.type === "DELETE"
          ? info.fullOldRows && !info.rowSecurity
            ? change.oldRecord
            : keyOnly(change.oldRecord, info.primaryKey)
          : change.record;
      // The earlier values of an update matter only where they are sent whole.
      const wantOld = change.type === "UPDATE" && info.fullOldRows;
      const memo: KeyMemo = new Map();
      const changed: ChangedRow | undefined =
        info.primaryKey.length > 0
          ? {
              key: `${change.schema}.${change.table}:${JSON.stringify(keyOnly(change.type === "DELETE" ? change.oldRecord : change.record, info.primaryKey))}`,
              update: change.type === "UPDATE",
            }
          : undefined;
      for (const sub of subs) {
        const ids: number[] = [];
        for (const b of sub.bindings) if (bindingMatches(b, change, row, memo)) ids.push(b.id);
        if (ids.length === 0) continue;
        if (change.type === "DELETE") {
          if (!isRequestRole(sub.identity.role)) continue;
          const readable = this.catalog.canSelect(change.schema, change.table, sub.identity.role);
          readable.catch(() => {});
          candidates.push({ sub, ids, row: changed, payload, readable, newProbe: -1, oldProbe: -1 });
          continue;
        }
        const k = identityKey(sub.identity);
        let group = groups.get(k);
        if (!group) {
          group = { identity: sub.identity, probes: [], asked: new Map(), answers: [] };
          groups.set(k, group);
        }
        const g = group;
        const probe = (r: Record<string, unknown> | null, mode: Probe["mode"]) => {
          if (!r) return -1;
          const key = `${change.id}:${mode}`;
          let at = g.asked.get(key);
          if (at === undefined) {
            at = g.probes.push({ schema: change.schema, table: change.table, row: r, mode }) - 1;
            g.asked.set(key, at);
          }
          return at;
        };
        candidates.push({
          sub,
          ids,
          row: changed,
          payload,
          group,
          newProbe: probe(change.record, "stored"),
          oldProbe: wantOld ? probe(change.oldRecord, "value") : -1,
        });
      }
    }
    if (candidates.length === 0) return;

    const list = [...groups.values()];
    if (list.length > 0) {
      try {
        const answers = await probeVisibility(
          this.db,
          this.catalog,
          list.map((g) => ({ who: g.identity, probes: g.probes })),
        );
        list.forEach((g, i) => (g.answers = answers[i]));
      } catch (e) {
        this.log("realtime visibility check failed:", (e as Error).message);
        return;
      }
    }

    let queuedSinceYield = 0;
    for (const c of candidates) {
      // A burst of large changes gives the sockets a turn to write out between changes, so that
      // clients who read keep up instead of piling up behind the burst.
      if (queuedSinceYield >= YIELD_AFTER_BYTES) {
        await new Promise((resolve) => setImmediate(resolve));
        queuedSinceYield = 0;
      }
      if (!this.subscribers.has(c.sub)) continue;
      let old: OldRow = "key";
      if (c.readable) {
        if (!(await c.readable.catch(() => false))) continue;
      } else {
        const answers = c.group?.answers ?? [];
        if (!(c.newProbe >= 0 && answers[c.newProbe])) continue;
        // As in Supabase, the earlier row of an update comes whole only from tables with replica
        // identity full; otherwise, and whenever the subscriber could not read it, it is its key.
        if (c.oldProbe >= 0 && answers[c.oldProbe]) old = "whole";
      }
      if (!this.subscribers.has(c.sub)) continue;
      const data = c.payload.bytes(old);
      c.sub.deliver(c.ids, data, c.row);
      queuedSinceYield += data.length;
    }
  }
}

function bindingMatches(b: Binding, change: Change, row: Record<string, unknown> | null, memo: KeyMemo): boolean {
  if (b.schema !== change.schema) return false;
  if (b.table !== "*" && b.table !== change.table) return false;
  if (b.event !== "*" && b.event !== change.type) return false;
  return !b.filter || matchesFilter(b.filter, row, memo);
}

function identityKey(who: RequestIdentity): string {
  const { iat: _iat, exp: _exp, jti: _jti, ...rest } = who.claims ?? {};
  return `${who.role}:${JSON.stringify(rest)}`;
}
