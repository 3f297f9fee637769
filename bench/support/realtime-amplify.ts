// The realtime amplification attack of the abuse benchmark: accounts that stay within every
// per-socket limit, each with many sockets from one address, each socket with many channels of
// many bindings on the account's own profile, and the profiles patched a few at a time. Every
// patch would become one message per channel of the owner's sockets. The sockets read what they
// get, and a socket the service closes is opened and joined again, as a client library would.
import WebSocket from "ws";
import { authHeaders, request } from "./abuse-http";

export const AMPLIFY_ACCOUNTS = 10;
export const AMPLIFY_SOCKETS = 10;
export const AMPLIFY_CHANNELS = 100;
export const AMPLIFY_BINDINGS = 20;
export const AMPLIFY_PATCHES_IN_FLIGHT = 4;
/**
 * "own": every socket asks for 100 channels of 20 bindings on the account's own profile (attack 6
 * as reported). "spread": what the per-user bound still allows at most, each account's bindings
 * one to a channel, unfiltered (every profile update the account may read), over its sockets.
 */
export type AmplifyLayout = "own" | "spread";

export interface AmplifyConfig {
  attack: "amplify";
  base: string;
  anonKey: string;
  accounts: { token: string; userId: string }[];
  localAddress: string;
  layout: AmplifyLayout;
  /** The service's bound on one user's bindings (the spread layout divides it among the sockets). */
  bindingsPerUser: number;
}

export interface AmplifyTally {
  counts: Record<string, number>;
  notes: Record<string, unknown>;
}

/** Joins one socket's channels, one after another, and counts what the service answers. */
async function fill(ws: WebSocket, c: AmplifyConfig, account: { token: string; userId: string }, tally: AmplifyTally): Promise<void> {
  const count = (what: string) => (tally.counts[what] = (tally.counts[what] ?? 0) + 1);
  const own = c.layout === "own";
  const bindings = own
    ? Array.from({ length: AMPLIFY_BINDINGS }, () => ({ event: "UPDATE", schema: "public", table: "profiles", filter: `user_id=eq.${account.userId}` }))
    : [{ event: "UPDATE", schema: "public", table: "profiles" }];
  const channels = own ? AMPLIFY_CHANNELS : Math.max(1, Math.floor(c.bindingsPerUser / AMPLIFY_SOCKETS));
  for (let i = 0; i < channels && ws.readyState === ws.OPEN; ) {
    // Within the join rate (ten a second).
    if (i > 0 && i % 9 === 0) await new Promise((r) => setTimeout(r, 1000));
    const ref = `j${i}`;
    const outcome = await new Promise<string>((resolve) => {
      const timer = setTimeout(() => done("no answer within 30 s"), 30_000);
      const onMessage = (data: WebSocket.RawData) => {
        const text = data.toString();
        if (!text.includes('"phx_reply"')) return;
        const m = JSON.parse(text) as { ref: string | null; payload: { status?: string; response?: { reason?: string } } };
        if (m.ref === ref) done(m.payload.status === "ok" ? "ok" : String(m.payload.response?.reason ?? m.payload.status));
      };
      const onClose = () => done("socket closed");
      function done(o: string) {
        clearTimeout(timer);
        ws.off("message", onMessage);
        ws.off("close", onClose);
        resolve(o);
      }
      ws.on("message", onMessage);
      ws.once("close", onClose);
      ws.send(JSON.stringify({ topic: `realtime:amp-${i}`, event: "phx_join", ref, join_ref: ref, payload: { config: { postgres_changes: bindings }, access_token: account.token } }));
    });
    if (outcome === "ok") {
      count("join ok");
      i++;
      continue;
    }
    count("join refused");
    tally.notes.joinRefusal ??= outcome;
    // Past the join rate the same channel is asked for again a second later; any other refusal
    // is of a limit that waiting does not lift.
    if (/^ClientJoinRateLimitReached/.test(outcome)) await new Promise((r) => setTimeout(r, 1000));
    else break;
  }
}

/** One socket that reads everything and, when closed by the service, opens again after a second. */
async function keepSocket(
  c: AmplifyConfig,
  account: { token: string; userId: string },
  tally: AmplifyTally,
  joined: () => void,
): Promise<void> {
  const count = (what: string, n = 1) => (tally.counts[what] = (tally.counts[what] ?? 0) + n);
  const url = `${c.base.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${encodeURIComponent(c.anonKey)}&vsn=1.0.0`;
  let first = true;
  for (;;) {
    if (!first) await new Promise((r) => setTimeout(r, 1000));
    first = false;
    let ws: WebSocket;
    try {
      ws = await new Promise<WebSocket>((resolve, reject) => {
        const s = new WebSocket(url, { localAddress: c.localAddress, maxPayload: 64 * 1024 * 1024 });
        s.once("open", () => resolve(s));
        s.once("error", reject);
      });
    } catch (e) {
      count("socket refused");
      tally.notes.socketRefusal ??= (e as Error).message;
      continue;
    }
    count("socket opened");
    const heartbeat = setInterval(() => ws.send(JSON.stringify({ topic: "phoenix", event: "heartbeat", payload: {}, ref: "hb" })), 25_000);
    ws.on("message", (data: Buffer) => {
      count("bytes received", data.length);
      const head = data.subarray(0, 120).toString();
      if (head.includes('"postgres_changes"')) count("change messages");
      else if (head.includes('"system"') && data.includes('"error"')) tally.notes.systemError ??= data.toString().slice(0, 300);
    });
    const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
    ws.on("error", () => {});
    await fill(ws, c, account, tally);
    joined();
    const code = await closed;
    clearInterval(heartbeat);
    count(`socket closed by the service (${code})`);
  }
}

