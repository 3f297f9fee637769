import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerContext } from "../context";
import { handleAdmin } from "./admin";
import { AuthError, sendAuthError, sendAuthJson } from "./errors";
import { otp, recover, resend, signUp } from "./signup";
import { token } from "./token";
import { getUser, logout, updateUser } from "./user";
import { verifyLink, verifyPost } from "./verify";

export { authSettings, loadAuthSettings } from "./settings";

type Handler = (ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

const settings: Handler = async (_ctx, _req, res) =>
  sendAuthJson(res, 200, {
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
    sms_provider: "",
    saml_enabled: false,
  });

const health: Handler = async (_ctx, _req, res) =>
  sendAuthJson(res, 200, { version: "lumora", name: "GoTrue", description: "Lumora's auth service: e-mail and password accounts" });

// HS256 tokens have no public keys to publish.
const jwks: Handler = async (_ctx, _req, res) => sendAuthJson(res, 200, { keys: [] });

const ROUTES: Record<string, Partial<Record<string, Handler>>> = {
  "/health": { GET: health },
  "/settings": { GET: settings },
  "/.well-known/jwks.json": { GET: jwks },
  "/signup": { POST: signUp },
  "/resend": { POST: resend },
  "/recover": { POST: recover },
  "/otp": { POST: otp },
  "/token": { POST: token },
  "/verify": { GET: verifyLink, POST: (ctx, req, res) => verifyPost(ctx, req, res) },
  "/user": { GET: (ctx, req, res) => getUser(ctx, req, res), PUT: (ctx, req, res) => updateUser(ctx, req, res) },
  "/logout": { POST: logout },
};

/** The /auth/v1 API: e-mail and password accounts with confirmation and reset links, sessions and the current user. */
export async function handleAuth(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, subpath: string, url: URL): Promise<void> {
  const path = subpath.length > 1 ? subpath.replace(/\/+$/, "") : subpath;
  try {
    if (path === "/admin" || path.startsWith("/admin/")) return await handleAdmin(ctx, req, res, path, url);
    const methods = ROUTES[path];
    if (!methods) throw new AuthError(404, "not_found", "Not Found");
    // HEAD reads like GET, except on the e-mail link: a mail scanner peeking at it must not use it up.
    const method = req.method === "HEAD" && path !== "/verify" ? "GET" : (req.method ?? "GET");
    const handler = methods[method];
    if (!handler) throw new AuthError(405, "method_not_allowed", "Method Not Allowed");
    await handler(ctx, req, res, url);
  } catch (e) {
    if (!(e instanceof AuthError)) throw e;
    if (res.headersSent) {
      res.end();
      return;
    }
    sendAuthError(res, e);
  }
}
