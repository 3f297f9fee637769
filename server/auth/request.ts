import type { IncomingMessage } from "node:http";
import type { ServerContext } from "../context";
import { bearerToken, HttpError, readJson } from "../http/util";
import { processSettings } from "../settings-schema";
import { isBanned, userBanned } from "./ban";
import { AuthError } from "./errors";
import { sessionExists } from "./sessions";
import { userById, type LoadedUser } from "./users";
import { recordRefusal } from "../monitor/metrics";

/** The largest auth request body (LUMORA_AUTH_MAX_BODY_BYTES): room for user metadata such as timer task lists. */
export const AUTH_BODY_LIMIT = processSettings().LUMORA_AUTH_MAX_BODY_BYTES;

/** The JSON object of a request body ({} when empty); malformed or oversized bodies are refused. */
export async function readBodyObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await readJson(req, AUTH_BODY_LIMIT);
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) recordRefusal("auth", "auth_max_body_bytes");
    if (e instanceof HttpError && e.status === 413) throw new AuthError(413, "request_too_large", "Request body is too large");
    if (e instanceof HttpError) throw new AuthError(400, "bad_json", "Could not parse request body as JSON");
    throw e;
  }
  if (body === undefined || body === null) return {};
  if (typeof body !== "object" || Array.isArray(body)) throw new AuthError(400, "bad_json", "Request body must be a JSON object");
  return body as Record<string, unknown>;
}

export interface Caller {
  user: LoadedUser;
  sessionId: string | null;
}

/** The user id and session id a request's bearer token names, refusing missing, forged or expired tokens. */
export async function tokenSubject(ctx: ServerContext, req: IncomingMessage): Promise<{ sub: string; sessionId: string | null }> {
  const token = bearerToken(req);
  if (!token) throw new AuthError(401, "no_authorization", "This endpoint requires a valid Bearer token");
  const v = await ctx.tokens.verify(token);
  if (!v.ok) {
    throw new AuthError(401, "bad_jwt", v.reason === "expired" ? "invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired" : "invalid JWT: unable to parse or verify signature");
  }
  const sub = v.identity.claims.sub;
  if (v.identity.role !== "authenticated" || typeof sub !== "string" || !/^[0-9a-f-]{36}$/i.test(sub)) {
    throw new AuthError(401, "bad_jwt", "invalid claim: missing sub claim");
  }
  const sessionId = typeof v.identity.claims.session_id === "string" ? v.identity.claims.session_id : null;
  return { sub, sessionId };
}

/** The signed-in user of a request's bearer token, refusing missing, forged, expired or ended sessions. */
export async function requireUser(ctx: ServerContext, req: IncomingMessage): Promise<Caller> {
  const { sub, sessionId } = await tokenSubject(ctx, req);
  if (sessionId && (!/^[0-9a-f-]{36}$/i.test(sessionId) || !(await sessionExists(ctx.db, sessionId)))) {
    throw new AuthError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
  }
  const user = await userById(ctx.db, sub);
  if (!user) throw new AuthError(403, "user_not_found", "User from sub claim in JWT does not exist");
  // An access token issued before a ban is refused here, though it has not expired.
  if (isBanned(user.row)) throw userBanned();
  return { user, sessionId };
}
