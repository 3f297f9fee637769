import type { WebSocket } from "ws";
import type { RequestIdentity } from "../db";
import type { ServerContext } from "../context";
import { parseFilter } from "./filter";
import type { Binding, ChangedRow, ChangeEvent, ChangeHub, Subscriber } from "./hub";
import { changeFrameEnds, decodeFrame, encodeFrame, type Frame, type Vsn } from "./protocol";
import type { RealtimeSettings } from "./settings";
import { recordRefusal } from "../monitor/metrics";
import { bindingOwner, RateWindow, userOf, type BindingClaim, type SocketRegistry } from "./sockets";

const EVENTS = new Set<ChangeEvent>(["*", "INSERT", "UPDATE", "DELETE"]);
/** Clients send a heartbeat every 25 seconds; a socket silent for this long is gone. */
const IDLE_LIMIT_MS = 90_000;
/** Policy violation: the close code of a socket cut for breaking a limit. */
const CLOSE_POLICY = 1008;

interface Channel extends Subscriber {
  topic: string;
  joinRef: string | null;
  expiryTimer: NodeJS.Timeout | null;
  /** Characters of its name and filters, counted against the socket's budget. */
  size: number;
  /** Its bindings, counted against its user's budget. */
  claim: BindingClaim | null;
}

/** A change waiting for its turn to go out. */
interface Outgoing {
  ch: Channel;
  ids: number[];
  data: Buffer;
  /** For an update, its channel and row: a later update of that row takes this one's place. */
  key?: string;
}

let nextBindingId = 1;

/** One client socket and the channels it joined. */
export class Connection {
  private channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  private lastSeen = Date.now();
  private idleTimer: NodeJS.Timeout;
  private disposed = false;
  private messages = new RateWindow();
  private joins = new RateWindow();
  /** The users whose tokens joined channels on this socket. */
  private users = new Set<string>();
  /** Characters of channel names and filters the joined channels hold. */
  private joinedSize = 0;
  /** Changes this socket may still be sent right now; refills at outboundPerSecond. */
  private outTokens: number;
  private outAt = Date.now();
  /** Changes past the outbound rate, in order, waiting for their turn. */
  private outbox: Outgoing[] = [];
  /** The waiting updates by channel and row. */
  private waitingUpdates = new Map<string, Outgoing>();
  private outTimer: NodeJS.Timeout | null = null;

  constructor(
    private ctx: ServerContext,
    private hub: ChangeHub,
    private ws: WebSocket,
    private vsn: Vsn,
    /** The API key the socket was opened with: the identity of joins that bring no token. */
    private apiKey: string,
    private limits: RealtimeSettings,
    private registry: SocketRegistry,
    /** The client address the socket came from: the owner of its publishable-key channels' bindings. */
    private address: string,
  ) {
    this.outTokens = limits.outboundPerSecond;
    ws.on("message", (data, isBinary) => {
      this.lastSeen = Date.now();
      // Counted before anything is read, so a flood costs no more than the count.
      if (!this.messages.take(this.limits.messagesPerSecond)) {
        recordRefusal("realtime", "realtime_messages_per_second");
        this.shutDown("Too many messages per second");
        return;
      }
      if (isBinary) return; // binary frames carry broadcasts, which this service does not relay
      const frame = decodeFrame(this.vsn, data.toString());
      if (!frame) return;
      // Joins are counted as they arrive, however long the ones before them take.
      const refused = frame.event === "phx_join" && frame.topic !== "phoenix" && !this.joins.take(this.limits.joinsPerSecond);
      // Messages of one socket are handled in order.
      this.queue = this.queue
        .then(() => (refused ? this.refuseJoin(frame) : this.handle(frame)))
        .catch((e) => this.ctx.log("realtime message failed:", e));
    });
    ws.on("close", () => this.dispose());
    ws.on("error", () => this.dispose());
    this.idleTimer = setInterval(() => {
      if (Date.now() - this.lastSeen > IDLE_LIMIT_MS) ws.terminate();
    }, 30_000);
    this.idleTimer.unref();
  }

  /** Channels joined. */
  get channelCount(): number {
    return this.channels.size;
  }

  /** postgres_changes subscriptions of the joined channels. */
  get bindingCount(): number {
    let n = 0;
    for (const ch of this.channels.values()) n += ch.bindings.length;
    return n;
  }

