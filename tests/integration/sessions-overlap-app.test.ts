// A session that overlaps another of the student's, written through the app's own calls and
// straight through REST: refused with the other session named, in the device's local time by the
// app; a later session and an edit in place still go through.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "@/server/app";
import { insertLoggedSession } from "@/lib/backend/sessionEdits";
import { overlapMessage } from "@/lib/history/overlap";
import { startTestService } from "@/tests/helpers/service";
import { createConfirmedUser, type TestUser } from "@/tests/helpers/users";

// The device's local storage, which holds the key that a session's further ids derive from.
const local = new Map<string, string>();
(globalThis as { window?: unknown }).window ??= {
  localStorage: { getItem: (k: string) => local.get(k) ?? null, setItem: (k: string, v: string) => void local.set(k, v), removeItem: (k: string) => void local.delete(k) },
};

let service: RunningService;
let ada: TestUser;
let bob: TestUser;
beforeAll(async () => {
  service = await startTestService();
  [ada, bob] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service)]);
});
afterAll(() => service?.close());

const log = (user: TestUser, subject: string, duration: number, createdAt: string) =>
  insertLoggedSession(user.client, { id: randomUUID(), user_id: user.userId, subject, duration, created_at: createdAt, note: null });

describe("overlapping sessions through the app", () => {
  it("a logged session on top of another is refused, naming the other in local time", async () => {
    const first = await log(ada, "Chemistry", 3600, "2026-12-01T11:00:00.000Z");
    expect(first.error).toBeNull();
    const second = await log(ada, "Physics", 1800, "2026-12-01T10:45:00.000Z");
    expect(second.row).toBeNull();
    expect(second.error?.code).toBe("23P01");
    expect(second.error?.message).toBe(
      overlapMessage(JSON.stringify({ subject: "Chemistry", started_at: "2026-12-01T10:00:00.000Z", ended_at: "2026-12-01T11:00:00.000Z" })),
    );
    expect(second.error?.message).toMatch(/^This session overlaps your Chemistry session of 1 Dec, \d\d:00–\d\d:00\.$/);
    // Right after it, and another student at the same time, are fine.
    expect((await log(ada, "Physics", 1800, "2026-12-01T11:30:00.000Z")).error).toBeNull();
    expect((await log(bob, "Physics", 1800, "2026-12-01T10:45:00.000Z")).error).toBeNull();
  });

  it("REST refuses a batch of 50 sessions of 24 hours, and an edit that moves a session onto another", async () => {
    const batch = await ada.client.from("study_sessions").insert(Array.from({ length: 50 }, () => ({ user_id: ada.userId, subject: "Bulk", duration: 86400 })));
    expect(batch.error?.code).toBe("23P01");
    expect(batch.status).toBeGreaterThanOrEqual(400);
    expect(batch.status).toBeLessThan(500);
    const stored = await ada.client.from("study_sessions").select("id").eq("subject", "Bulk");
    expect(stored.data).toEqual([]);
    const later = await log(ada, "Latin", 600, "2026-12-02T09:00:00.000Z");
    const moved = await ada.client.from("study_sessions").update({ created_at: "2026-12-01T10:30:00.000Z" }).eq("id", later.row!.id).select("id");
    expect(moved.error?.code).toBe("23P01");
    expect(moved.error?.message).toBe("This session overlaps your Chemistry session of 2026-12-01 10:00 to 11:00 (UTC).");
    const renamed = await ada.client.from("study_sessions").update({ subject: "Latein", note: "ch. 2" }).eq("id", later.row!.id).select("id");
    expect(renamed.data).toEqual([{ id: later.row!.id }]);
  });
});
