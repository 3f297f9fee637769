import { afterAll, describe, expect, inject, it } from "vitest";
import WebSocket from "ws";
import { startChildService, type ChildService } from "../helpers/child-service";
import { createDatabaseAt, dropDatabaseAt } from "../helpers/postgres";
import { clientFor } from "../helpers/service";
import { createConfirmedUser, latestMailTo } from "../helpers/users";

const pgAdmin = (inject as (k: string) => string | undefined)("lumoraPgAdminUrl");
let child: ChildService | undefined;
let databaseUrl = "";
afterAll(async () => {
  await child?.kill();
  if (pgAdmin && databaseUrl) await dropDatabaseAt(pgAdmin, databaseUrl);
});

describe("the service's log", () => {
  it("is one JSON object a line with the request id, and holds no password, token, key or mailed link", async () => {
    databaseUrl = pgAdmin ? await createDatabaseAt(pgAdmin) : "";
    child = await startChildService({ LUMORA_DATA_DIR: "memory://", DATABASE_URL: databaseUrl, LUMORA_LOG_LEVEL: "info" });
    const password = "log-secret-pass-42";
    const user = await createConfirmedUser(child, { password });
    const session = (await user.client.auth.getSession()).data.session!;

    // A reset link mailed and opened, a refresh, REST with the token, a socket with the key in its address.
    const other = clientFor(child);
    await other.auth.resetPasswordForEmail(user.email, { redirectTo: `${child.url}/reset-password` });
    const reset = await latestMailTo(child, user.email);
    const resetLink = reset!.links.find((l) => l.includes("/auth/v1/verify"))!;
    await fetch(resetLink, { redirect: "manual" });
    const refreshed = await user.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const r = await fetch(`${child.url}/rest/v1/study_sessions?select=id`, {
      headers: { apikey: child.anonKey, authorization: `Bearer ${session.access_token}`, "x-request-id": "trace-me-7" },
    });
    expect(r.status).toBe(200);
    await user.client.auth.signInWithPassword({ email: user.email, password: `${password}-wrong` });
    const ws = new WebSocket(`${child.url.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${child.anonKey}&vsn=1.0.0`);
    await new Promise((ok, fail) => ws.once("open", ok).once("error", fail));
    ws.close();
    // The line of a last request shows the ones before it were written.
    await fetch(`${child.url}/auth/v1/health`, { headers: { "x-request-id": "sentinel-1" } });
    const deadline = Date.now() + 10_000;
    while (!child.output().includes("sentinel-1") && Date.now() < deadline) await new Promise((res) => setTimeout(res, 20));

    const lines = child.output().split("\n").filter((l) => l.startsWith("{"));
    const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(parsed.find((l) => l.reqId === "trace-me-7")).toMatchObject({ kind: "rest", method: "GET", status: 200, path: "/rest/v1/study_sessions?select=id" });
    expect(parsed.some((l) => typeof l.msg === "string" && l.msg.includes(user.email))).toBe(true);
    const resetToken = new URL(resetLink).searchParams.get("token")!;
    const secrets = {
      password,
      "access token": session.access_token,
      "refresh token": session.refresh_token,
      "renewed access token": refreshed.data.session!.access_token,
      "reset link token": resetToken,
      "publishable key": child.anonKey,
    };
    const all = child.output();
    for (const [what, secret] of Object.entries(secrets)) expect(all.includes(secret), what).toBe(false);
    expect(all).toContain("/auth/v1/verify?token=[redacted]");
    expect(all).toContain("apikey=[redacted]");
  });
});
