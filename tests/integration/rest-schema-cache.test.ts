import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { RunningService } from "../../server/app";
import { startTestService } from "../helpers/service";
import { signedInUser } from "../fixtures/rest-support/clients";

let service: RunningService;
let client: SupabaseClient;
/** Reads of the whole catalogue the service has made. */
let reads = 0;

beforeAll(async () => {
  service = await startTestService();
  client = (await signedInUser(service)).client;
  const db = service.ctx.db;
  const query = db.query.bind(db);
  db.query = ((sql: string, params?: unknown[]) => {
    if (sql.includes("c.relname as table_name")) reads++;
    return query(sql, params);
  }) as typeof db.query;
});
afterAll(() => service?.close());

async function listing(): Promise<string[]> {
  const res = await fetch(`${service.url}/rest/v1/`, { headers: { apikey: service.serviceKey, authorization: `Bearer ${service.serviceKey}` } });
  return ((await res.json()) as { tables: string[] }).tables;
}

describe("the REST service's schema cache", () => {
  it("reads the catalogue at most once a second for a burst of unknown tables and columns, each answered as before", async () => {
    expect((await client.from("profiles").select("user_id")).error).toBeNull();
    const before = reads;
    const started = performance.now();
    for (let i = 0; i < 40; i++) {
      const [table, column] = await Promise.all([client.from(`missing_${i}`).select("*"), client.from("profiles").select(`nope_${i}`)]);
      expect(table).toMatchObject({ status: 404, error: { code: "PGRST205", message: `Could not find the table 'public.missing_${i}' in the schema cache` } });
      expect(column).toMatchObject({ status: 400, error: { code: "42703" } });
    }
    const seconds = (performance.now() - started) / 1000;
    expect(reads - before).toBeLessThanOrEqual(Math.ceil(seconds) + 1);
  });

  it("finds a table created after start at once, and lists it after a reload notice", async () => {
    const known = await listing();
    expect(known).not.toContain("added_later");
    await service.ctx.db.exec("create table public.added_later (id int primary key); grant select on public.added_later to authenticated;");
    expect(await client.from("added_later").select("*")).toMatchObject({ error: null, data: [] });
    await service.ctx.db.exec("create table public.listed_later (id int primary key); notify pgrst, 'reload schema';");
    // The notice arrives on its own connection: the listing shows the table once it has.
    await expect.poll(listing, { timeout: 5000, interval: 50 }).toContain("listed_later");
  });
});
