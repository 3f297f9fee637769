import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerContext } from "../context";
import { sendJson } from "../http/util";

export async function handleRest(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, subpath: string, url: URL): Promise<void> {
  void ctx; void req; void url;
  sendJson(res, 404, { message: `no route ${subpath}` });
}