  /** Counts the socket as one of the user's; false when that user already has their fill of sockets. */
  claimUser(user: string): boolean {
    if (!this.registry.claimUser(user, this)) return false;
    this.users.add(user);
    return true;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearInterval(this.idleTimer);
    if (this.outTimer) clearTimeout(this.outTimer);
    this.outTimer = null;
    this.outbox = [];
    this.waitingUpdates.clear();
    for (const ch of this.channels.values()) this.drop(ch);
    this.channels.clear();
    for (const u of this.users) this.registry.releaseUser(u, this);
    this.users.clear();
  }

  /**
   * Whether more may be queued. A client that stopped reading must not make the service hold its
   * messages without end: once its unsent data passes the bound the socket is cut, and the client
   * reconnects and joins again.
   */
  private canSend(): boolean {
    if (this.ws.readyState !== this.ws.OPEN) return false;
    if (this.ws.bufferedAmount <= this.limits.maxBufferedBytes) return true;
    recordRefusal("realtime", "realtime_max_buffered_bytes");
    this.ws.terminate();
    this.dispose();
    return false;
  }

  private send(f: Frame): void {
    if (this.canSend()) this.ws.send(encodeFrame(this.vsn, f));
  }

  /**
   * Sends a channel's change at once while the socket is within its outbound rate; past it the
   * change waits its turn. An update of a row whose earlier update still waits takes that one's
   * place (the client gets the row as it is now), so a row changed in a loop costs the socket one
   * message in its turn. A socket that would have more than a second's worth waiting gets more
   * than it can be sent: it is closed, each channel told why (the client connects and joins again).
   */
  private sendChange(ch: Channel, ids: number[], data: Buffer, row?: ChangedRow): void {
    if (this.disposed) return;
    this.refill();
    if (this.outbox.length === 0 && this.outTokens >= 1) {
      this.outTokens -= 1;
      this.writeChange(ch.topic, ids, data);
      return;
    }
    const key = row === undefined ? undefined : `${ch.topic}\n${row.key}`;
    const waiting = key === undefined ? undefined : this.waitingUpdates.get(key);
    if (waiting && waiting.ch === ch && row?.update) {
      waiting.ids = ids;
      waiting.data = data;
      return;
    }
    // An insert or deletion of the row comes after the waiting update: a later update goes after it.
    if (waiting) this.waitingUpdates.delete(key!);
    const rate = this.limits.outboundPerSecond;
    if (this.outbox.length >= rate) {
      recordRefusal("realtime", "realtime_outbound_messages_per_second");
      this.shutDown(`TooManyMessages: Too many changes for one connection (at most ${rate} a second)`);
      return;
    }
    const out: Outgoing = { ch, ids, data, key: row?.update ? key : undefined };
    this.outbox.push(out);
    if (out.key !== undefined) this.waitingUpdates.set(out.key, out);
    this.drainLater();
  }

  private refill(now = Date.now()): void {
    const rate = this.limits.outboundPerSecond;
    this.outTokens = Math.min(rate, this.outTokens + ((now - this.outAt) * rate) / 1000);
    this.outAt = now;
  }

  /** Sends waiting changes as the rate allows, one timer at a time. */
  private drainLater(): void {
    if (this.outTimer || this.outbox.length === 0) return;
    const wait = Math.max(1, Math.ceil(((1 - this.outTokens) * 1000) / this.limits.outboundPerSecond));
    this.outTimer = setTimeout(() => {
      this.outTimer = null;
      if (this.disposed) return;
      this.refill();
      while (this.outbox.length > 0 && this.outTokens >= 1) {
        const next = this.outbox.shift()!;
        if (next.key !== undefined && this.waitingUpdates.get(next.key) === next) this.waitingUpdates.delete(next.key);
        // A change of a channel left (or joined again) meanwhile is not the client's any more.
        if (this.channels.get(next.ch.topic) !== next.ch) continue;
        this.outTokens -= 1;
        this.writeChange(next.ch.topic, next.ids, next.data);
      }
      this.drainLater();
    }, wait);
  }

  /**
   * Writes a change as one message in three fragments: this channel's head, the `data` shared by
   * every subscriber of the change (queued by reference, never copied per socket), and the tail.
   */
  private writeChange(topic: string, ids: number[], data: Buffer): void {
    if (!this.canSend()) return;
    const [head, tail] = changeFrameEnds(this.vsn, topic, ids);
    this.ws.send(head, { binary: false, fin: false });
    this.ws.send(data, { binary: false, fin: false });
    this.ws.send(tail, { binary: false, fin: true });
  }

