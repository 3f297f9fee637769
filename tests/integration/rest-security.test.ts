import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SignJWT } from "jose";
import net from "node:net";
import type { RunningService } from "../../server/app";
import { startTestService } from "../helpers/service";
import { anonClient, signedInUser, tokenClient, type SelectQuery } from "../fixtures/rest-support/clients";

let service: RunningService;
let alice: Awaited<ReturnType<typeof signedInUser>>;
let bob: Awaited<ReturnType<typeof signedInUser>>;
let aliceNoteId: number;

beforeAll(async () => {
  service = await startTestService({ migrationsDir: "tests/fixtures/rest-schema" });
  alice = await signedInUser(service);
  bob = await signedInUser(service);
  const { data, error } = await alice.client.from("notes").insert({ title: "alice's", score: 1 }).select("id").single();
  expect(error).toBeNull();
  aliceNoteId = data!.id;
});
afterAll(() => service?.close());

/** A raw request to the REST endpoint, for what supabase-js would never send. */
function rest(path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (!headers.has("apikey")) headers.set("apikey", service.anonKey);
  return fetch(`${service.url}/rest/v1${path}`, { ...init, headers });
}

async function aliceNote() {
  return (await alice.client.from("notes").select("title,score").eq("id", aliceNoteId).single()).data;
}

describe("row-level security", () => {
  it("keeps other users' rows out of reads, updates and deletes", async () => {
    const read = await bob.client.from("notes").select("*").eq("id", aliceNoteId);
    expect(read).toMatchObject({ data: [], error: null });
    const update = await bob.client.from("notes").update({ score: 99 }).eq("id", aliceNoteId).select();
    expect(update).toMatchObject({ data: [], error: null });
    const del = await bob.client.from("notes").delete().eq("id", aliceNoteId).select();
    expect(del).toMatchObject({ data: [], error: null });
    expect(await aliceNote()).toEqual({ title: "alice's", score: 1 });
  });

  it("refuses rows written in another user's name", async () => {
    const { error, status } = await bob.client.from("notes").insert({ title: "forged", user_id: alice.id });
    expect(status).toBe(403);
    expect(error?.code).toBe("42501");
    const moved = await alice.client.from("notes").update({ user_id: bob.id }).eq("id", aliceNoteId);
    expect(moved.error?.code).toBe("42501");
  });

  it("gives the anonymous role only what its policies allow", async () => {
    const guest = anonClient(service);
    expect((await guest.from("notes").select("*")).data).toEqual([]);
    const write = await guest.from("notes").insert({ title: "guest" });
    expect(write.status).toBe(401);
    expect(write.error?.code).toBe("42501");
    expect((await guest.from("profiles").select("user_id")).error).toBeNull();
  });
});

describe("tokens", () => {
  const foreignKey = new TextEncoder().encode("a-secret-this-service-has-never-seen-0123456789");

  it.each([
    ["expired", async () => service.ctx.tokens.sign({ sub: crypto.randomUUID(), role: "authenticated" }, -60), "PGRST303", "JWT expired"],
    [
      "forged",
      async () => new SignJWT({ sub: alice.id, role: "authenticated" }).setProtectedHeader({ alg: "HS256" }).setExpirationTime("1h").sign(foreignKey),
      "PGRST301",
      "JWT",
    ],
    ["garbage", async () => "not-a-token", "PGRST301", "JWT"],
    ["of an unknown role", async () => service.ctx.tokens.sign({ sub: alice.id, role: "postgres" }, 3600), "PGRST301", "JWT"],
  ])("refuses an %s token with 401", async (_name, make, code, text) => {
    const { error, status, data } = await tokenClient(service, await make()).from("notes").select("*");
    expect(status).toBe(401);
    expect(data).toBeNull();
    expect(error?.code).toBe(code);
    expect(error?.message).toContain(text);
  });

  it("uses the apikey header when there is no bearer token", async () => {
    const r = await rest("/notes?select=id", { headers: { apikey: alice.token } });
    expect(await r.json()).toEqual([{ id: aliceNoteId }]);
    const none = await fetch(`${service.url}/rest/v1/notes?select=id`);
    expect(none.status).toBe(200);
    expect(await none.json()).toEqual([]);
  });
});

