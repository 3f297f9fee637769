import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { RunningService } from "../../server/app";
import { startTestService } from "../helpers/service";
import { signedInUser } from "../fixtures/rest-support/clients";

let service: RunningService;
let db: SupabaseClient;

beforeAll(async () => {
  service = await startTestService({ migrationsDir: "tests/fixtures/rest-old-schema" });
  db = (await signedInUser(service)).client;
});
afterAll(() => service?.close());

describe("a backend with an older schema", () => {
  it.each([
    ["study_sessions", "id,subject,duration,created_at,note", "note"],
    ["subjects", "id,name,color,created_at", "color"],
    ["profiles", "user_id,username,avatar_url,daily_goal_minutes", "avatar_url"],
  ])("answers a read of %s naming a newer column with 42703 and the column's name", async (table, columns, missing) => {
    const { error, status, data } = await db.from(table).select(columns);
    expect(status).toBe(400);
    expect(data).toBeNull();
    expect(error?.code).toBe("42703");
    expect(error?.message).toContain(missing);
    const fallback = await db.from(table).select(columns.replace(`,${missing}`, ""));
    expect(fallback).toMatchObject({ error: null, data: [] });
  });

  it("names the missing column when an insert carries it, and accepts the row without it", async () => {
    const row = { subject: "Maths", duration: 60, note: "chapter 3" };
    const { error } = await db.from("study_sessions").insert(row);
    expect(error?.message).toContain("note");
    const { note: _dropped, ...older } = row;
    const retry = await db.from("study_sessions").insert(older).select("subject,duration").single();
    expect(retry).toMatchObject({ error: null, data: { subject: "Maths", duration: 60 } });
  });

  it("answers a missing table with PGRST205 and status 404", async () => {
    const { error, status } = await db.from("exams").select("id,title,subject,exam_date");
    expect(status).toBe(404);
    expect(error).toEqual({ code: "PGRST205", message: "Could not find the table 'public.exams' in the schema cache", details: null, hint: null });
  });

  it("finds tables and columns added while the service runs", async () => {
    expect((await db.from("exams").select("*")).error?.code).toBe("PGRST205");
    await service.ctx.db.exec(`
      create table public.exams (id bigint generated always as identity primary key, title text not null);
      alter table public.subjects add column color text;
    `);
    expect(await db.from("exams").select("*")).toMatchObject({ error: null, data: [] });
    expect(await db.from("subjects").select("name,color")).toMatchObject({ error: null, data: [] });
  });
});
