import type { WebSocket } from "ws";
import type { RequestIdentity } from "../db";
import type { ServerContext } from "../context";
import { parseFilter } from "./filter";
import type { Binding, ChangeEvent, ChangeHub, Subscriber } from "./hub";
import { decodeFrame, encodeFrame, type Frame, type Vsn } from "./protocol";

const EVENTS = new Set<ChangeEvent>(["*", "INSERT", "UPDATE", "DELETE"]);
/** Clients send a heartbeat every 25 seconds; a socket silent for this long is gone. */
const IDLE_LIMIT_MS = 90_000;
/** Far more than any screen opens; a socket asking for more is refused rather than served. */
const MAX_CHANNELS = 100;
const MAX_BINDINGS = 100;
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

interface Channel extends Subscriber {
  topic: string;
  joinRef: string | null;
  expiryTimer: NodeJS.Timeout | null;
}

let nextBindingId = 1;

/** One client socket and the channels it joined. */
export class Connection {
  private channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  private lastSeen = Date.now();
  private idleTimer: NodeJS.Timeout;
  private disposed = false;

  constructor(
    private ctx: ServerContext,
    private hub: ChangeHub,
    private ws: WebSocket,
    private vsn: Vsn,
    /** The API key the socket was opened with: the identity of joins that bring no token. */
    private apiKey: string,
  ) {
    ws.on("message", (data, isBinary) => {
      this.lastSeen = Date.now();
      if (isBinary) return; // binary frames carry broadcasts, which this service does not relay
      const frame = decodeFrame(this.vsn, data.toString());
      if (!frame) return;
      // Messages of one socket are handled in order.
      this.queue = this.queue.then(() => this.handle(frame)).catch((e) => this.ctx.log("realtime message failed:", e));
    });
    ws.on("close", () => this.dispose());
    ws.on("error", () => this.dispose());
    this.idleTimer = setInterval(() => {
      if (Date.now() - this.lastSeen > IDLE_LIMIT_MS) ws.terminate();
    }, 30_000);
    this.idleTimer.unref();
  }

  dispose(): void {
    this.disposed = true;
    clearInterval(this.idleTimer);
    for (const ch of this.channels.values()) this.drop(ch);
    this.channels.clear();
  }

