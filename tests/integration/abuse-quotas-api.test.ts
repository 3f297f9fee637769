// One account trying to fill the disk through the REST API of the running service: bulk inserts of
// sessions with long notes past the rows quota, a flood of new rows within an hour, and screen-time
// rows with a huge app entry. The quotas come from the service's settings, written at start.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "@/server/app";
import { schemaQuotasFromEnv } from "@/server/rest/schema-limits";
import { startTestService } from "@/tests/helpers/service";
import { createConfirmedUser, type TestUser } from "@/tests/helpers/users";

let service: RunningService;
let attacker: TestUser;
let honest: TestUser;

beforeAll(async () => {
  service = await startTestService({
    env: { ...process.env, LUMORA_ROWS_PER_USER_MAX: "1000", LUMORA_ROWS_PER_USER_PER_HOUR: "1500", LUMORA_SCREEN_TIME_APPS_MAX_BYTES: "16384", LUMORA_STATS_ZONES_PER_USER: "3" },
  });
  [attacker, honest] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service)]);
});
afterAll(() => service?.close());

const count = async (sql: string, params: unknown[] = []) => (await service.ctx.db.query<{ n: number }>(sql, params)).rows[0].n;
const sessions = (user: TestUser, n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ user_id: user.userId, subject: "Bulk", duration: 60, note: "n".repeat(500), created_at: new Date(Date.UTC(2020, 0, 1, 0, from + i)).toISOString() }));

describe("the service's settings", () => {
  it("are written into the schema's quota rows at start", async () => {
    expect(await count("select count(*)::int as n from lumora_private.row_quotas where max_rows <> 1000")).toBe(0);
    expect((await service.ctx.db.query("select max_events, window_seconds from lumora_private.rate_limits where action = 'new_rows'")).rows).toEqual([{ max_events: 1500, window_seconds: 3600 }]);
    expect((await service.ctx.db.query("select max_bytes from lumora_private.byte_quotas where name = 'screen_time_apps'")).rows).toEqual([{ max_bytes: 16384 }]);
    expect((await service.ctx.db.query("select max_count from lumora_private.count_quotas where name = 'study_stats_zones'")).rows).toEqual([{ max_count: 3 }]);
  });

  it("stop the start when they are not whole numbers", () => {
    for (const name of ["LUMORA_ROWS_PER_USER_MAX", "LUMORA_ROWS_PER_USER_PER_HOUR", "LUMORA_NOTE_MAX_BYTES", "LUMORA_STATS_ZONES_PER_USER"]) {
      expect(() => schemaQuotasFromEnv({ [name]: "lots" } as NodeJS.ProcessEnv)).toThrow(name);
    }
    expect(() => schemaQuotasFromEnv({ LUMORA_STATS_ZONES_PER_USER: "0" } as unknown as NodeJS.ProcessEnv)).toThrow("LUMORA_STATS_ZONES_PER_USER");
  });
});

describe("rows per user", () => {
  it("refuses sessions past the quota with 403 and a clear message, stores nothing of that request, and leaves others alone", async () => {
    expect((await attacker.client.from("study_sessions").insert(sessions(attacker, 600))).error).toBeNull();
    const over = await attacker.client.from("study_sessions").insert(sessions(attacker, 600, 600));
    expect({ status: over.status, code: over.error?.code, message: over.error?.message }).toEqual({
      status: 403,
      code: "PT403",
      message: "Storage limit reached: at most 1000 study sessions per account.",
    });
    expect(await count("select count(*)::int as n from public.study_sessions where user_id = $1", [attacker.userId])).toBe(600);
    expect((await honest.client.from("study_sessions").insert({ user_id: honest.userId, subject: "Maths", duration: 1500 })).error).toBeNull();
    // Within the quota the attacker may still write, and a deletion makes room.
    expect((await attacker.client.from("study_sessions").insert(sessions(attacker, 400, 600))).error).toBeNull();
    expect((await attacker.client.from("study_sessions").insert(sessions(attacker, 1, 1000))).status).toBe(403);
    expect((await attacker.client.from("study_sessions").delete().eq("user_id", attacker.userId).eq("created_at", new Date(Date.UTC(2020, 0, 1, 0, 0)).toISOString())).error).toBeNull();
    expect((await attacker.client.from("study_sessions").insert(sessions(attacker, 1, 1000))).error).toBeNull();
  });
});

describe("new rows per hour", () => {
  it("answers 429 past the hour's allowance, in any table, and keeps the honest user's writes going", async () => {
    // 1,001 sessions are in from the case before; 499 more rows fit into the hour.
    const subjects = Array.from({ length: 500 }, (_, i) => ({ user_id: attacker.userId, name: `Subject ${i}` }));
    const flood = await attacker.client.from("subjects").insert(subjects);
    expect({ status: flood.status, code: flood.error?.code, message: flood.error?.message }).toEqual({
      status: 429,
      code: "PT429",
      message: "New rows rate limit reached: at most 1500 new rows per hour. Please try again later.",
    });
    expect(await count("select count(*)::int as n from public.subjects where user_id = $1", [attacker.userId])).toBe(0);
    expect((await attacker.client.from("subjects").insert(subjects.slice(0, 499))).error).toBeNull();
    expect((await attacker.client.from("exams").insert({ user_id: attacker.userId, title: "Finals", exam_date: "2027-06-01" })).status).toBe(429);
    expect((await honest.client.from("subjects").insert({ user_id: honest.userId, name: "Maths" })).error).toBeNull();
  });
});

describe("bytes per row", () => {
  it("refuses a screen-time row whose apps take more than the bound", async () => {
    const huge = [{ id: "example.com", name: "x".repeat(3_500_000), seconds: 60, category: "neutral", source: "extension" }];
    const res = await honest.client.from("screen_time_logs").upsert({ user_id: honest.userId, log_date: "2026-03-01", source: "extension", apps: huge }, { onConflict: "user_id,log_date,source" });
    expect({ status: res.status, code: res.error?.code }).toEqual({ status: 400, code: "22001" });
    expect(res.error?.message).toMatch(/^The apps of a screen-time day may take at most 16384 bytes/);
    expect(await count("select count(*)::int as n from public.screen_time_logs where user_id = $1", [honest.userId])).toBe(0);
  });
});
