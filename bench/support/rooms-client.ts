// One client process of the rooms benchmark: a share of the members of every room, each a
// supabase-js client of its own with its own socket, doing what the room screen does. On a word
// of a new clock it reads the room's row back and notes when the new state arrived; it notes every
// presence join and leave of the others; its hosts start and pause on command. It talks to the
// benchmark over the IPC channel and reports what it saw at the end.
import { createClient, type RealtimeChannel, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";

interface Member {
  userId: string;
  token: string;
  roomId: string;
  host: boolean;
}

interface Joined extends Member {
  client: SupabaseClient;
  channel: RealtimeChannel;
  versions: Map<number, number>;
}

export interface ClockSeen {
  roomId: string;
  userId: string;
  version: number;
  /** Broadcasts of this version the member got (1 unless duplicated). */
  heard: number;
  /** When the member's state had the new clock (epoch ms, fractional). */
  at: number;
}

export interface PresenceSeen {
  roomId: string;
  by: string;
  key: string;
  kind: "join" | "leave";
  at: number;
}

const now = () => performance.timeOrigin + performance.now();
const send = (m: unknown) => process.send!(m);

const joined = new Map<string, Joined>();
const clocks: ClockSeen[] = [];
const presences: PresenceSeen[] = [];
let url = "";
let anonKey = "";

async function join(m: Member): Promise<void> {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${m.token}` } },
    realtime: { transport: WebSocket as never, params: { eventsPerSecond: 100 } },
  });
  await client.realtime.setAuth(m.token);
  if (!m.host) {
    const { error } = await client.rpc("join_study_room", { room: m.roomId });
    if (error) throw new Error(`join: ${error.message}`);
  }
  const channel = client.channel(`room:${m.roomId}`, { config: { private: true, broadcast: { self: false }, presence: { key: m.userId } } });
  const entry: Joined = { ...m, client, channel, versions: new Map() };
  channel
    .on("broadcast", { event: "clock" }, ({ payload }) => {
      const version = (payload as { version?: number }).version ?? 0;
      const heard = (entry.versions.get(version) ?? 0) + 1;
      entry.versions.set(version, heard);
      if (heard > 1) {
        clocks.push({ roomId: m.roomId, userId: m.userId, version, heard, at: NaN });
        return;
      }
      // As the room screen does: the clock itself comes from the room's row.
      void client
        .from("study_rooms")
        .select("version, started_at, paused_ms")
        .eq("id", m.roomId)
        .single()
        .then(({ data }) => {
          if (data && (data as { version: number }).version >= version) clocks.push({ roomId: m.roomId, userId: m.userId, version, heard: 1, at: now() });
        });
    })
    .on("presence", { event: "join" }, ({ key }) => {
      if (key !== m.userId) presences.push({ roomId: m.roomId, by: m.userId, key, kind: "join", at: now() });
    })
    .on("presence", { event: "leave" }, ({ key }) => {
      if (key !== m.userId) presences.push({ roomId: m.roomId, by: m.userId, key, kind: "leave", at: now() });
    });
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === "SUBSCRIBED") resolve();
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
    });
  });
  await channel.track({ user_id: m.userId, name: "", avatar_url: null, subject: "Bench", away: false });
  joined.set(m.userId, entry);
}

process.on("message", async (msg: { cmd: string; [k: string]: unknown }) => {
  try {
    if (msg.cmd === "init") {
      url = msg.url as string;
      anonKey = msg.anonKey as string;
      const members = msg.members as Member[];
      // A few at a time, as students arriving, within the service's join limits.
      for (let i = 0; i < members.length; i += 10) await Promise.all(members.slice(i, i + 10).map(join));
      send({ id: msg.id, ok: true });
    } else if (msg.cmd === "clock") {
      const m = joined.get(msg.userId as string)!;
      const t0 = now();
      const { data, error } = await m.client.rpc("set_study_room_clock", { room: m.roomId, action: msg.action });
      if (error) throw new Error(`clock: ${error.message}`);
      const version = (Array.isArray(data) ? data[0] : data).version as number;
      await m.channel.send({ type: "broadcast", event: "clock", payload: { version } });
      send({ id: msg.id, ok: true, t0, version });
    } else if (msg.cmd === "presence") {
      const m = joined.get(msg.userId as string)!;
      const t0 = now();
      if (msg.op === "untrack") await m.channel.untrack();
      else await m.channel.track({ user_id: m.userId, name: "", avatar_url: null, subject: "Bench", away: false });
      send({ id: msg.id, ok: true, t0 });
    } else if (msg.cmd === "report") {
      send({ id: msg.id, ok: true, clocks, presences });
    } else if (msg.cmd === "close") {
      await Promise.all([...joined.values()].map((m) => m.client.removeAllChannels()));
      send({ id: msg.id, ok: true });
      process.exit(0);
    }
  } catch (err) {
    send({ id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
});
send({ ready: true });