  /** Breaking a rate limit ends the socket: every channel hears why, then the socket closes. */
  private shutDown(reason: string): void {
    if (this.disposed) return;
    for (const ch of this.channels.values()) {
      this.send({
        join_ref: ch.joinRef,
        ref: null,
        topic: ch.topic,
        event: "system",
        payload: { status: "error", message: reason, extension: "system", channel: ch.topic.replace(/^realtime:/, "") },
      });
    }
    this.dispose();
    this.ws.close(CLOSE_POLICY, reason.slice(0, 120));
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

  private refuseJoin(f: Frame): void {
    if (this.disposed) return;
    recordRefusal("realtime", "realtime_joins_per_second");
    this.reply(f, "error", { reason: `ClientJoinRateLimitReached: Too many joins per second (at most ${this.limits.joinsPerSecond})` });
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
    const { channelsPerSocket, bindingsPerChannel, bindingsPerUser, socketsPerUser } = this.limits;
    if (this.channels.size >= channelsPerSocket) {
      recordRefusal("realtime", "realtime_channels_per_socket");
      this.reply(f, "error", { reason: `ChannelRateLimitReached: Too many channels (at most ${channelsPerSocket} on one connection)` });
      return;
    }
    const config = (f.payload.config ?? {}) as { postgres_changes?: unknown };
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (wanted.length > bindingsPerChannel) {
      recordRefusal("realtime", "realtime_bindings_per_channel");
      this.reply(f, "error", {
        reason: `TooManyBindings: Too many postgres_changes subscriptions on one channel (at most ${bindingsPerChannel})`,
      });
      return;
    }
    // What a channel keeps (its name, its filters) counts against one budget per socket.
    let size = f.topic.length + (f.join_ref?.length ?? 0);
    for (const w of wanted) {
      const filter = (w as { filter?: unknown } | null)?.filter;
      if (typeof filter === "string") size += filter.length;
    }
    if (this.joinedSize + size > this.limits.joinBytesPerSocket) {
      recordRefusal("realtime", "realtime_join_bytes_per_socket");
      this.reply(f, "error", {
        reason: `SubscriptionTooLarge: The channels of one connection may hold at most ${this.limits.joinBytesPerSocket} characters of names and filters`,
      });
      return;
    }
    const auth = await this.verify(f.payload.access_token);
    if (!auth.ok) {
      this.reply(f, "error", { reason: auth.reason });
      return;
    }
    const user = userOf(auth.identity);
    if (user && !this.claimUser(user)) {
      recordRefusal("realtime", "realtime_sockets_per_user");
      this.reply(f, "error", { reason: `ConnectionRateLimitReached: Too many connected sockets for one user (at most ${socketsPerUser})` });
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
        filter = filterText ? parseFilter(filterText, this.limits.inFilterValues) : undefined;
      } catch (e) {
        if (/too many values/.test((e as Error).message)) recordRefusal("realtime", "realtime_in_filter_values");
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
    // Taken with no wait between the count and the claim, so joins of the user's other sockets
    // cannot pass the bound together.
    const claim = this.registry.claimBindings(bindingOwner(auth.identity, this.address), bindings.length);
    if (!claim) {
      recordRefusal("realtime", "realtime_bindings_per_user");
      this.reply(f, "error", {
        reason: `TooManyBindings: Too many postgres_changes subscriptions for one user (at most ${bindingsPerUser} across their connections)`,
      });
      return;
    }
    const name = f.topic.replace(/^realtime:/, "");
    const ch: Channel = {
      topic: f.topic,
      joinRef: f.join_ref ?? f.ref,
      identity: auth.identity,
      bindings,
      expiryTimer: null,
      size,
      claim,
      deliver: (ids, data, row) => this.sendChange(ch, ids, data, row),
    };
    this.channels.set(f.topic, ch);
    this.joinedSize += size;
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
    const user = userOf(auth.identity);
    if (user && !this.claimUser(user)) {
      recordRefusal("realtime", "realtime_sockets_per_user");
      this.closeChannel(ch, `ConnectionRateLimitReached: Too many connected sockets for one user (at most ${this.limits.socketsPerUser})`);
      return;
    }
    // A token of another user moves the channel's subscriptions to that user's budget.
    const owner = bindingOwner(auth.identity, this.address);
    if (ch.claim && ch.claim.owner !== owner) {
      const moved = this.registry.claimBindings(owner, ch.bindings.length);
      if (!moved) {
        recordRefusal("realtime", "realtime_bindings_per_user");
        this.closeChannel(
          ch,
          `TooManyBindings: Too many postgres_changes subscriptions for one user (at most ${this.limits.bindingsPerUser} across their connections)`,
        );
        return;
      }
      this.registry.releaseBindings(ch.claim);
      ch.claim = moved;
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
    this.joinedSize -= ch.size;
    ch.size = 0;
    this.registry.releaseBindings(ch.claim);
    ch.claim = null;
    this.hub.remove(ch);
  }
}
