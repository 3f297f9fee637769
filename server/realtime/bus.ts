import { randomUUID } from "node:crypto";
import type { Db } from "../db";

/** The notification channel that service processes sharing one database talk over. */
export const BUS_CHANNEL = "lumora_topics";
/** The sender named by notifications that realtime.send makes in the database. */
export const FROM_DATABASE = "db";
/** Notifications carry at most 8000 bytes; a batch stays below this, a larger message goes through a table. */
const INLINE_BYTES = 7000;
const PRUNE_EVERY_MS = 30_000;

export type BusMessage = { t: string } & Record<string, unknown>;

/**
 * Messages between the service processes that share one PostgreSQL database (broadcasts and
 * presence changes), sent as notifications in the order they were published: each notification
 * holds the sender's id, a sequence number (so identical batches are not merged into one) and a
 * JSON array of messages; one too large for a notification is written to lumora_realtime.bus and
 * the notification names its row. On the embedded database there is one process and nothing to send;
 * there, as on a server, it only hears the broadcasts that realtime.send makes in the database.
 */
export class ProcessBus {
  readonly processId = randomUUID();
  readonly shared: boolean;
  private pending: BusMessage[] = [];
  private flushing: Promise<void> | null = null;
  private seq = 0;
  private unlisten: (() => Promise<void>) | null = null;
  /** Incoming notifications, handled one after another so that a large message keeps its place. */
  private inbound: Promise<void> = Promise.resolve();
  private pruneTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private db: Db,
    private log: (...a: unknown[]) => void,
    private onMessage: (from: string, m: BusMessage) => void,
    private onResume: () => void,
  ) {
    this.shared = db.kind === "postgres";
  }

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(BUS_CHANNEL, (p) => this.receive(p), () => this.onResume());
    this.pruneTimer = setInterval(() => {
      // Broadcasts sent from the database are kept a minute, as the bus's own large messages.
      this.db
        .query("delete from lumora_realtime.bus where created_at < now() - interval '1 minute'")
        .then(() => this.db.query("delete from realtime.messages where inserted_at < (now() - interval '1 minute')::timestamp"))
        .catch((e) => this.log("realtime bus prune failed:", (e as Error).message));
    }, PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    await this.flushing?.catch(() => {});
    await this.unlisten?.().catch(() => {});
  }

  publish(m: BusMessage): void {
    if (!this.shared || this.closed) return;
    this.pending.push(m);
    this.kick();
  }

  private kick(): void {
    if (this.flushing || this.pending.length === 0 || this.closed) return;
    this.flushing = this.flush().finally(() => {
      this.flushing = null;
      this.kick();
    });
  }

  /** Sends what is waiting, in batches, while more may arrive for the next round. */
  private async flush(): Promise<void> {
    while (this.pending.length > 0 && !this.closed) {
      const batch = this.pending.splice(0);
      const notes: string[] = [];
      let group: string[] = [];
      let size = 0;
      const close = () => {
        if (group.length > 0) notes.push(`${this.processId} ${++this.seq} [${group.join(",")}]`);
        group = [];
        size = 0;
      };
      try {
        for (const m of batch) {
          const text = JSON.stringify(m);
          const bytes = Buffer.byteLength(text);
          if (bytes > INLINE_BYTES) {
            close();
            const r = await this.db.query<{ id: string }>("insert into lumora_realtime.bus (body) values ($1) returning id", [text]);
            notes.push(`${this.processId} ${++this.seq} @${r.rows[0].id}`);
            continue;
          }
          if (size + bytes > INLINE_BYTES) close();
          group.push(text);
          size += bytes + 1;
        }
        close();
        await this.db.query("select pg_notify($1, n) from unnest($2::text[]) as n", [BUS_CHANNEL, notes]);
      } catch (e) {
        this.log("realtime bus send failed:", (e as Error).message);
      }
    }
  }

  private receive(note: string): void {
    const a = note.indexOf(" ");
    const b = note.indexOf(" ", a + 1);
    if (a < 0 || b < 0) return;
    const from = note.slice(0, a);
    if (from === this.processId || (!this.shared && from !== FROM_DATABASE)) return;
    const body = note.slice(b + 1);
    this.inbound = this.inbound
      .then(async () => {
        let list: unknown;
        if (body.startsWith("@")) {
          const r = await this.db.query<{ body: string }>("select body from lumora_realtime.bus where id = $1", [body.slice(1)]);
          if (r.rows.length === 0) return;
          list = [JSON.parse(r.rows[0].body)];
        } else {
          list = JSON.parse(body);
        }
        if (!Array.isArray(list)) return;
        for (const m of list) if (m && typeof m === "object" && typeof m.t === "string") this.onMessage(from, m as BusMessage);
      })
      .catch((e) => this.log("realtime bus message failed:", (e as Error).message));
  }
}
