import { randomBytes } from "node:crypto";
import type { Db } from "../db";
import { FROM_DATABASE, ProcessBus, type BusMessage } from "./bus";
import type { RealtimeSettings } from "./settings";
import { RateWindow } from "./sockets";

/** One broadcast: its event and payload (JSON text, or raw bytes from a binary frame). */
export interface Broadcast {
  event: string;
  binary: boolean;
  data: Buffer;
  /** Whether it came in a binary frame (it then goes out in one to clients that read them). */
  fromBinary: boolean;
  /** Its frames, built once per protocol version and channel topic for every subscriber. */
  frames?: Map<string, string | Buffer | null>;
}

export type PresenceMeta = Record<string, unknown> & { phx_ref: string; phx_ref_prev?: string };
export type PresenceGroup = Record<string, { metas: PresenceMeta[] }>;
export interface PresenceDiff {
  joins: PresenceGroup;
  leaves: PresenceGroup;
}

/** A joined channel as the topics see it. */
export interface Member {
  /** Its topic: private and public channels of one name are two topics ("private:name", "public:name"). */
  topic: string;
  readBroadcast: boolean;
  readPresence: boolean;
  presenceEnabled: boolean;
  onBroadcast(b: Broadcast): void;
  onPresenceDiff(diff: PresenceDiff): void;
}

interface Entry {
  key: string;
  meta: PresenceMeta;
}

interface RemoteProcess {
  seenAt: number;
  /** Its presences by topic, each by phx_ref. */
  topics: Map<string, Map<string, Entry>>;
}

const HEARTBEAT_MS = 2_000;
/** A process not heard from for this long has gone (crashed): its presences leave. */
const PROCESS_GONE_MS = 7_000;

const newRef = () => randomBytes(9).toString("base64url");
/** A list by key with no prototype, so that no key can name an inherited property. */
const group = (): PresenceGroup => Object.create(null) as PresenceGroup;
const emptyDiff = (): PresenceDiff => ({ joins: group(), leaves: group() });

/**
 * Broadcast and Presence of every topic: the channels joined on this process, what they track,
 * and, on a PostgreSQL server shared by several service processes, what the channels of the
 * other processes track (each process sends its broadcasts and presence changes to the others
 * over the bus and says it is alive every two seconds; one silent for seven is taken as gone).
 */
