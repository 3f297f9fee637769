import type { IncomingMessage, ServerResponse } from "node:http";
import type { Mailer, ServerContext } from "../context";
import { sendJson } from "../http/util";

export function createMailer(ctx: ServerContext): Mailer {
  return { async send(m) { ctx.log("mail to", m.to, m.subject); } };
}

export async function handleMailbox(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, subpath: string, url: URL): Promise<void> {
  void ctx; void req; void url;
  sendJson(res, 404, { message: `no route ${subpath}` });
}
