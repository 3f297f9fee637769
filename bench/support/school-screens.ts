// A process of the school benchmark holding many friends screens, each as the app holds one: a
// realtime socket with the screen's filtered bindings (lib/friends/feed.ts), its live changes
// applied in place, and the screen's own load (lib/friends/snapshot.ts) run again by its 60-second
// poll and under its reload rule (a change the screen cannot apply in place). Run with
// `node --import tsx bench/support/school-screens.ts JOBFILE`; it prints one line of JSON when
// told to stop (a line "stop" on stdin): what each screen received and the reloads it ran.
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { channelsOf, feedBindings, feedChannelName, makeReloadThrottle, POLL_MS, type FeedFilter } from "@/lib/friends/feed";
import { readFriendsSnapshot } from "@/lib/friends/snapshot";

export interface ScreensJob {
  url: string;
  anonKey: string;
  timeZone: string;
  screens: { userId: string; token: string; friends: string[] }[];
}

const job = JSON.parse(readFileSync(process.argv[2], "utf8")) as ScreensJob;
const wsUrl = `${job.url.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${job.anonKey}&vsn=1.0.0`;

/** Per profile change (user and `updated_at`): how many of this process's screens got it. */
const got = new Map<string, number>();
const latencies: number[] = [];
let reloads = 0;
let reloadFailures = 0;
const reloadMs: number[] = [];
/** Screens whose channels are all joined. */
const ready = new Set<string>();
let joinFailures = 0;
let closedSockets = 0;
let stopping = false;
/** Sockets the service would not open, by HTTP status. */
const refusals: Record<number, number> = {};

function openScreen(screen: ScreensJob["screens"][number]): void {
  const filter: FeedFilter = { selfId: screen.userId, trackedIds: new Set([screen.userId, ...screen.friends]), groupIds: new Set(), challengeIds: new Set() };
  const db = createClient(job.url, job.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${screen.token}` } },
    // The screen's socket is the one opened below; this client only reads.
    realtime: { transport: WebSocket as never },
  });
  let loading = false;
  const load = () => {
    if (loading) return;
    loading = true;
    const t = performance.now();
    readFriendsSnapshot({ db, me: screen.userId, timeZone: job.timeZone, selection: () => null, now: () => Date.now() })
      .then((r) => {
        if (r.kind !== "ready") reloadFailures++;
        reloads++;
        reloadMs.push(performance.now() - t);
      })
      .catch(() => reloadFailures++)
      .finally(() => (loading = false));
  };
  const reload = makeReloadThrottle(load);
  const channels = channelsOf(feedBindings(filter));
  let ref = 0;
  let tries = 0;
  // As supabase-js does: a socket that could not open, or closed, is opened again after a pause
  // (1, 2, 5, then 10 s) and its channels joined again.
  const connect = () => {
    const ws = new WebSocket(wsUrl);
    const pending = new Set<string>();
    ws.on("open", () => {
      for (const group of channels) {
        const r = String(++ref);
        pending.add(r);
        ws.send(
          JSON.stringify({
            topic: `realtime:${feedChannelName()}`,
            event: "phx_join",
            ref: r,
            join_ref: r,
            payload: { config: { postgres_changes: group.map((b) => ({ event: b.event, schema: "public", table: b.table, filter: b.filter })) }, access_token: screen.token },
          }),
        );
      }
      const beat = setInterval(() => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ topic: "phoenix", event: "heartbeat", payload: {}, ref: `hb${++ref}` })), 25_000);
      ws.once("close", () => clearInterval(beat));
    });
    ws.on("message", (data) => {
      const at = Date.now();
      const m = JSON.parse(data.toString()) as {
        event: string;
        ref?: string;
        payload: { status?: string; data?: { table?: string; record?: Record<string, unknown>; errors?: unknown[] | null } };
      };
      if (m.event === "phx_reply" && m.ref && pending.delete(m.ref)) {
        if (m.payload.status !== "ok") joinFailures++;
        else if (pending.size === 0) {
          tries = 0;
          if (!ready.has(screen.userId)) ready.add(screen.userId);
        }
        return;
      }
      if (m.event !== "postgres_changes" || m.payload.data?.table !== "profiles") return;
      const row = m.payload.data.record ?? {};
      const key = `${row.user_id}|${row.updated_at}`;
      got.set(key, (got.get(key) ?? 0) + 1);
      latencies.push(at - Date.parse(String(row.updated_at)));
      // A start or a stop changes the row's live status in place; only a message without its large
      // values sends the screen back to the backend.
      if (m.payload.data.errors?.length) reload.trigger();
    });
    ws.on("unexpected-response", (_req, res) => {
      refusals[res.statusCode ?? 0] = (refusals[res.statusCode ?? 0] ?? 0) + 1;
      ws.terminate();
    });
    ws.on("close", () => {
      closedSockets++;
      if (stopping) return;
      setTimeout(connect, [1000, 2000, 5000, 10_000][Math.min(tries++, 3)]);
    });
    ws.on("error", () => {});
  };
  connect();
  // The poll, from a moment of its own within the first minute, as screens opened at different times.
  setTimeout(() => {
    load();
    setInterval(load, POLL_MS);
  }, Math.random() * POLL_MS);
}

for (const s of job.screens) openScreen(s);
const waiting = setInterval(() => {
  if (ready.size === job.screens.length) {
    clearInterval(waiting);
    process.stdout.write(JSON.stringify({ ready: ready.size, joinFailures, refusals }) + "\n");
  }
}, 100);

createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.trim() !== "stop") return;
  stopping = true;
  process.stdout.write(JSON.stringify({ got: [...got], latencies, reloads, reloadFailures, reloadMs, closedSockets, refusals }) + "\n");
  process.exit(0);
});
