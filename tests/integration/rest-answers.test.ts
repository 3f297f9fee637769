// Answers of the REST layer that hostile or careless requests used to get wrong: writes without a
// filter, functions over GET and HEAD, dry runs, select lists with "*" first, the range operators
// and the status of an upsert that created nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../../server/app";
import { startTestService } from "../helpers/service";
import { signedInUser } from "../fixtures/rest-support/clients";

let service: RunningService;
let user: Awaited<ReturnType<typeof signedInUser>>;

beforeAll(async () => {
  service = await startTestService({ migrationsDir: "tests/fixtures/rest-schema" });
  user = await signedInUser(service);
});
afterAll(() => service?.close());

/** A raw request to the REST endpoint as the signed-in user, for what supabase-js would never send. */
function rest(path: string, init: RequestInit = {}, token = user.token): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set("apikey", service.anonKey);
  headers.set("authorization", `Bearer ${token}`);
  if (init.body !== undefined) headers.set("content-type", "application/json");
  return fetch(`${service.url}/rest/v1${path}`, { ...init, headers });
}

async function noteCount(client = user.client): Promise<number> {
  const { count } = await client.from("notes").select("id", { count: "exact", head: true });
  return count ?? -1;
}

describe("writes that would touch every row", () => {
  it.each([
    ["a delete", "DELETE", undefined, "DELETE requires a WHERE clause"],
    ["an update", "PATCH", JSON.stringify({ score: 0 }), "UPDATE requires a WHERE clause"],
  ])("refuses %s without a filter with 400 and leaves the rows", async (_name, method, body, message) => {
    const mine = await signedInUser(service);
    await mine.client.from("notes").insert([{ title: "a", score: 1 }, { title: "b", score: 2 }]);
    const res = await rest("/notes", { method, body, headers: { prefer: "return=representation" } }, mine.token);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: "21000", message });
    const { data } = await mine.client.from("notes").select("score").order("score");
    expect(data).toEqual([{ score: 1 }, { score: 2 }]);
  });

  it.each([
    ["a delete", "DELETE", undefined, "DELETE requires a WHERE clause"],
    ["an update", "PATCH", JSON.stringify({ score: 0 }), "UPDATE requires a WHERE clause"],
  ])("refuses %s with only a limit: a limit is no filter", async (_name, method, body, message) => {
    const mine = await signedInUser(service);
    await mine.client.from("notes").insert([{ title: "a", score: 1 }, { title: "b", score: 2 }]);
    const res = await rest("/notes?limit=1000000", { method, body }, mine.token);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: "21000", message });
    const { data } = await mine.client.from("notes").select("score").order("score");
    expect(data).toEqual([{ score: 1 }, { score: 2 }]);
  });

  it("still runs a filtered delete, with or without a limit", async () => {
    const mine = await signedInUser(service);
    await mine.client.from("notes").insert([{ title: "a" }, { title: "b" }, { title: "c" }]);
    expect((await rest("/notes?title=neq.b&limit=1&order=title", { method: "DELETE" }, mine.token)).status).toBe(204);
    const del = await mine.client.from("notes").delete().eq("title", "b").select("title");
    expect(del).toMatchObject({ data: [{ title: "b" }], error: null });
    const { data } = await mine.client.from("notes").select("title");
    expect(data).toEqual([{ title: "c" }]);
  });
});

