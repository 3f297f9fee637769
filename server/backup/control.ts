import { createHash, timingSafeEqual } from "node:crypto";
import http from "node:http";
import { chmod, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { ServerContext } from "../context";
import { bearerToken, sendJson } from "../http/util";
import { embeddedBackupStream } from "./archive";
import { recordBackup } from "../monitor/metrics";
import { trackSockets } from "../http/sockets";

/**
 * The embedded database can be copied only by the process that holds it, so a running service
 * answers `npm run backup` on a control socket of its own: a Unix socket beside the data (or, when
 * that path is too long for a socket, in the temporary folder under a name derived from it), which
 * only the data folder's owner may open, and which also wants the service-role key.
 */
export function controlSocketPath(dataDir: string): string {
  const beside = path.join(path.resolve(dataDir), "control.sock");
  if (Buffer.byteLength(beside) < 100) return beside;
  return path.join(os.tmpdir(), `lumora-${createHash("sha256").update(path.resolve(dataDir)).digest("hex").slice(0, 16)}.sock`);
}

function sameKey(given: string | null, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** How long stopping waits for a backup still being read from the control socket. */
const BACKUP_CLOSE_WAIT_MS = 30_000;

export async function startControlSocket(ctx: ServerContext, dataDir: string): Promise<{ close(): Promise<void> }> {
  const file = controlSocketPath(dataDir);
  // The data folder's lock is this process's, so a socket left there is one a stopped service left.
  await rm(file, { force: true });
  const server = http.createServer((req, res) => {
    if (!sameKey(bearerToken(req), ctx.keys.serviceKey)) return sendJson(res, 401, { message: "the service-role key is required" });
    if (req.method !== "POST" || req.url !== "/backup") return sendJson(res, 404, { message: "not found" });
    embeddedBackupStream(ctx.db, dataDir).then(
      (stream) => {
        res.writeHead(200, { "content-type": "application/gzip" });
        return pipeline(stream, res).then(() => recordBackup(new Date()));
      },
      (e: Error) => sendJson(res, 500, { message: `the backup failed: ${e.message}` }),
    ).catch((e) => {
      ctx.log("backup failed:", e);
      res.destroy();
    });
  });
  const sockets = trackSockets(server);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(file, () => resolve());
  });
  await chmod(file, 0o600);
  return {
    async close() {
      // A backup being read may finish; an idle client, or one that never reads its backup, does
      // not hold the stop.
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeIdleConnections();
        timer = setTimeout(() => sockets.destroyAll(), BACKUP_CLOSE_WAIT_MS);
      });
      clearTimeout(timer);
      await rm(file, { force: true });
    },
  };
}