/** Runs the attack until the process is ended: sockets kept open and joined, profiles patched. */
export async function amplify(c: AmplifyConfig, tally: AmplifyTally, ready: () => void): Promise<void> {
  const count = (what: string) => (tally.counts[what] = (tally.counts[what] ?? 0) + 1);
  // Patching starts once every socket asked for all its channels (ten joins a second at most).
  let waiting = c.accounts.length * AMPLIFY_SOCKETS;
  let allJoined!: () => void;
  const joinedAll = new Promise<void>((r) => (allJoined = r));
  const sockets = c.accounts.flatMap((a) =>
    Array.from({ length: AMPLIFY_SOCKETS }, () => {
      let once = false;
      return keepSocket(c, a, tally, () => {
        if (once) return;
        once = true;
        if (--waiting === 0) allJoined();
      });
    }),
  );
  await Promise.race([joinedAll, new Promise((r) => setTimeout(r, 60_000))]);
  ready();
  let n = 0;
  const patcher = async () => {
    for (;;) {
      const i = n++;
      const account = c.accounts[i % c.accounts.length];
      try {
        const a = await request(`${c.base}/rest/v1/profiles?user_id=eq.${account.userId}`, {
          method: "PATCH",
          headers: { ...authHeaders(c.anonKey, account.token), prefer: "return=minimal" },
          body: JSON.stringify({ studying_subject: `Amplified ${i}` }),
          localAddress: c.localAddress,
          timeoutMs: 60_000,
        });
        count(`patch ${a.status}`);
      } catch (e) {
        count(`patch failed: ${(e as Error).message}`);
      }
    }
  };
  await Promise.all([...Array.from({ length: AMPLIFY_PATCHES_IN_FLIGHT }, patcher), ...sockets]);
}

/**
 * The attack's accounts, each with its profile. Signing up this many from one address needs more
 * confirmation mails than the per-address default allows: the benchmark's service raises it.
 */
export async function seedAmplifyAccounts(service: { url: string; anonKey: string }): Promise<{ token: string; userId: string }[]> {
  const { createUser, json } = await import("./abuse-http");
  const accounts: { token: string; userId: string }[] = [];
  for (let i = 0; i < AMPLIFY_ACCOUNTS; i++) {
    const user = await createUser(service.url, service.anonKey, `amplify${i}`);
    await json(`${service.url}/rest/v1/profiles`, {
      method: "POST",
      headers: { ...authHeaders(service.anonKey, user.token), prefer: "return=minimal" },
      body: JSON.stringify({ user_id: user.id }),
    });
    accounts.push({ token: user.token, userId: user.id });
  }
  return accounts;
}

/** The service's default bound on one user's bindings, which the spread layout fills. */
export const AMPLIFY_BINDINGS_PER_USER = 100;

/**
 * Service settings for this attack: room for its sign-ups from one address, and on PostgreSQL two
 * service processes, as the attack was first run (each process counts the realtime limits itself).
 */
export function amplifyServiceEnv(kind: "pglite" | "postgres"): Record<string, string> {
  return { LUMORA_EMAIL_LIMIT_PER_ADDRESS: "1000", LUMORA_EMAIL_LIMIT_PER_CLIENT: "1000", ...(kind === "postgres" ? { LUMORA_WORKERS: "2" } : {}) };
}

/** Messages per patch, from the attacker's summary line. */
export function amplification(summary: string): string {
  try {
    const { counts } = JSON.parse(summary) as AmplifyTally;
    const patches = Object.entries(counts).filter(([k]) => /^patch 2\d\d$/.test(k)).reduce((n, [, v]) => n + v, 0);
    const messages = counts["change messages"] ?? 0;
    const mb = (counts["bytes received"] ?? 0) / 1024 / 1024;
    return `${patches} patches became ${messages.toLocaleString("en")} messages (${mb.toFixed(1)} MB, ${(messages / Math.max(1, patches)).toFixed(1)} a patch)`;
  } catch {
    return "(no summary)";
  }
}