describe("Prefer: handling=strict", () => {
  async function threeNotes() {
    const mine = await signedInUser(service);
    await mine.client.from("notes").insert([{ title: "m1", score: 1 }, { title: "m2", score: 2 }, { title: "m3", score: 3 }]);
    return mine;
  }
  const scores = async (mine: Awaited<ReturnType<typeof threeNotes>>): Promise<number[]> =>
    ((await mine.client.from("notes").select("score").order("title")).data ?? []).map((r) => r.score);

  it.each([
    ["an update", "PATCH", JSON.stringify({ score: 0 }), [0, 0, 0]],
    ["a delete", "DELETE", undefined, []],
  ])("with max-affected refuses %s that would touch more rows, 400 PGRST124, and changes nothing", async (_name, method, body, after) => {
    const mine = await threeNotes();
    // What supabase-js's maxAffected() sends.
    const write = (max: number) => rest("/notes?title=like.m*", { method, body, headers: { prefer: `handling=strict, max-affected=${max}` } }, mine.token);
    const refused = await write(2);
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({
      code: "PGRST124", message: "Query result exceeds max-affected preference constraint", details: "The query affects 3 rows", hint: null,
    });
    expect(await scores(mine)).toEqual([1, 2, 3]);
    const allowed = await write(3);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("preference-applied")).toBe("handling=strict, max-affected=3");
    expect(await scores(mine)).toEqual(after);
  });

  it("with max-affected refuses a call that returns more rows, and undoes what it did", async () => {
    const mine = await threeNotes();
    const strict = (max: number) => ({ method: "POST", body: JSON.stringify({ pattern: "m%" }), headers: { prefer: `handling=strict, max-affected=${max}` } });
    const refused = await rest("/rpc/delete_my_notes_titled", strict(2), mine.token);
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ code: "PGRST124", details: "The query affects 3 rows" });
    expect(await scores(mine)).toEqual([1, 2, 3]);
    const scalar = await rest("/rpc/add_numbers", { method: "POST", body: JSON.stringify({ a: 1 }), headers: { prefer: "handling=strict, max-affected=1" } }, mine.token);
    expect(scalar.status).toBe(400);
    expect(await scalar.json()).toMatchObject({ code: "PGRST128" });
    const allowed = await rest("/rpc/delete_my_notes_titled", strict(3), mine.token);
    expect(allowed.status).toBe(200);
    expect(allowed.headers.get("preference-applied")).toBe("handling=strict, max-affected=3");
    expect(await scores(mine)).toEqual([]);
  });

  it("ignores max-affected without strict handling, as PostgREST does", async () => {
    const mine = await threeNotes();
    const res = await rest("/notes?title=like.m*", { method: "DELETE", headers: { prefer: "max-affected=1" } }, mine.token);
    expect(res.status).toBe(204);
    expect(await scores(mine)).toEqual([]);
  });

  it("refuses a preference it does not know with 400 PGRST122, and does not write", async () => {
    const mine = await threeNotes();
    const res = await rest("/notes?title=eq.m1", { method: "PATCH", body: JSON.stringify({ score: 9 }), headers: { prefer: "handling=strict, foo, bar=baz" } }, mine.token);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: "PGRST122", message: "Invalid preferences given with handling=strict", details: "Invalid preferences: foo, bar=baz", hint: null });
    expect(await scores(mine)).toEqual([1, 2, 3]);
    const lenient = await rest("/notes?select=score&order=title", { headers: { prefer: "handling=lenient, foo" } }, mine.token);
    expect(lenient.status).toBe(200);
    expect(lenient.headers.get("preference-applied")).toBe("handling=lenient");
    const known = await rest("/notes?select=score&order=title", { headers: { prefer: "handling=strict, count=exact, return=minimal" } }, mine.token);
    expect(known.status).toBe(200);
  });
});

describe("answer types", () => {
  it.each([
    "text/csv",
    "application/geo+json",
    'application/vnd.pgrst.plan+text; for="application/json"; options=analyze;',
    "application/vnd.pgrst.plan+json",
    "application/vnd.pgrst.object+json;nulls=stripped",
    "application/vnd.pgrst.array+json;nulls=stripped",
    "application/xml, text/html;q=0.9",
  ])("refuses Accept %j with 406 PGRST107 instead of answering JSON", async (accept) => {
    for (const path of ["/notes?select=title", "/rpc/notes_titled?pattern=%25"]) {
      const res = await rest(path, { headers: { accept } });
      expect(res.status).toBe(406);
      expect(await res.json()).toMatchObject({ code: "PGRST107", message: expect.stringMatching(/^None of these media types are available: /) });
    }
  });

  it("does not run a write whose answer type it cannot give", async () => {
    const mine = await signedInUser(service);
    await mine.client.from("notes").insert({ title: "kept", score: 1 });
    const res = await rest("/notes?title=eq.kept", { method: "DELETE", headers: { accept: "text/csv" } }, mine.token);
    expect(res.status).toBe(406);
    expect(await noteCount(mine.client)).toBe(1);
  });

  it.each([
    [undefined, "application/json"],
    ["application/json", "application/json"],
    ["*/*", "application/json"],
    ["application/json; charset=utf-8", "application/json"],
    ["text/csv;q=0.9, application/json", "application/json"],
    ["text/csv, application/vnd.pgrst.object+json;q=0.5", "application/vnd.pgrst.object+json"],
    ["application/vnd.pgrst.object+json", "application/vnd.pgrst.object+json"],
  ])("answers Accept %j as %s", async (accept, type) => {
    const mine = await signedInUser(service);
    await mine.client.from("notes").insert({ title: "one" });
    const res = await rest("/notes?select=title", accept ? { headers: { accept } } : {}, mine.token);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain(type);
    const body = await res.json();
    expect(type.includes("object") ? body : body[0]).toEqual({ title: "one" });
  });
});

describe("function arguments", () => {
  it("answers an argument without a name with 404 PGRST202, not with invalid SQL", async () => {
    const res = await rest("/rpc/double_unnamed", { method: "POST", body: JSON.stringify({ "": 1 }) });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: "PGRST202" });
    const viaGet = await rest("/rpc/double_unnamed?=1");
    expect(viaGet.status).toBe(404);
    expect((await user.client.rpc("add_numbers", { a: 2 })).data).toBe(3);
  });
});

describe("functions over GET and HEAD", () => {
  it.each(["GET", "HEAD"])("%s does not run a function that writes: 405 and nothing changes", async (method) => {
    const mine = await signedInUser(service);
    await mine.client.from("notes").insert({ title: "kept" });
    const res = await rest("/rpc/clear_my_notes", { method }, mine.token);
    expect(res.status).toBe(405);
    if (method === "GET") expect(await res.json()).toMatchObject({ code: "25006" });
    expect(await noteCount(mine.client)).toBe(1);
  });

  it("answers stable and immutable functions over GET, and runs volatile ones over POST", async () => {
    expect((await user.client.rpc("add_numbers", { a: 4, b: 5 }, { get: true })).data).toBe(9);
    expect((await user.client.rpc("my_note_count", {}, { get: true })).error).toBeNull();
    const mine = await signedInUser(service);
    await mine.client.from("notes").insert({ title: "gone" });
    expect((await mine.client.rpc("clear_my_notes")).status).toBe(204);
    expect(await noteCount(mine.client)).toBe(0);
  });
});

