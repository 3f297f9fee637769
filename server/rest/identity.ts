import type { IncomingMessage } from "node:http";
import type { RequestIdentity } from "../db";
import type { TokenService } from "../jwt";
import { bearerToken } from "../http/util";
import { RestError } from "./errors";

/**
 * Who a request runs as: the bearer token, else the apikey header; neither means anonymous.
 * An expired or forged token is refused rather than downgraded.
 */
export async function requestIdentity(tokens: TokenService, req: IncomingMessage): Promise<RequestIdentity> {
  const apikey = req.headers.apikey;
  const token = bearerToken(req) ?? (typeof apikey === "string" && apikey.trim() !== "" ? apikey.trim() : null);
  if (!token) return { role: "anon", claims: { role: "anon" } };
  const checked = await tokens.verify(token);
  if (checked.ok) return checked.identity;
  if (checked.reason === "expired") throw new RestError(401, "PGRST303", "JWT expired");
  throw new RestError(401, "PGRST301", "Invalid JWT: the token could not be verified");
}
