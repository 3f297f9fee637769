import type { Db, RequestIdentity } from "../db";
import { isRequestRole } from "./visibility";

/** What a joined private channel may do, as the row policies of realtime.messages decide it. */
export interface ChannelPolicies {
  broadcastRead: boolean;
  presenceRead: boolean;
  broadcastWrite: boolean;
  presenceWrite: boolean;
}

const NONE: ChannelPolicies = { broadcastRead: false, presenceRead: false, broadcastWrite: false, presenceWrite: false };

class Rollback extends Error {
  constructor(readonly policies: ChannelPolicies) {
    super("rollback");
  }
}

/**
 * Asks the policies of realtime.messages, as Supabase Realtime does, inside one transaction that
 * is rolled back: a broadcast row and a presence row of the topic are written by the service,
 * then, under the joining user's role and claims with `realtime.topic` set to the topic, the ones
 * the user may read are read back (receiving), and one of each is written again (sending and
 * tracking; a refusal is PostgreSQL's insufficient_privilege). A policy that fails for another
 * reason allows nothing, and the failure is logged.
 */
export async function channelPolicies(db: Db, who: RequestIdentity, topic: string, log: (...a: unknown[]) => void): Promise<ChannelPolicies> {
  if (!isRequestRole(who.role)) return NONE;
  const claims = JSON.stringify(who.claims ?? {});
  const sub = typeof who.claims?.sub === "string" ? (who.claims.sub as string) : "";
  try {
    await db.transaction(async (tx) => {
      const rows = await tx.query<{ id: string; extension: string }>(
        "insert into realtime.messages (topic, extension) values ($1, 'broadcast'), ($1, 'presence') returning id::text, extension",
        [topic],
      );
      const ids = rows.rows.map((r) => r.id);
      // The role is one of the request roles (checked above), never text from the client; every value is a parameter.
      await tx.query(
        "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', $3, true), set_config('realtime.topic', $4, true), set_config('role', $3, true)",
        [claims, sub, who.role, topic],
      );
      const readable = await tx.query<{ extension: string }>(
        "select extension from realtime.messages where topic = $1 and id = any($2::uuid[])",
        [topic, ids],
      );
      const read = new Set(readable.rows.map((r) => r.extension));
      const canWrite = async (extension: string) => {
        await tx.query("savepoint lumora_write_check");
        try {
          await tx.query("insert into realtime.messages (topic, extension) values ($1, $2)", [topic, extension]);
          return true;
        } catch (e) {
          if ((e as { code?: string }).code !== "42501") log("realtime write policy failed:", (e as Error).message);
          await tx.query("rollback to savepoint lumora_write_check");
          return false;
        }
      };
      const broadcastWrite = await canWrite("broadcast");
      const presenceWrite = await canWrite("presence");
      throw new Rollback({ broadcastRead: read.has("broadcast"), presenceRead: read.has("presence"), broadcastWrite, presenceWrite });
    });
  } catch (e) {
    if (e instanceof Rollback) return e.policies;
    log("realtime read policy failed:", (e as Error).message);
  }
  return NONE;
}
