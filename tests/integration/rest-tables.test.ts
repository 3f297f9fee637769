import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { RunningService } from "../../server/app";
import { startTestService } from "../helpers/service";
import { signedInUser, type SelectQuery } from "../fixtures/rest-support/clients";

let service: RunningService;
let db: SupabaseClient;

beforeAll(async () => {
  service = await startTestService({ migrationsDir: "tests/fixtures/rest-schema" });
  db = (await signedInUser(service)).client;
  const { error } = await db.from("notes").insert([
    { title: "Algebra", score: 5, tags: ["math"], meta: { level: 2 } },
    { title: "Biology", score: 8, body: "cells" },
    { title: "Chemistry", score: null },
    { title: "100% done", score: 1 },
    { title: "snake_case", score: 2 },
    { title: "back\\slash", score: 3 },
  ]);
  expect(error).toBeNull();
});
afterAll(() => service?.close());

const titles = (rows: { title: string }[] | null) => (rows ?? []).map((r) => r.title).sort();

describe("reading rows", () => {
  it("returns rows in PostgREST's JSON: numbers, arrays, objects and ISO timestamps", async () => {
    const { data, error, status } = await db.from("notes").select("*").eq("title", "Algebra").single();
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toMatchObject({ title: "Algebra", score: 5, tags: ["math"], meta: { level: 2 }, body: null });
    expect(typeof data.id).toBe("number");
    expect(data.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  it.each([
    ["eq", (q: SelectQuery) => q.eq("title", "Biology"), ["Biology"]],
    ["neq", (q: SelectQuery) => q.neq("score", 5).gte("score", 3), ["Biology", "back\\slash"]],
    ["in", (q: SelectQuery) => q.in("title", ["Algebra", "Chemistry", "a,b (c)"]), ["Algebra", "Chemistry"]],
    ["is null", (q: SelectQuery) => q.is("score", null), ["Chemistry"]],
    ["not is null", (q: SelectQuery) => q.not("body", "is", null), ["Biology"]],
    ["gt / lt / lte", (q: SelectQuery) => q.gt("score", 1).lt("score", 8).lte("score", 3), ["back\\slash", "snake_case"]],
    ["not eq", (q: SelectQuery) => q.not("score", "eq", 5).gt("score", 4), ["Biology"]],
    ["ilike", (q: SelectQuery) => q.ilike("title", "%LOGY"), ["Biology"]],
    ["like", (q: SelectQuery) => q.like("title", "A%"), ["Algebra"]],
    ["ilike with an escaped %", (q: SelectQuery) => q.ilike("title", "100\\%%"), ["100% done"]],
    ["ilike with an escaped _", (q: SelectQuery) => q.ilike("title", "%e\\_c%"), ["snake_case"]],
    ["ilike with an escaped backslash", (q: SelectQuery) => q.ilike("title", "%k\\\\s%"), ["back\\slash"]],
    ["unescaped _ is a wildcard", (q: SelectQuery) => q.ilike("title", "snake_cas_"), ["snake_case"]],
    ["or-group", (q: SelectQuery) => q.or("title.eq.Algebra,score.gte.8"), ["Algebra", "Biology"]],
    ["or with nested and", (q: SelectQuery) => q.or("title.eq.Chemistry,and(score.gte.2,score.lte.3)"), ["Chemistry", "back\\slash", "snake_case"]],
    ["or with ilike and in", (q: SelectQuery) => q.or("title.ilike.*bra,title.in.(Biology,Chemistry)"), ["Algebra", "Biology", "Chemistry"]],
    ["or with a quoted value", (q: SelectQuery) => q.or('title.eq."100% done",title.eq."a,b"'), ["100% done"]],
    ["array contains", (q: SelectQuery) => q.contains("tags", ["math"]), ["Algebra"]],
  ])("filters with %s", async (_name, apply, expected) => {
    const { data, error } = await apply(db.from("notes").select("title"));
    expect(error).toBeNull();
    expect(titles(data as { title: string }[] | null)).toEqual(expected);
  });

  it("orders, limits, offsets and counts", async () => {
    const { data, count, error } = await db
      .from("notes")
      .select("title,score", { count: "exact" })
      .not("score", "is", null)
      .order("score", { ascending: false })
      .range(1, 2);
    expect(error).toBeNull();
    expect(data).toEqual([{ title: "Algebra", score: 5 }, { title: "back\\slash", score: 3 }]);
    expect(count).toBe(5);

    const head = await db.from("notes").select("*", { count: "exact", head: true });
    expect(head).toMatchObject({ error: null, data: null, count: 6 });

    const nullsFirst = await db.from("notes").select("title").order("score", { ascending: true, nullsFirst: true }).limit(1);
    expect(nullsFirst.data).toEqual([{ title: "Chemistry" }]);
  });

  it("answers single and maybe-single by the number of rows", async () => {
    const none = await db.from("notes").select("id").eq("title", "none").maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    const many = await db.from("notes").select("id").maybeSingle();
    expect(many.error?.code).toBe("PGRST116");
    const singleNone = await db.from("notes").select("id").eq("title", "none").single();
    expect(singleNone.status).toBe(406);
    expect(singleNone.error).toMatchObject({ code: "PGRST116", message: "JSON object requested, multiple (or no) rows returned" });
  });

  it.each([
    ["an unknown column", () => db.from("notes").select("title,color"), 400, "42703", "color"],
    ["an unknown filter column", () => db.from("notes").select("title").eq("colour", "x"), 400, "42703", "colour"],
    ["an unknown order column", () => db.from("notes").select("title").order("rank"), 400, "42703", "rank"],
    ["an unknown table", () => db.from("exams").select("*"), 404, "PGRST205", "Could not find the table 'public.exams' in the schema cache"],
    ["an unknown operator", () => db.from("notes").select("title").filter("score", "between", "1"), 400, "PGRST100", "failed to parse"],
    ["a malformed or-group", () => db.from("notes").select("title").or("title.eq.a,(score"), 400, "PGRST100", "failed to parse"],
    ["a bad is value", () => db.from("notes").select("title").filter("score", "is", "maybe"), 400, "PGRST100", "failed to parse"],
    ["a value of the wrong type", () => db.from("notes").select("title").eq("score", "lots"), 400, "22P02", "integer"],
    ["an embedded resource", () => db.from("notes").select("title,owner(name)"), 400, "PGRST100", "failed to parse select"],
  ])("refuses %s", async (_name, run, status, code, text) => {
    const { error, status: got } = await run();
    expect(got).toBe(status);
    expect(error?.code).toBe(code);
    expect(error?.message).toContain(text);
  });
});

describe("writing rows", () => {
  it("inserts one row or many, returning chosen columns or nothing", async () => {
    const one = await db.from("notes").insert({ title: "One" }).select("title,score").single();
    expect(one).toMatchObject({ status: 201, data: { title: "One", score: null }, error: null });
    const many = await db.from("notes").insert([{ title: "Two", score: 2 }, { title: "Three" }]).select("title,score");
    expect(many.data).toEqual([{ title: "Two", score: 2 }, { title: "Three", score: null }]);
    const minimal = await db.from("notes").insert({ title: "Four" });
    expect(minimal).toMatchObject({ status: 201, data: null, error: null });
    const defaults = await db.from("notes").insert([{ title: "Five" }, { title: "Six", tags: ["x"] }], { defaultToNull: false }).select("tags");
    expect(defaults.data).toEqual([{ tags: [] }, { tags: ["x"] }]);
  });

  it.each([
    ["a missing column", { title: "x", note: "n" }, 400, "PGRST204", "note"],
    ["a not-null violation", { body: "no title" }, 400, "23502", "title"],
    ["a type mismatch", { title: "x", score: "high" }, 400, "22P02", "integer"],
  ])("refuses an insert with %s", async (_name, row, status, code, text) => {
    const { error, status: got } = await db.from("notes").insert(row as never).select();
    expect(got).toBe(status);
    expect(error?.code).toBe(code);
    expect(error?.message).toContain(text);
  });

  it("updates and deletes the filtered rows and reports them", async () => {
    await db.from("notes").insert([{ title: "tmp-a", score: 1 }, { title: "tmp-b", score: 1 }]);
    const up = await db.from("notes").update({ score: 42, meta: { edited: true } }).ilike("title", "tmp-%").select("title,score,meta");
    expect(up.status).toBe(200);
    expect(up.data).toHaveLength(2);
    expect(up.data?.[0]).toMatchObject({ score: 42, meta: { edited: true } });
    const quiet = await db.from("notes").update({ score: 43 }).eq("title", "tmp-a");
    expect(quiet).toMatchObject({ status: 204, error: null });
    const nothing = await db.from("notes").update({ score: 1 }).eq("title", "no such").select();
    expect(nothing).toMatchObject({ data: [], error: null });
    const del = await db.from("notes").delete().in("title", ["tmp-a", "tmp-b"]).select("title");
    expect(titles(del.data)).toEqual(["tmp-a", "tmp-b"]);
    const left = await db.from("notes").select("id", { count: "exact", head: true }).like("title", "tmp-*");
    expect(left.count).toBe(0);
  });

  it("undoes a write asked back as one row when it touched several", async () => {
    await db.from("notes").insert([{ title: "pair", score: 1 }, { title: "pair", score: 1 }]);
    const { error, status } = await db.from("notes").update({ score: 2 }).eq("title", "pair").select().single();
    expect(status).toBe(406);
    expect(error?.code).toBe("PGRST116");
    const { data } = await db.from("notes").select("score").eq("title", "pair");
    expect(data).toEqual([{ score: 1 }, { score: 1 }]);
  });

  it("upserts on a conflict column list, merging or ignoring duplicates", async () => {
    const row = { log_date: "2026-12-01", source: "android", total_seconds: 60, apps: [{ name: "Chat", seconds: 60 }] };
    const first = await db.from("day_logs").upsert(row, { onConflict: "user_id,log_date,source" }).select().single();
    expect(first.error).toBeNull();
    const merged = await db
      .from("day_logs")
      .upsert({ ...row, total_seconds: 90 }, { onConflict: "user_id,log_date,source" })
      .select("total_seconds,apps")
      .single();
    expect(merged.data).toEqual({ total_seconds: 90, apps: [{ name: "Chat", seconds: 60 }] });
    await db.from("day_logs").upsert({ ...row, total_seconds: 5 }, { onConflict: "user_id,log_date,source", ignoreDuplicates: true });
    const { data } = await db.from("day_logs").select("total_seconds");
    expect(data).toEqual([{ total_seconds: 90 }]);

    const badTarget = await db.from("day_logs").upsert(row, { onConflict: "source" });
    expect(badTarget.error?.code).toBe("42P10");
  });

  it("reports a unique key taken as 23505 with status 409", async () => {
    const me = await signedInUser(service);
    const other = await signedInUser(service);
    expect((await me.client.from("profiles").insert({ user_id: me.id, username: "taken" })).error).toBeNull();
    const clash = await other.client.from("profiles").insert({ user_id: other.id, username: "taken" });
    expect(clash.status).toBe(409);
    expect(clash.error?.code).toBe("23505");
    const upsert = await me.client.from("profiles").upsert({ user_id: me.id, daily_goal_minutes: 90 }, { onConflict: "user_id" }).select().single();
    expect(upsert.data).toMatchObject({ username: "taken", daily_goal_minutes: 90 });
  });

  it("inserts into a table the user may write but not read, when no rows are asked back", async () => {
    const { error, status } = await db.from("feedback").insert({ message: "Love it" });
    expect({ error, status }).toEqual({ error: null, status: 201 });
  });
});

describe("calling functions", () => {
  it.each([
    ["a scalar", "add_numbers", { a: 2, b: 3 }, 5],
    ["a default argument", "add_numbers", { a: 2 }, 3],
    ["a set of values", "first_squares", { n: 3 }, [1, 4, 9]],
  ])("returns %s", async (_name, fn, args, expected) => {
    const { data, error } = await db.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it("returns rows that take filters, and runs void functions as the caller", async () => {
    const rows = await db.rpc("notes_titled", { pattern: "%o%" }).select("title").eq("title", "Biology");
    expect(rows.data).toEqual([{ title: "Biology" }]);
    const one = await db.rpc("notes_titled", { pattern: "Bio%" }).select("title,score").single();
    expect(one.data).toEqual({ title: "Biology", score: 8 });
    const mine = await signedInUser(service);
    await mine.client.from("notes").insert({ title: "mine" });
    const cleared = await mine.client.rpc("clear_my_notes");
    expect(cleared).toMatchObject({ error: null, data: null, status: 204 });
    expect((await mine.client.rpc("my_note_count")).data).toBe(0);
    expect((await db.rpc("my_note_count")).data).toBeGreaterThan(0);
  });

  it.each([
    ["an unknown function", "no_such_fn", {}, "PGRST202"],
    ["an unknown argument", "add_numbers", { a: 1, zz: 2 }, "PGRST202"],
    ["a value of the wrong type", "add_numbers", { a: "x" }, "22P02"],
  ])("refuses %s", async (_name, fn, args, code) => {
    const { error } = await db.rpc(fn, args);
    expect(error?.code).toBe(code);
  });

  it("checks the columns asked of a function's rows", async () => {
    const { error } = await db.rpc("notes_titled", { pattern: "%" }).select("title").eq("colour", "red");
    expect(error).toMatchObject({ code: "42703", message: "column notes_titled.colour does not exist" });
  });
});