describe("hostile names and values", () => {
  it.each([
    ["a table name", () => alice.client.from('notes"; drop table public.notes; --').select("*"), "PGRST205"],
    ["a selected column", () => alice.client.from("notes").select('title"; drop table public.notes; --'), "PGRST100"],
    ["a filter column", () => alice.client.from("notes").select("id").eq('id" = 1 or 1=1; --', 1), "42703"],
    ["a quoted selected column", () => alice.client.from("notes").select('"id"" from pg_user; --"'), "42703"],
    ["an order column", () => alice.client.from("notes").select("id").order("id; drop table public.notes"), "PGRST100"],
    ["an insert key", () => alice.client.from("notes").insert({ 'title") values (1); drop table public.notes; --': "x" }), "PGRST204"],
    ["an on_conflict column", () => alice.client.from("notes").upsert({ title: "x" }, { onConflict: 'id) do nothing; drop table public.notes; --' }), "PGRST204"],
    ["a function name", () => alice.client.rpc("add_numbers(1,1); drop table public.notes; --", {}), "PGRST202"],
    ["a function argument", () => alice.client.rpc("add_numbers", { 'a => 1); drop table public.notes; --': 1 }), "PGRST202"],
  ])("treat %s as a name, not SQL", async (_name, run, code) => {
    const { error } = await run();
    expect(error?.code).toBe(code);
  });

  it.each([
    ["eq", (q: SelectQuery) => q.eq("title", "x'; drop table public.notes; --")],
    ["in", (q: SelectQuery) => q.in("title", ["a') or ('1'='1", 'b"); --'])],
    ["ilike", (q: SelectQuery) => q.ilike("title", "%' or '1'='1")],
    ["an or-group", (q: SelectQuery) => q.or("title.eq.x') or true or ('1,score.eq.1); drop table public.notes; --")],
    ["a limit", (q: SelectQuery) => q.limit("1; drop table public.notes" as never)],
  ])("match values in %s literally", async (_name, apply) => {
    const { data, error } = await apply(alice.client.from("notes").select("title"));
    if (error) expect(error.code).toMatch(/^(PGRST100|22P02)$/);
    else expect(data).toEqual([]);
    expect(await aliceNote()).toEqual({ title: "alice's", score: 1 });
  });

  it("stores hostile text exactly as sent", async () => {
    const title = `Robert'); drop table public.notes; -- "quoted" \\ back`;
    const { data } = await alice.client.from("notes").insert({ title }).select("title").single();
    expect(data?.title).toBe(title);
    expect((await alice.client.from("notes").select("title").eq("title", title)).data).toEqual([{ title }]);
  });
});

describe("malformed requests", () => {
  it.each([
    ["malformed JSON", "/notes", { method: "POST", body: "{bad json", headers: { "content-type": "application/json" } }, 400, "PGRST102"],
    ["a body that is not a row", "/notes", { method: "POST", body: "42", headers: { "content-type": "application/json" } }, 400, "PGRST102"],
    ["an update with an array", "/notes?id=eq.1", { method: "PATCH", body: "[]", headers: { "content-type": "application/json" } }, 400, "PGRST102"],
    ["an unknown route", "/notes/1/extra", {}, 404, "PGRST125"],
    ["an unsupported method", "/notes", { method: "PUT", body: "{}" }, 405, "PGRST117"],
    ["another schema", "/notes", { headers: { "accept-profile": "auth" } }, 406, "PGRST106"],
    ["a bad limit", "/notes?limit=-1", {}, 400, "PGRST100"],
    ["a broken percent escape", "/no%zztes", {}, 404, "PGRST125"],
    ["JSON nested without end", "/notes", { method: "POST", body: `{"title":${"[".repeat(200_000)}${"]".repeat(200_000)}}`, headers: { "content-type": "application/json" } }, 400, "PGRST102"],
    ["groups nested without end", `/notes?or=(${"and(".repeat(500)}id.eq.1${")".repeat(500)})`, {}, 400, "PGRST100"],
  ])("answers %s with a 4xx error", async (_name, path, init, status, code) => {
    const r = await rest(path, init as RequestInit);
    expect(r.status).toBe(status);
    const body = await r.json();
    expect(body).toMatchObject({ code });
    expect(typeof body.message).toBe("string");
  });

  /** Sends raw bytes and reads the whole answer until the service closes the connection. */
  function rawExchange(bytes: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(service.port, "127.0.0.1", () => socket.write(bytes));
      let answer = "";
      socket.on("data", (d) => (answer += d.toString("utf8")));
      socket.on("end", () => resolve(answer));
      socket.on("error", reject);
    });
  }

  it.each([
    ["a garbled request line", "NOT HTTP AT ALL\r\n\r\n", 400],
    ["headers over the size limit", `GET /rest/v1/notes?x=${"a".repeat(100_000)} HTTP/1.1\r\nHost: localhost\r\n\r\n`, 431],
  ])("answers %s with a 4xx error and a message, and keeps serving", async (_name, bytes, status) => {
    const answer = await rawExchange(bytes);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4)).message).toBeTruthy();
    expect(await aliceNote()).toEqual({ title: "alice's", score: 1 });
  });

  it("admits a row carrying an inline picture of about 2.5 MB of text", async () => {
    const picture = "data:image/gif;base64," + "R0lGODlh".repeat(2_500_000 / 8);
    const saved = await alice.client.from("notes").insert({ title: picture, score: 7 }).select("id").single();
    expect(saved.error).toBeNull();
    const read = await alice.client.from("notes").select("title").eq("id", saved.data!.id).single();
    expect(read.data?.title).toBe(picture);
  });

  it("refuses a body over the size limit with 413 and keeps serving", async () => {
    const big = JSON.stringify({ title: "x".repeat(5 * 1024 * 1024) });
    const r = await rest("/notes", { method: "POST", body: big, headers: { authorization: `Bearer ${alice.token}`, "content-type": "application/json" } });
    expect(r.status).toBe(413);
    expect((await r.json()).message).toBeTruthy();
    expect(await aliceNote()).toEqual({ title: "alice's", score: 1 });
  });
});
