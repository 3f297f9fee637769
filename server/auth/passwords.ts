import { randomBytes } from "node:crypto";
import type { ServerContext } from "../context";
import { AuthError } from "./errors";
import { hashPool, HashQueueFull, type HashCall } from "./hashing";
import { authSettings } from "./settings";
import { recordRefusal } from "../monitor/metrics";

const COST = 10;
export const MIN_PASSWORD_LENGTH = 6;
/** bcrypt reads only the first 72 bytes; longer passwords are refused rather than silently cut. */
const MAX_PASSWORD_BYTES = 72;

export function checkNewPassword(password: unknown): string {
  if (typeof password !== "string" || [...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(422, "weak_password", `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ["length"] },
    });
  }
  if (Buffer.byteLength(password, "utf8") > MAX_PASSWORD_BYTES) {
    throw new AuthError(422, "validation_failed", `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters.`);
  }
  return password;
}

function queueLimits(ctx: ServerContext) {
  const s = authSettings(ctx);
  return { workers: s.hashWorkers, perClient: s.hashQueuePerClient, total: s.hashQueueTotal };
}

/** False when the client's calls (or everybody's) already fill the hashing line of this process. */
export function hasHashRoom(ctx: ServerContext, client: string): boolean {
  return hashPool.hasRoom(client, queueLimits(ctx));
}

/** Runs one bcrypt call on the hashing threads, in the requesting client's turn. */
async function runHash(ctx: ServerContext, client: string, call: HashCall): Promise<string | boolean> {
  try {
    return await hashPool.run(client, call, queueLimits(ctx));
  } catch (e) {
    if (e instanceof HashQueueFull) recordRefusal("auth", "hash_queue");
    if (e instanceof HashQueueFull) throw new AuthError(429, "over_request_rate_limit", "Request rate limit reached", { retryAfter: 1 });
    throw e;
  }
}

export async function hashPassword(ctx: ServerContext, client: string, password: string): Promise<string> {
  return (await runHash(ctx, client, { op: "hash", password, cost: COST })) as string;
}

// Compared against when an address has no account, so an unknown address costs the same time.
let dummyHash: Promise<string> | null = null;

/** True when the password matches the stored hash; a missing hash never matches (but takes as long). */
export async function passwordMatches(ctx: ServerContext, client: string, password: string, hash: string | null | undefined): Promise<boolean> {
  const usable = typeof hash === "string" && hash.startsWith("$2");
  if (!usable) {
    dummyHash ??= hashPassword(ctx, "", randomBytes(16).toString("hex")).catch((e) => {
      dummyHash = null;
      throw e;
    });
  }
  const ok = await runHash(ctx, client, { op: "compare", password, hash: usable ? hash : await dummyHash! });
  return usable && ok === true;
}