describe("Prefer: tx=rollback", () => {
  it("is ignored as on a hosted project: the write is kept and not reported as rolled back", async () => {
    const mine = await signedInUser(service);
    const res = await rest("/notes", { method: "POST", body: JSON.stringify({ title: "dry" }), headers: { prefer: "tx=rollback, return=representation" } }, mine.token);
    expect(res.status).toBe(201);
    expect(res.headers.get("preference-applied") ?? "").not.toContain("tx=");
    expect(await noteCount(mine.client)).toBe(1);
  });

  it("rolls back where the service allows the override", async () => {
    const dry = await startTestService({ migrationsDir: "tests/fixtures/rest-schema", env: { ...process.env, LUMORA_DB_TX_END: "commit-allow-override" } });
    try {
      const mine = await signedInUser(dry);
      const res = await fetch(`${dry.url}/rest/v1/notes`, {
        method: "POST",
        body: JSON.stringify({ title: "dry" }),
        headers: { apikey: dry.anonKey, authorization: `Bearer ${mine.token}`, "content-type": "application/json", prefer: "tx=rollback, return=representation" },
      });
      expect(res.status).toBe(201);
      expect(await res.json()).toMatchObject([{ title: "dry" }]);
      expect(res.headers.get("preference-applied")).toContain("tx=rollback");
      expect(await noteCount(mine.client)).toBe(0);
    } finally {
      await dry.close();
    }
  });
});

describe("select lists with * before other items", () => {
  it.each([
    ["an unknown column", "*,nonexistent", 400, "42703"],
    ["an embedded resource", "*,users(status)", 400, "PGRST100"],
  ])("refuse %s as they do with * last", async (_name, select, status, code) => {
    for (const list of [select, select.split(",").reverse().join(",")]) {
      const res = await rest(`/notes?select=${encodeURIComponent(list)}`);
      expect({ list, status: res.status, code: ((await res.json()) as { code: string }).code }).toEqual({ list, status, code });
    }
  });

  it("answers every column and the items after *", async () => {
    await user.client.from("notes").insert({ title: "Star", score: 7 });
    const { data, error } = await user.client.from("notes").select("*,points:score").eq("title", "Star").single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ title: "Star", score: 7, points: 7 });
  });
});

describe("range operators", () => {
  it.each([
    // [1,5) does not extend to the right of [4,10), and [12,20) does not extend to the left of it.
    ["nxr", "[4,10)", ["early", "inside"]],
    ["nxl", "[4,10)", ["inside", "late"]],
    ["sl", "[10,12)", ["early", "inside"]],
    ["sr", "[1,4)", ["inside", "late"]],
  ])("%s.%s matches PostgreSQL's meaning", async (op, range, labels) => {
    const mine = await signedInUser(service);
    await mine.client.from("slots").insert([
      { label: "early", during: "[1,5)" },
      { label: "inside", during: "[5,9)" },
      { label: "late", during: "[12,20)" },
    ]);
    const { data, error } = await mine.client.from("slots").select("label").filter("during", op, range).order("label");
    expect(error).toBeNull();
    expect((data ?? []).map((r) => r.label)).toEqual(labels);
  });
});

describe("status of an upsert", () => {
  const onConflict = "user_id,log_date,source";
  it("is 201 when a row was created and 200 when every row merged into an existing one", async () => {
    const mine = await signedInUser(service);
    const row = { log_date: "2026-12-02", source: "android", total_seconds: 60 };
    const first = await mine.client.from("day_logs").upsert(row, { onConflict }).select("total_seconds");
    expect({ status: first.status, data: first.data }).toEqual({ status: 201, data: [{ total_seconds: 60 }] });
    const merged = await mine.client.from("day_logs").upsert({ ...row, total_seconds: 90 }, { onConflict }).select("total_seconds");
    expect({ status: merged.status, data: merged.data }).toEqual({ status: 200, data: [{ total_seconds: 90 }] });
    const quiet = await mine.client.from("day_logs").upsert({ ...row, total_seconds: 95 }, { onConflict });
    expect(quiet.status).toBe(200);
    const mixed = await mine.client.from("day_logs").upsert([{ ...row, total_seconds: 99 }, { ...row, source: "extension" }], { onConflict });
    expect(mixed.status).toBe(201);
    const ignored = await mine.client.from("day_logs").upsert(row, { onConflict, ignoreDuplicates: true });
    expect(ignored.status).toBe(201);
    const { data } = await mine.client.from("day_logs").select("source,total_seconds").order("source");
    expect(data).toEqual([{ source: "android", total_seconds: 99 }, { source: "extension", total_seconds: 60 }]);
  });
});
