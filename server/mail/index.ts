import type { IncomingMessage, ServerResponse } from "node:http";
import nodemailer from "nodemailer";
import type { Mailer, ServerContext } from "../context";
import { isLoopback, sendJson } from "../http/util";
import { listMail, storeMail } from "./outbox";
import { outboxPage } from "./view";

/**
 * Mail goes out through SMTP when it is set up. Otherwise it lands in the local outbox, kept in the
 * database (so it survives restarts and every process on one database shares it) and shown at /_mail.
 * The log names only the recipient and subject: links in the text carry sign-in tokens.
 */
export function createMailer(ctx: ServerContext): Mailer {
  const smtp = ctx.config.smtp;
  if (smtp) {
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? "" } : undefined,
      // A stuck mail server must not hold a sign-up request for minutes.
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    });
    return {
      async send(m) {
        await transport.sendMail({ from: smtp.from, to: m.to, subject: m.subject, text: m.text });
        ctx.log(`mail sent to ${m.to}: ${m.subject}`);
      },
    };
  }
  const outbox = outboxAddress(ctx.config.host, ctx.config.port);
  const where = outbox ? ` at ${outbox}` : "";
  return {
    async send(m) {
      await storeMail(ctx.db, m);
      ctx.log(`mail to ${m.to}: "${m.subject}" (in the outbox${where})`);
    },
  };
}

/**
 * Where a browser on this machine opens the outbox: the service's port on a loopback address, the
 * only kind the outbox answers (whatever LUMORA_PUBLIC_URL says). Null when the service listens
 * only on another address, where the outbox answers nobody.
 */
export function outboxAddress(host: string, port: number): string | null {
  const h = host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  let origin: string | null = null;
  if (h === "0.0.0.0") origin = `http://127.0.0.1:${port}`;
  else if (h === "" || h === "::" || h === "localhost") origin = `http://localhost:${port}`;
  else if (h === "::1") origin = `http://[::1]:${port}`;
  else if (/^127(\.\d{1,3}){3}$/.test(h)) origin = `http://${h}:${port}`;
  return origin && `${origin}/_mail`;
}

/**
 * True when a Host header names this machine's loopback interface: localhost (or a name under it),
 * 127.x.x.x or [::1], with or without a port. A page whose own domain was made to resolve to
 * 127.0.0.1 (DNS rebinding) still sends its own domain as Host, so it is told apart here.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^(\[[^\]]*\]|[^:]*)(?::\d+)?$/.exec(host.trim().toLowerCase());
  if (!m) return false;
  const name = m[1].replace(/\.$/, "");
  return name === "localhost" || name.endsWith(".localhost") || name === "[::1]" || /^127(\.\d{1,3}){3}$/.test(name);
}

/**
 * GET /_mail (a page) and GET /_mail/messages (JSON, newest first, `?to=` for one address): for
 * loopback clients that also name the machine by a loopback name. Its links sign people in.
 */
export async function handleMailbox(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, subpath: string, url: URL): Promise<void> {
  const path = subpath.length > 1 ? subpath.replace(/\/+$/, "") : subpath;
  if (!isLoopback(req) || !isLoopbackHost(req.headers.host) || (path !== "/" && path !== "/messages")) {
    return sendJson(res, 404, { message: "Not Found" });
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    return sendJson(res, 405, { message: "Method Not Allowed" }, { allow: "GET" });
  }
  const limit = Number(url.searchParams.get("limit") ?? 100);
  const messages = await listMail(ctx.db, { to: url.searchParams.get("to") ?? undefined, limit: Number.isFinite(limit) ? limit : 100 });
  if (path === "/messages") return sendJson(res, 200, messages, { "cache-control": "no-store" });
  const html = outboxPage(messages);
  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "content-length": String(Buffer.byteLength(html)),
    "cache-control": "no-store",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    "x-frame-options": "DENY",
  });
  res.end(req.method === "HEAD" ? undefined : html);
}
