import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerContext } from "../context";
import { sendJson } from "./util";

/** Serves the built web app (the static export). */
export async function serveStatic(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  void ctx; void req;
  sendJson(res, 404, { message: `not found ${url.pathname}` });
}