export class TopicHub {
  private members = new Map<string, Set<Member>>();
  private local = new Map<string, Map<Member, Entry>>();
  private remote = new Map<string, RemoteProcess>();
  private rates = new Map<string, RateWindow>();
  private bus: ProcessBus;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    db: Db,
    log: (...a: unknown[]) => void,
    private settings: RealtimeSettings,
  ) {
    this.bus = new ProcessBus(db, log, (from, m) => this.receive(from, m), () => this.bus.publish({ t: "hello" }));
  }

  async start(): Promise<void> {
    await this.bus.start();
    if (!this.bus.shared) return;
    this.bus.publish({ t: "hello" });
    this.timer = setInterval(() => {
      this.bus.publish({ t: "hb" });
      const old = Date.now() - PROCESS_GONE_MS;
      for (const [id, p] of this.remote) if (p.seenAt < old) this.dropProcess(id);
    }, HEARTBEAT_MS);
    this.timer.unref();
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.bus.publish({ t: "bye" });
    await this.bus.close();
    this.members.clear();
    this.local.clear();
    this.remote.clear();
  }

  add(m: Member): void {
    let set = this.members.get(m.topic);
    if (!set) this.members.set(m.topic, (set = new Set()));
    set.add(m);
  }

  remove(m: Member): void {
    this.untrack(m);
    const set = this.members.get(m.topic);
    if (!set) return;
    set.delete(m);
    if (set.size === 0) {
      this.members.delete(m.topic);
      this.rates.delete(m.topic);
    }
  }

  /** Counts one broadcast on the topic; false when the topic has had its fill for this second. */
  takeBroadcast(topic: string): boolean {
    // Topics no channel here has joined share one count, so naming new topics keeps nothing.
    const k = this.members.has(topic) ? topic : "";
    let w = this.rates.get(k);
    if (!w) this.rates.set(k, (w = new RateWindow()));
    return w.take(this.settings.broadcastsPerSecondPerChannel);
  }

  /** Sends a broadcast to the topic's channels here and on the other processes. */
  broadcast(topic: string, b: Broadcast, except: Member | null): void {
    this.deliver(topic, b, except);
    this.bus.publish({ t: "b", topic, e: b.event, bin: b.binary, fb: b.fromBinary, d: b.data.toString(b.binary ? "base64" : "utf8") });
  }

  private deliver(topic: string, b: Broadcast, except: Member | null): void {
    for (const m of this.members.get(topic) ?? []) if (m !== except && m.readBroadcast) m.onBroadcast(b);
  }

  private fanDiff(topic: string, diff: PresenceDiff): void {
    for (const m of this.members.get(topic) ?? []) if (m.presenceEnabled && m.readPresence) m.onPresenceDiff(diff);
  }

  /** The topic's presences, grouped by key, as `presence_state` carries them. */
  state(topic: string): PresenceGroup {
    const out = group();
    const add = (e: Entry) => (out[e.key] ??= { metas: [] }).metas.push(e.meta);
    for (const e of this.local.get(topic)?.values() ?? []) add(e);
    for (const p of this.remote.values()) for (const e of p.topics.get(topic)?.values() ?? []) add(e);
    return out;
  }

  private hasKey(topic: string, key: string): boolean {
    for (const e of this.local.get(topic)?.values() ?? []) if (e.key === key) return true;
    for (const p of this.remote.values()) for (const e of p.topics.get(topic)?.values() ?? []) if (e.key === key) return true;
    return false;
  }

  private keyCount(topic: string): number {
    const keys = new Set<string>();
    for (const e of this.local.get(topic)?.values() ?? []) keys.add(e.key);
    for (const p of this.remote.values()) for (const e of p.topics.get(topic)?.values() ?? []) keys.add(e.key);
    return keys.size;
  }

  /**
   * Tracks (or updates) what a channel tells about itself under its presence key. Returns the
   * reason when a limit refuses it.
   */
  track(m: Member, key: string, payload: Record<string, unknown>): string | null {
    let byMember = this.local.get(m.topic);
    const old = byMember?.get(m);
    const max = this.settings.presenceKeysPerChannel;
    if (!old && !this.hasKey(m.topic, key) && this.keyCount(m.topic) >= max) {
      return `TooManyPresenceKeys: Too many presence keys in one channel (at most ${max})`;
    }
    const meta: PresenceMeta = { ...payload, phx_ref: newRef() };
    if (old) meta.phx_ref_prev = old.meta.phx_ref;
    if (!byMember) this.local.set(m.topic, (byMember = new Map()));
    byMember.set(m, { key, meta });
    const diff: PresenceDiff = { joins: { [key]: { metas: [meta] } }, leaves: old ? { [key]: { metas: [old.meta] } } : {} };
    this.fanDiff(m.topic, diff);
    this.bus.publish({ t: "pj", topic: m.topic, k: key, m: meta, prev: old?.meta.phx_ref ?? null });
    return null;
  }

  untrack(m: Member): void {
    const byMember = this.local.get(m.topic);
    const old = byMember?.get(m);
    if (!byMember || !old) return;
    byMember.delete(m);
    if (byMember.size === 0) this.local.delete(m.topic);
    this.fanDiff(m.topic, { joins: {}, leaves: { [old.key]: { metas: [old.meta] } } });
    this.bus.publish({ t: "pl", topic: m.topic, r: old.meta.phx_ref });
  }

  private remoteOf(id: string): RemoteProcess {
    let p = this.remote.get(id);
    if (!p) this.remote.set(id, (p = { seenAt: Date.now(), topics: new Map() }));
    p.seenAt = Date.now();
    return p;
  }

  private receive(from: string, m: BusMessage): void {
    // The database only ever sends broadcasts; it is no process with presences of its own.
    if (from === FROM_DATABASE && m.t !== "b") return;
    if (m.t === "bye") {
      this.dropProcess(from);
      return;
    }
    const p = from === FROM_DATABASE ? null : this.remoteOf(from);
    if (m.t === "b") {
      if (typeof m.topic !== "string" || typeof m.e !== "string" || typeof m.d !== "string") return;
      const binary = m.bin === true;
      this.deliver(m.topic, { event: m.e, binary, fromBinary: m.fb === true, data: Buffer.from(m.d, binary ? "base64" : "utf8") }, null);
      return;
    }
    if (!p) return;
    switch (m.t) {
      case "pj": {
        const topic = m.topic as string;
        const meta = m.m as PresenceMeta;
        const key = m.k as string;
        let refs = p.topics.get(topic);
        if (!refs) p.topics.set(topic, (refs = new Map()));
        const prev = typeof m.prev === "string" ? refs.get(m.prev) : undefined;
        if (prev) refs.delete(prev.meta.phx_ref);
        refs.set(meta.phx_ref, { key, meta });
        this.fanDiff(topic, { joins: { [key]: { metas: [meta] } }, leaves: prev ? { [prev.key]: { metas: [prev.meta] } } : {} });
        return;
      }
      case "pl": {
        const topic = m.topic as string;
        const refs = p.topics.get(topic);
        const e = refs?.get(m.r as string);
        if (!refs || !e) return;
        refs.delete(e.meta.phx_ref);
        if (refs.size === 0) p.topics.delete(topic);
        this.fanDiff(topic, { joins: {}, leaves: { [e.key]: { metas: [e.meta] } } });
        return;
      }
      case "hello": {
        const all: Record<string, [string, PresenceMeta][]> = {};
        for (const [topic, byMember] of this.local) all[topic] = [...byMember.values()].map((e) => [e.key, e.meta]);
        this.bus.publish({ t: "full", p: all });
        return;
      }
      case "full": {
        const next = new Map<string, Map<string, Entry>>();
        for (const [topic, list] of Object.entries((m.p ?? {}) as Record<string, [string, PresenceMeta][]>)) {
          next.set(topic, new Map(list.map(([key, meta]) => [meta.phx_ref, { key, meta }])));
        }
        const before = p.topics;
        p.topics = next;
        for (const topic of new Set([...before.keys(), ...next.keys()])) {
          const a = before.get(topic) ?? new Map<string, Entry>();
          const b = next.get(topic) ?? new Map<string, Entry>();
          const diff = emptyDiff();
          for (const [ref, e] of b) if (!a.has(ref)) (diff.joins[e.key] ??= { metas: [] }).metas.push(e.meta);
          for (const [ref, e] of a) if (!b.has(ref)) (diff.leaves[e.key] ??= { metas: [] }).metas.push(e.meta);
          if (Object.keys(diff.joins).length + Object.keys(diff.leaves).length > 0) this.fanDiff(topic, diff);
        }
        return;
      }
    }
  }

  /** A process that said goodbye, or went silent: whatever its channels tracked leaves. */
  private dropProcess(id: string): void {
    const p = this.remote.get(id);
    if (!p) return;
    this.remote.delete(id);
    for (const [topic, refs] of p.topics) {
      const diff = emptyDiff();
      for (const e of refs.values()) (diff.leaves[e.key] ??= { metas: [] }).metas.push(e.meta);
      this.fanDiff(topic, diff);
    }
  }
}
