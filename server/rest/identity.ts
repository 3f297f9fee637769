import type { IncomingMessage } from "node:http";
import type { RequestIdentity } from "../db";
import type { TokenService } from "../jwt";
import { bearerToken } from "../http/util";
import { RestError } from "./errors";

/**
 * Tokens whose signature was checked, so that a client sending the same token again is not made to
 * wait for the check once more. The key is the whole token, signature included, and each service
 * (each signing secret) has its own list; the time limits are checked again on every use, so an
 * entry stops counting the second its token expires.
 */
interface Checked {
  identity: RequestIdentity;
  exp?: number;
  nbf?: number;
}
const CHECKED_LIMIT = 2000;
const checkedBy = new WeakMap<TokenService, Map<string, Checked>>();

function checkedTokens(tokens: TokenService): Map<string, Checked> {
  let m = checkedBy.get(tokens);
  if (!m) {
    m = new Map();
    checkedBy.set(tokens, m);
  }
  return m;
}

const seconds = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

async function verified(tokens: TokenService, token: string): Promise<RequestIdentity> {
  const known = checkedTokens(tokens);
  const hit = known.get(token);
  const now = Math.floor(Date.now() / 1000);
  if (hit) {
    if ((hit.exp === undefined || now < hit.exp) && (hit.nbf === undefined || hit.nbf <= now)) return hit.identity;
    known.delete(token);
  }
  const checked = await tokens.verify(token);
  if (!checked.ok) {
    if (checked.reason === "expired") throw new RestError(401, "PGRST303", "JWT expired");
    throw new RestError(401, "PGRST301", "Invalid JWT: the token could not be verified");
  }
  if (known.size >= CHECKED_LIMIT) known.delete(known.keys().next().value as string);
  known.set(token, { identity: checked.identity, exp: seconds(checked.identity.claims.exp), nbf: seconds(checked.identity.claims.nbf) });
  return checked.identity;
}

/**
 * Who a request runs as: the bearer token, else the apikey header; neither means anonymous.
 * An expired or forged token is refused rather than downgraded.
 */
export async function requestIdentity(tokens: TokenService, req: IncomingMessage): Promise<RequestIdentity> {
  const apikey = req.headers.apikey;
  const token = bearerToken(req) ?? (typeof apikey === "string" && apikey.trim() !== "" ? apikey.trim() : null);
  if (!token) return { role: "anon", claims: { role: "anon" } };
  return verified(tokens, token);
}
