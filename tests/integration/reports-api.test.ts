// Reports through the app's own call and straight through REST: stored with the database's
// snapshot, unreadable to every user (the reporter too), read by the service role, rate limited.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { RunningService } from "@/server/app";
import { sendReport } from "@/lib/backend/reports";
import { clientFor, startTestService } from "@/tests/helpers/service";
import { createConfirmedUser, type TestUser } from "@/tests/helpers/users";

let service: RunningService;
let admin: SupabaseClient;
let ann: TestUser;
let rude: TestUser;

beforeAll(async () => {
  service = await startTestService();
  admin = clientFor(service, service.serviceKey);
  [ann, rude] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service)]);
  await rude.client.from("profiles").upsert({ user_id: rude.userId, username: "rude_name", avatar_url: "https://example.test/a.png" }, { onConflict: "user_id" });
});
afterAll(() => service?.close());

describe("reports", () => {
  it("are stored with what was reported as it stood, and only the service role reads them", async () => {
    expect(await sendReport(ann.client, { reporterId: ann.userId, reportedUserId: rude.userId, reason: "offensive_picture", note: "  see the picture  " })).toBeNull();
    // Changed afterwards, the report keeps what was reported.
    await rude.client.from("profiles").update({ avatar_url: null, username: "nice_name" }).eq("user_id", rude.userId);
    const stored = await admin.from("user_reports").select("reporter_id, reported_user_id, reason, note, snapshot").eq("reporter_id", ann.userId);
    expect(stored.data).toEqual([
      { reporter_id: ann.userId, reported_user_id: rude.userId, reason: "offensive_picture", note: "see the picture", snapshot: { username: "rude_name", avatar_url: "https://example.test/a.png" } },
    ]);
    for (const user of [ann, rude]) {
      const read = await user.client.from("user_reports").select("*");
      expect(read.error?.code).toBe("42501");
    }
  });

  it("refuse a report in another's name, of oneself, or with a bad reason", async () => {
    const forged = await rude.client.from("user_reports").insert({ reporter_id: ann.userId, reported_user_id: rude.userId, reason: "other" });
    expect(forged.error?.code).toBe("42501");
    expect((await sendReport(ann.client, { reporterId: ann.userId, reportedUserId: ann.userId, reason: "other" }))?.code).toBe("23514");
    expect((await sendReport(ann.client, { reporterId: ann.userId, reportedUserId: rude.userId, reason: "rude" as never }))?.code).toBe("23514");
  });

  it("are limited per hour with a clear message", async () => {
    await service.ctx.db.query("update lumora_private.rate_limits set max_events = 1 where action = 'user_report'");
    await service.ctx.db.query("delete from lumora_private.rate_events");
    expect(await sendReport(rude.client, { reporterId: rude.userId, reportedUserId: ann.userId, reason: "harassment" })).toBeNull();
    const over = await sendReport(rude.client, { reporterId: rude.userId, reportedUserId: ann.userId, reason: "harassment" });
    expect(over?.code).toBe("PT429");
    expect(over?.message).toBe("Report rate limit reached: at most 1 reports per hour. Please try again later.");
  });
});
