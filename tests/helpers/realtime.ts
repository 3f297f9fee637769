import { randomUUID } from "node:crypto";
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { clientFor } from "./service";
import type { RunningService } from "../../server/app";

/** The payload a postgres_changes handler receives. */
export interface Change {
  schema: string;
  table: string;
  commit_timestamp: string;
  eventType: "INSERT" | "UPDATE" | "DELETE";
  new: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  old: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  errors: unknown;
}

export interface Watch {
  event: "*" | "INSERT" | "UPDATE" | "DELETE";
  table: string;
  filter?: string;
}

/** A signed-in user's access token, minted by the service itself. */
export async function userToken(service: RunningService, userId = randomUUID(), seconds = 3600): Promise<{ userId: string; token: string }> {
  const token = await service.ctx.tokens.sign({ sub: userId, role: "authenticated", aud: "authenticated" }, seconds);
  return { userId, token };
}

/** Waits until the check holds, looking again whenever the event loop is free. */
export async function until(check: () => boolean, what = "condition"): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface Subscription {
  client: SupabaseClient;
  channel: RealtimeChannel;
  changes: Change[];
  /** Waits for a change the predicate accepts and returns it. */
  next(pred: (c: Change) => boolean, what?: string): Promise<Change>;
  close(): Promise<void>;
}

/** Opens a supabase-js channel with the given postgres_changes subscriptions and waits until it is subscribed. */
export async function subscribe(service: { url: string; anonKey: string }, token: string | null, watches: Watch[]): Promise<Subscription> {
  const client = clientFor(service);
  if (token) await client.realtime.setAuth(token);
  const changes: Change[] = [];
  const channel = client.channel(`test-${Math.random().toString(36).slice(2, 9)}`);
  for (const w of watches) {
    channel.on("postgres_changes" as never, { event: w.event, schema: "public", table: w.table, filter: w.filter } as never, (p: Change) => {
      changes.push(p);
    });
  }
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === "SUBSCRIBED") resolve();
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
    });
  });
  let seen = 0;
  return {
    client,
    channel,
    changes,
    async next(pred, what = "a change") {
      let found: Change | undefined;
      await until(() => {
        for (; seen < changes.length; seen++) {
          if (pred(changes[seen])) {
            found = changes[seen++];
            return true;
          }
        }
        return false;
      }, what);
      return found!;
    },
    async close() {
      await client.removeAllChannels();
      client.realtime.disconnect();
    },
  };
}

/** Tries to subscribe and returns the error the server answered with. */
export async function subscribeError(service: { url: string; anonKey: string }, token: string | null, watches: Watch[]): Promise<string> {
  try {
    const s = await subscribe(service, token, watches);
    await s.close();
    return "subscribed";
  } catch (e) {
    return (e as Error).message;
  }
}
