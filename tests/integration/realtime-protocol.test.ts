import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService } from "../helpers/service";
import { userToken } from "../helpers/realtime";
import type { RunningService } from "../../server/app";

// The socket protocol itself, as a client other than supabase-js's default would speak it.
let service: RunningService;
beforeAll(async () => {
  service = await startTestService({ migrationsDir: "tests/fixtures/realtime-schema" });
});
afterAll(async () => {
  await service?.close();
});

type Msg = { join_ref: string | null; ref: string | null; topic: string; event: string; payload: Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any

async function open(vsn: "1.0.0" | "2.0.0", apikey = service.anonKey) {
  const ws = new WebSocket(`${service.url.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`);
  const inbox: Msg[] = [];
  ws.on("message", (d) => {
    const v = JSON.parse(d.toString());
    inbox.push(Array.isArray(v) ? { join_ref: v[0], ref: v[1], topic: v[2], event: v[3], payload: v[4] } : v);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once("error", reject);
  });
  const send = (m: Msg) => ws.send(JSON.stringify(vsn === "2.0.0" ? [m.join_ref, m.ref, m.topic, m.event, m.payload] : m));
  const next = async (pred: (m: Msg) => boolean) => {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const i = inbox.findIndex(pred);
      if (i >= 0) return inbox.splice(i, 1)[0];
      if (Date.now() > deadline) throw new Error("no such message");
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return { ws, send, next };
}

describe("realtime socket protocol", () => {
  it("answers joins, heartbeats and leaves in the object frames of protocol 1.0.0", async () => {
    const { ws, send, next } = await open("1.0.0");
    const { token } = await userToken(service);
    const config = { broadcast: { self: false }, presence: { key: "" }, postgres_changes: [{ event: "*", schema: "public", table: "notes" }], private: false };
    send({ join_ref: "1", ref: "1", topic: "realtime:room", event: "phx_join", payload: { config, access_token: token } });
    const joined = await next((m) => m.event === "phx_reply" && m.ref === "1");
    expect(joined).toMatchObject({ topic: "realtime:room", join_ref: "1", payload: { status: "ok" } });
    expect(joined.payload.response.postgres_changes).toEqual([{ id: expect.any(Number), event: "*", schema: "public", table: "notes" }]);
    expect((await next((m) => m.event === "system")).payload).toMatchObject({ status: "ok", message: "Subscribed to PostgreSQL", channel: "room" });

    send({ join_ref: null, ref: "2", topic: "phoenix", event: "heartbeat", payload: {} });
    expect(await next((m) => m.ref === "2")).toMatchObject({ topic: "phoenix", event: "phx_reply", payload: { status: "ok" } });
    send({ join_ref: "1", ref: "3", topic: "realtime:room", event: "phx_leave", payload: {} });
    expect(await next((m) => m.ref === "3")).toMatchObject({ event: "phx_reply", payload: { status: "ok" } });
    send({ join_ref: "1", ref: "4", topic: "realtime:room", event: "broadcast", payload: {} });
    expect(await next((m) => m.ref === "4")).toMatchObject({ payload: { status: "error", response: { reason: "unmatched topic" } } });
    ws.close();
  });

  it("closes a channel when its token expires", async () => {
    const { ws, send, next } = await open("2.0.0");
    const { token } = await userToken(service, undefined, 1);
    send({ join_ref: "5", ref: "5", topic: "realtime:short", event: "phx_join", payload: { config: { postgres_changes: [] }, access_token: token } });
    expect((await next((m) => m.ref === "5")).payload.status).toBe("ok");
    expect((await next((m) => m.event === "system")).payload).toMatchObject({ status: "error", message: "Token has expired" });
    expect(await next((m) => m.event === "phx_close")).toMatchObject({ topic: "realtime:short", join_ref: "5" });
    ws.close();
  });

  it("refuses a socket without a valid API key", async () => {
    await expect(open("2.0.0", "not-a-key")).rejects.toThrow("HTTP 401");
  });
});
