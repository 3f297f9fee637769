import { randomUUID } from "node:crypto";
import type { WebSocket } from "ws";
import type { RequestIdentity } from "../db";
import { channelPolicies, type ChannelPolicies } from "./authorize";
import { decodeUserBroadcastPush, encodeUserBroadcast } from "./binary";
import type { ServerContext } from "../context";
import { parseFilter } from "./filter";
import type { Binding, ChangedRow, ChangeEvent, ChangeHub, Subscriber } from "./hub";
import { changeFrameEnds, decodeFrame, encodeFrame, type Frame, type Vsn } from "./protocol";
import type { RealtimeSettings } from "./settings";
import { recordRefusal } from "../monitor/metrics";
import { bindingOwner, RateWindow, userOf, type BindingClaim, type SocketRegistry } from "./sockets";
import type { Broadcast, Member, TopicHub } from "./topics";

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
  /** Its place among the channels of its topic (broadcast and presence). */
  member: Member;
  /** The channel's broadcasts come back to it too. */
  self: boolean;
  /** Each broadcast of the channel is answered. */
  ack: boolean;
  presenceKey: string;
  /** For a private channel, what the policies of realtime.messages allow it. */
  policies: ChannelPolicies | null;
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
  private broadcasts = new RateWindow();
  private presenceMessages = new RateWindow(60_000);
  /** Whether the socket answered the last ping (or sent something since). */
  private alive = true;
  private pingTimer: NodeJS.Timeout;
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
    private topics: TopicHub,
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
      this.alive = true;
      // Counted before anything is read, so a flood costs no more than the count.
      if (!this.messages.take(this.limits.messagesPerSecond)) {
        recordRefusal("realtime", "realtime_messages_per_second");
        this.shutDown("Too many messages per second");
        return;
      }
      const frame = isBinary ? this.binaryFrame(data as Buffer) : decodeFrame(this.vsn, data.toString());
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
    // A client that went away without closing (a lost network) leaves its channels, and what it
    // tracked, once it fails to answer a ping by the next one.
    ws.on("pong", () => (this.alive = true));
    this.pingTimer = setInterval(() => {
      if (!this.alive) {
        ws.terminate();
        this.dispose();
        return;
      }
      this.alive = false;
      if (ws.readyState === ws.OPEN) ws.ping();
    }, limits.pingIntervalMs);
    this.pingTimer.unref();
  }

  /** A binary frame: a broadcast pushed in protocol 2.0.0's binary form, read into an ordinary frame. */
  private binaryFrame(data: Buffer): Frame | null {
    if (this.vsn !== "2.0.0") return null;
    const push = decodeUserBroadcastPush(data);
    if (!push) return null;
    return {
      join_ref: push.joinRef || null,
      ref: push.ref || null,
      topic: push.topic,
      event: "broadcast",
      payload: { type: "broadcast", event: push.event },
      raw: { binary: push.binary, data: push.payload },
    };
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
    clearInterval(this.pingTimer);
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
        const ch = this.channels.get(f.topic);
        if (!ch) {
          this.reply(f, "error", { reason: "unmatched topic" });
          return;
        }
        if (f.event === "broadcast") return this.broadcast(ch, f);
        if (f.event === "presence") return this.presence(ch, f);
        if (f.ref) this.reply(f, "ok", {});
      }
    }
  }

  /**
   * Relays a channel's broadcast to the other channels of its topic (and back to it with `self`),
   * answering it with `ack`. On a private channel whose user may not send, it is dropped
   * unanswered, as Supabase Realtime does.
   */
  private broadcast(ch: Channel, f: Frame): void {
    if (ch.policies && !ch.policies.broadcastWrite) return;
    const refuse = (reason: string) => {
      if (ch.ack && f.ref) this.reply(f, "error", { reason });
      else this.system(ch, "error", reason, "broadcast");
    };
    const { broadcastsPerSecondPerClient, broadcastsPerSecondPerChannel, broadcastPayloadBytes } = this.limits;
    if (!this.broadcasts.take(broadcastsPerSecondPerClient)) {
      refuse(`ClientBroadcastRateLimitReached: Too many broadcasts per second (at most ${broadcastsPerSecondPerClient} on one connection)`);
      return;
    }
    const event = f.payload.event;
    if (typeof event !== "string") {
      refuse("A broadcast needs an event name");
      return;
    }
    let binary = false;
    let data: Buffer;
    if (f.raw) {
      binary = f.raw.binary;
      data = f.raw.data;
      if (!binary) {
        // Sent on as JSON text to every subscriber: it must be JSON, and is written out again as such.
        try {
          data = Buffer.from(JSON.stringify(JSON.parse(data.toString("utf8"))));
        } catch {
          refuse("A broadcast payload sent as JSON must be JSON");
          return;
        }
      }
    } else {
      data = Buffer.from(JSON.stringify(f.payload.payload ?? {}));
    }
    if (data.length > broadcastPayloadBytes) {
      refuse(`PayloadTooLarge: A broadcast payload may be at most ${broadcastPayloadBytes} bytes`);
      return;
    }
    if (!this.topics.takeBroadcast(ch.member.topic)) {
      refuse(`ChannelBroadcastRateLimitReached: Too many broadcasts per second on one channel (at most ${broadcastsPerSecondPerChannel})`);
      return;
    }
    this.topics.broadcast(ch.member.topic, { event, binary, data, fromBinary: Boolean(f.raw) }, ch.self ? null : ch.member);
    if (ch.ack && f.ref) this.reply(f, "ok", {});
  }

  /** Tracks or untracks the channel's presence under its key. */
  private presence(ch: Channel, f: Frame): void {
    const event = typeof f.payload.event === "string" ? f.payload.event.toLowerCase() : "";
    // As on Supabase Realtime, a private channel whose user may not track is answered ok and ignored.
    if (ch.policies && !ch.policies.presenceWrite) {
      this.reply(f, "ok", {});
      return;
    }
    const perMinute = this.limits.presenceMessagesPerMinute;
    if (!this.presenceMessages.take(perMinute)) {
      this.reply(f, "error", { reason: `ClientPresenceRateLimitReached: Too many presence messages (at most ${perMinute} a minute on one connection)` });
      return;
    }
    if (event === "untrack") {
      this.topics.untrack(ch.member);
      this.reply(f, "ok", {});
      return;
    }
    if (event !== "track") {
      this.reply(f, "error", { reason: `Unknown presence event: ${event}` });
      return;
    }
    const payload = f.payload.payload ?? {};
    if (!payload || typeof payload !== "object" || Array.isArray(payload)) {
      this.reply(f, "error", { reason: "Presence track payload must be a map" });
      return;
    }
    const max = this.limits.presencePayloadBytes;
    if (Buffer.byteLength(JSON.stringify(payload)) > max) {
      this.reply(f, "error", { reason: `PresencePayloadTooLarge: Track message size exceeded (at most ${max} bytes)` });
      return;
    }
    const refused = this.topics.track(ch.member, ch.presenceKey, payload as Record<string, unknown>);
    if (refused) {
      this.reply(f, "error", { reason: refused });
      return;
    }
    this.reply(f, "ok", {});
    // A channel joined without presence that tracks gets the whole list now, its own state in it.
    if (!ch.member.presenceEnabled) {
      ch.member.presenceEnabled = true;
      this.sendPresenceState(ch);
    }
  }

  private sendPresenceState(ch: Channel): void {
    if (!ch.member.readPresence) return;
    this.send({ join_ref: ch.joinRef, ref: null, topic: ch.topic, event: "presence_state", payload: this.topics.state(ch.member.topic) });
  }

  /** Writes a broadcast in the form this socket reads; each form is built once for all subscribers. */
  private sendBroadcast(ch: Channel, b: Broadcast): void {
    const key = `${this.vsn}\n${ch.topic}`;
    let frame = b.frames?.get(key);
    if (frame === undefined) {
      frame = broadcastFrame(this.vsn, ch.topic, b);
      (b.frames ??= new Map()).set(key, frame);
    }
    if (frame !== null && this.canSend()) this.ws.send(frame);
  }

  private system(ch: Channel, status: "ok" | "error", message: string, extension: string): void {
    const channel = ch.topic.replace(/^realtime:/, "");
    this.send({ join_ref: ch.joinRef, ref: null, topic: ch.topic, event: "system", payload: { status, message, extension, channel } });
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
    const config = (f.payload.config ?? {}) as {
      postgres_changes?: unknown;
      broadcast?: { self?: unknown; ack?: unknown } | null;
      presence?: { key?: unknown; enabled?: unknown } | null;
      private?: unknown;
    };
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
    const name = f.topic.replace(/^realtime:/, "");
    const isPrivate = config.private === true;
    let policies: ChannelPolicies | null = null;
    if (isPrivate) {
      // Decided once for the join (and again with each new token), as Supabase Realtime caches it.
      policies = await channelPolicies(this.ctx.db, auth.identity, name, this.ctx.log);
      if (this.disposed) return;
      if (!policies.broadcastRead && !policies.presenceRead) {
        this.reply(f, "error", { reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${name}` });
        return;
      }
    }
    const presenceKey = typeof config.presence?.key === "string" && config.presence.key !== "" ? config.presence.key : randomUUID();
    // A key that names a property every object inherits ("__proto__", "constructor") would break
    // the presence lists that clients keep in plain objects.
    if (presenceKey in Object.prototype) {
      this.reply(f, "error", { reason: `Invalid presence key: ${presenceKey}` });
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

    const ch: Channel = {
      topic: f.topic,
      joinRef: f.join_ref ?? f.ref,
      identity: auth.identity,
      bindings,
      expiryTimer: null,
      size,
      claim,
      deliver: (ids, data, row) => this.sendChange(ch, ids, data, row),
      self: config.broadcast?.self === true,
      ack: config.broadcast?.ack === true,
      presenceKey,
      policies,
      member: {
        topic: `${isPrivate ? "private" : "public"}:${name}`,
        readBroadcast: policies?.broadcastRead ?? true,
        readPresence: policies?.presenceRead ?? true,
        presenceEnabled: config.presence?.enabled === true,
        onBroadcast: (b) => this.sendBroadcast(ch, b),
        onPresenceDiff: (diff) => this.send({ join_ref: ch.joinRef, ref: null, topic: ch.topic, event: "presence_diff", payload: diff as unknown as Record<string, unknown> }),
      },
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
    this.topics.add(ch.member);
    if (ch.member.presenceEnabled) this.sendPresenceState(ch);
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
    if (ch.policies) {
      const name = ch.topic.replace(/^realtime:/, "");
      const policies = await channelPolicies(this.ctx.db, auth.identity, name, this.ctx.log);
      if (this.channels.get(ch.topic) !== ch) return;
      if ((ch.policies.broadcastRead && !policies.broadcastRead) || (ch.policies.presenceRead && !policies.presenceRead)) {
        this.closeChannel(ch, `You no longer have permission to read from this Channel topic: ${name}`);
        return;
      }
      ch.policies = policies;
      ch.member.readBroadcast = policies.broadcastRead;
      ch.member.readPresence = policies.presenceRead;
      if (!policies.presenceWrite) this.topics.untrack(ch.member);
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
    this.topics.remove(ch.member);
  }
}

/**
 * A broadcast as one socket reads it: in protocol 2.0.0 a binary "user broadcast" when it came in
 * binary form (as supabase-js sends them), otherwise a text message; null when the socket cannot
 * read it (raw bytes in protocol 1.0.0).
 */
function broadcastFrame(vsn: Vsn, topic: string, b: Broadcast): string | Buffer | null {
  if (vsn === "2.0.0" && (b.fromBinary || b.binary)) {
    const frame = encodeUserBroadcast(topic, b.event, b.binary, b.data);
    if (frame || b.binary) return frame;
  }
  if (b.binary) return null;
  const payload = `{"type":"broadcast","event":${JSON.stringify(b.event)},"payload":${b.data.toString("utf8")}}`;
  if (vsn === "2.0.0") return `[null,null,${JSON.stringify(topic)},"broadcast",${payload}]`;
  return `{"join_ref":null,"ref":null,"topic":${JSON.stringify(topic)},"event":"broadcast","payload":${payload}}`;
}
