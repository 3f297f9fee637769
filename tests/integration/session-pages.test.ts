// A student's whole session list read page by page from a service that answers a bounded number of
// rows per read, while sessions are stored and deleted between two pages (a queue round or a delete
// in another window): every row is read once, none is left out.
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../../server/app";
import { readLimits } from "../../server/rest/read-limits";
import { readAllSessions } from "@/lib/backend/allSessions";
import { clientFor, startTestService } from "../helpers/service";
import { createConfirmedUser, type TestUser } from "../helpers/users";

let service: RunningService;
let user: TestUser;
const maxRows = readLimits.maxRows;

beforeAll(async () => {
  readLimits.maxRows = 40;
  service = await startTestService();
  user = await createConfirmedUser({ url: service.url });
});
afterAll(async () => {
  readLimits.maxRows = maxRows;
  await service?.close();
});

describe("a paged read of all sessions", () => {
  it.each([
    ["a session saved a while ago is stored", true, false],
    ["a session of the first page is deleted", false, true],
    ["both", true, true],
  ])("reads each row once when, between its pages, %s", async (_name, store, deleteFirst) => {
    await user.client.from("study_sessions").delete().eq("user_id", user.userId);
    const base = Date.UTC(2026, 11, 1, 12);
    // 100 sessions, two by two at the same moment, so pages end inside a pair too.
    const rows = Array.from({ length: 100 }, (_, i) => ({
      id: crypto.randomUUID(), user_id: user.userId, subject: "Math", duration: 60, created_at: new Date(base - Math.floor(i / 2) * 60_000).toISOString(),
    }));
    // Sessions at the same moment overlap, which a student may not store: the service stores them.
    const admin = clientFor(service, service.serviceKey);
    const { error } = await admin.from("study_sessions").insert(rows);
    expect(error).toBeNull();
    const newestFirst = (await user.client.from("study_sessions").select("id").eq("user_id", user.userId).order("created_at", { ascending: false }).order("id", { ascending: false })).data!.map((r) => r.id as string);
    expect(newestFirst).toHaveLength(40);

    // Between the first and the second page: a session saved a while ago is stored, or one of the
    // first page is deleted; one further down is deleted each time.
    let reads = 0;
    const gone = deleteFirst ? [newestFirst[5]] : [];
    const fetchBetweenPages: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes("/rest/v1/study_sessions") && (init?.method ?? "GET") === "GET" && ++reads === 2) {
        const late = { id: crypto.randomUUID(), user_id: user.userId, subject: "Math", duration: 60, created_at: new Date(base - 3 * 60_000 + 1).toISOString() };
        if (store) expect((await admin.from("study_sessions").insert(late)).error).toBeNull();
        gone.push(rows[70].id);
        expect((await user.client.from("study_sessions").delete().in("id", gone)).error).toBeNull();
      }
      return fetch(input, init);
    };
    const anonKey = ((await (await fetch(`${service.url}/config.json`)).json()) as { supabaseKey: string }).supabaseKey;
    const client = createClient(service.url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: fetchBetweenPages },
      realtime: { transport: WebSocket as never },
    });
    expect((await client.auth.signInWithPassword({ email: user.email, password: user.password })).error).toBeNull();

    const { rows: read, error: readError } = await readAllSessions(client, user.userId);
    expect(readError).toBeNull();
    const ids = read.map((r) => r.id as string);
    expect(reads).toBeGreaterThan(2);
    expect(new Set(ids).size).toBe(ids.length);
    // The first page as it was read; after it every row that is still there, in order.
    const expected = rows.map((r) => r.id).filter((id) => id !== rows[70].id);
    expect(new Set(ids)).toEqual(new Set(expected));
  });
});