  private send(f: Frame): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    // A client that stopped reading must not make the service hold its messages without end; it
    // reconnects and joins again.
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      return;
    }
    this.ws.send(encodeFrame(this.vsn, f));
  }

  private reply(f: Frame, status: "ok" | "error", response: Record<string, unknown>): void {
    this.send({ join_ref: f.join_ref, ref: f.ref, topic: f.topic, event: "phx_reply", payload: { status, response } });
  }

  private async handle(f: Frame): Promise<void> {
    if (this.disposed) return;
    if (f.topic === "phoenix") {
      if (f.event === "heartbeat") this.reply(f, "ok", {});
      return;
    }
    switch (f.event) {
      case "phx_join":
        return this.join(f);
      case "phx_leave": {
        const ch = this.channels.get(f.topic);
        if (ch) {
          this.drop(ch);
          this.channels.delete(f.topic);
        }
        this.reply(f, "ok", {});
        return;
      }
      case "access_token":
        return this.refreshToken(f);
      default: {
        if (!this.channels.has(f.topic)) {
          this.reply(f, "error", { reason: "unmatched topic" });
          return;
        }
        // Broadcast and presence are not kept by this service; their pushes are acknowledged.
        if (f.ref) this.reply(f, "ok", {});
      }
    }
  }

  private async verify(token: unknown): Promise<{ ok: true; identity: RequestIdentity } | { ok: false; reason: string }> {
    const t = typeof token === "string" && token.trim() !== "" ? token : this.apiKey;
    const v = await this.ctx.tokens.verify(t);
    if (v.ok) return v;
    return { ok: false, reason: v.reason === "expired" ? "Token has expired" : "Invalid token" };
  }

  private async join(f: Frame): Promise<void> {
    const old = this.channels.get(f.topic);
    if (old) {
      // Joining a topic again replaces the earlier join.
      this.drop(old);
      this.channels.delete(f.topic);
    }
    if (this.channels.size >= MAX_CHANNELS) {
      this.reply(f, "error", { reason: `Too many channels on one connection (at most ${MAX_CHANNELS})` });
      return;
    }
    const auth = await this.verify(f.payload.access_token);
    if (!auth.ok) {
      this.reply(f, "error", { reason: auth.reason });
      return;
    }
    const config = (f.payload.config ?? {}) as { postgres_changes?: unknown };
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (wanted.length > MAX_BINDINGS) {
      this.reply(f, "error", { reason: `Too many postgres_changes subscriptions on one channel (at most ${MAX_BINDINGS})` });
      return;
    }
    const bindings: Binding[] = [];
    const echoed: Record<string, unknown>[] = [];
    for (const raw of wanted) {
      const w = (raw ?? {}) as { event?: unknown; schema?: unknown; table?: unknown; filter?: unknown };
      const event = (typeof w.event === "string" ? w.event.toUpperCase() : "*") as ChangeEvent;
      const schema = typeof w.schema === "string" && w.schema ? w.schema : "public";
      const table = typeof w.table === "string" && w.table ? w.table : "*";
      const filterText = typeof w.filter === "string" && w.filter !== "" ? w.filter : undefined;
      const params = `[event: ${event}, schema: ${schema}, table: ${table}, filters: [${filterText ?? ""}]]`;
      if (!EVENTS.has(event)) {
        this.reply(f, "error", { reason: `Invalid event for postgres_changes: ${String(w.event)}` });
        return;
      }
      let filter;
      try {
        filter = filterText ? parseFilter(filterText) : undefined;
      } catch (e) {
        this.reply(f, "error", { reason: (e as Error).message });
        return;
      }
      if (!(await this.hub.isPublished(schema, table))) {
        this.reply(f, "error", {
          reason: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${params}`,
        });
        return;
      }
      if (filter && table !== "*") {
        const info = await this.hub.catalog.table(schema, table);
        if (!info?.columns.some((c) => c.name === filter.column)) {
          this.reply(f, "error", { reason: `Invalid filter "${filterText}": table ${schema}.${table} has no column ${filter.column}` });
          return;
        }
      }
      const id = nextBindingId++;
      bindings.push({ id, event, schema, table, filter });
      echoed.push({ id, event: w.event, schema: w.schema, table: w.table, ...(w.filter !== undefined ? { filter: w.filter } : {}) });
    }

    if (this.disposed) return;
    const name = f.topic.replace(/^realtime:/, "");
    const ch: Channel = {
      topic: f.topic,
      joinRef: f.join_ref ?? f.ref,
      identity: auth.identity,
      bindings,
      expiryTimer: null,
      deliver: (payload) => this.send({ join_ref: null, ref: null, topic: f.topic, event: "postgres_changes", payload }),
    };
    this.channels.set(f.topic, ch);
    this.armExpiry(ch);
    if (bindings.length > 0) {
      try {
        await this.hub.add(ch);
        // The socket may have closed while the join was under way.
        if (this.disposed) {
          this.drop(ch);
          return;
        }
      } catch (e) {
        this.drop(ch);
        this.channels.delete(f.topic);
        this.ctx.log("realtime join failed:", (e as Error).message);
        this.reply(f, "error", { reason: "The change feed is not available right now" });
        return;
      }
    }
    this.reply(f, "ok", { postgres_changes: echoed });
    if (bindings.length > 0) {
      this.send({
        join_ref: ch.joinRef,
        ref: null,
        topic: f.topic,
        event: "system",
        payload: { status: "ok", message: "Subscribed to PostgreSQL", extension: "postgres_changes", channel: name },
      });
    }
  }

  private async refreshToken(f: Frame): Promise<void> {
    const ch = this.channels.get(f.topic);
    if (!ch) return;
    const auth = await this.verify(f.payload.access_token);
    if (!auth.ok) {
      this.closeChannel(ch, auth.reason);
      return;
    }
    ch.identity = auth.identity;
    this.armExpiry(ch);
    if (f.ref) this.reply(f, "ok", {});
  }

  /** A channel lives as long as its token: when the token expires the channel is closed. */
  private armExpiry(ch: Channel): void {
    if (ch.expiryTimer) clearTimeout(ch.expiryTimer);
    ch.expiryTimer = null;
    const exp = Number(ch.identity.claims?.exp);
    if (!Number.isFinite(exp)) return;
    const ms = exp * 1000 - Date.now();
    if (ms > 2 ** 31 - 1) return;
    ch.expiryTimer = setTimeout(() => this.closeChannel(ch, "Token has expired"), Math.max(0, ms));
    ch.expiryTimer.unref();
  }

  private closeChannel(ch: Channel, reason: string): void {
    const name = ch.topic.replace(/^realtime:/, "");
    this.send({
      join_ref: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: "system",
      payload: { status: "error", message: reason, extension: "system", channel: name },
    });
    this.send({ join_ref: ch.joinRef, ref: null, topic: ch.topic, event: "phx_close", payload: {} });
    this.drop(ch);
    if (this.channels.get(ch.topic) === ch) this.channels.delete(ch.topic);
  }

  private drop(ch: Channel): void {
    if (ch.expiryTimer) clearTimeout(ch.expiryTimer);
    ch.expiryTimer = null;
    this.hub.remove(ch);
  }
}
