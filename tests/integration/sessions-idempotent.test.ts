// A study session is written under the id the device gave it, as an insert that takes a row already
// stored under that id as success: sending it again after a lost answer never makes a second row,
// and the row rules still decide whose rows may be written.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../../server/app";
import { startTestService } from "../helpers/service";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { insertLoggedSession } from "../../lib/backend/sessionEdits";
import { storeUnderOwnId } from "../../lib/backend/sessions";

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
  ada = await createConfirmedUser(service);
  bob = await createConfirmedUser(service);
});
afterAll(async () => {
  await service?.close();
});

// A student's sessions never overlap: each case's sessions end an hour apart.
let hoursBack = 0;
const past = () => new Date(Date.UTC(2026, 11, 10) - ++hoursBack * 3_600_000).toISOString();

const write = (user: TestUser, row: Record<string, unknown>) =>
  user.client.from("study_sessions").upsert(row, { onConflict: "id", ignoreDuplicates: true });

async function rowsOf(user: TestUser) {
  const { data, error } = await user.client.from("study_sessions").select("id, subject, duration, created_at, note").eq("user_id", user.userId);
  expect(error).toBeNull();
  return data ?? [];
}

describe("idempotent session writes", () => {
  it("stores a session sent twice under one id once, keeping the first write", async () => {
    const id = randomUUID();
    const row = { id, user_id: ada.userId, subject: "Math", duration: 1500, note: "Chapter 3", created_at: "2026-12-20T09:00:00.000Z" };
    const first = await write(ada, row);
    expect(first.error).toBeNull();
    expect(first.status).toBe(201);
    const again = await write(ada, { ...row, duration: 9 });
    expect(again.error).toBeNull();
    const rows = await rowsOf(ada);
    expect(rows.filter((r) => r.id === id)).toEqual([
      { id, subject: "Math", duration: 1500, created_at: "2026-12-20T09:00:00+00:00", note: "Chapter 3" },
    ]);
  });

  it("still refuses a row for someone else, and a constraint, with a 4xx", async () => {
    const foreign = await write(ada, { id: randomUUID(), user_id: bob.userId, subject: "Math", duration: 60 });
    expect(foreign.error?.code).toBe("42501");
    expect(foreign.status).toBe(403);
    const empty = await write(ada, { id: randomUUID(), user_id: ada.userId, subject: "Math", duration: 0 });
    expect(empty.error?.code).toBe("23514");
    expect(empty.status).toBe(400);
  });

  it("never lets another user's write under a taken id change the stored row", async () => {
    const id = randomUUID();
    expect((await write(ada, { id, user_id: ada.userId, subject: "Physics", duration: 600, created_at: past() })).error).toBeNull();
    // Ignored as a duplicate: nothing is written for Bob, and Ada's row stays as it was.
    expect((await write(bob, { id, user_id: bob.userId, subject: "Stolen", duration: 1 })).error).toBeNull();
    const merged = await bob.client.from("study_sessions").upsert({ id, user_id: bob.userId, subject: "Stolen", duration: 1 }, { onConflict: "id" });
    expect(merged.error).not.toBeNull();
    expect((await rowsOf(ada)).find((r) => r.id === id)).toMatchObject({ subject: "Physics", duration: 600 });
    expect((await rowsOf(bob)).some((r) => r.id === id)).toBe(false);
  });

  it("stores a session whose id another account holds under a further id of its own, once however often it is sent", async () => {
    const id = randomUUID();
    expect((await write(bob, { id, user_id: bob.userId, subject: "Squatted", duration: 1, created_at: past() })).error).toBeNull();
    // The plain insert answers 201 without a row: taken as stored, the session would be lost.
    const at = past();
    const plain = await ada.client.from("study_sessions").upsert({ id, user_id: ada.userId, subject: "Geometry", duration: 1500, created_at: at }, { onConflict: "id", ignoreDuplicates: true }).select("id");
    expect({ status: plain.status, data: plain.data }).toEqual({ status: 201, data: [] });

    const send = () =>
      storeUnderOwnId(ada.client, id, ada.userId, (tried) =>
        ada.client.from("study_sessions").upsert({ id: tried, user_id: ada.userId, subject: "Geometry", duration: 1500, created_at: at }, { onConflict: "id", ignoreDuplicates: true }).select("id"),
      );
    const first = await send();
    const again = await send();
    expect("id" in first && "id" in again && first.id === again.id && first.id !== id).toBe(true);
    expect((await rowsOf(ada)).filter((r) => r.subject === "Geometry").map((r) => r.id)).toEqual(["id" in first ? first.id : null]);
    expect((await rowsOf(bob)).find((r) => r.id === id)).toMatchObject({ subject: "Squatted" });
  });

  it("answers a logged session whose id another account holds with the row stored under its further id", async () => {
    const id = randomUUID();
    expect((await write(bob, { id, user_id: bob.userId, subject: "Squatted", duration: 1, created_at: past() })).error).toBeNull();
    const logged = await insertLoggedSession(ada.client, { id, user_id: ada.userId, subject: "Latin", duration: 2700, created_at: "2026-12-21T09:00:00.000Z", note: "declensions" });
    expect(logged.error).toBeNull();
    expect(logged.row?.id).not.toBe(id);
    expect((await rowsOf(ada)).filter((r) => r.subject === "Latin")).toEqual([
      { id: logged.row!.id, subject: "Latin", duration: 2700, created_at: "2026-12-21T09:00:00+00:00", note: "declensions" },
    ]);
    // Ada's own row under an id is still hers: sent again, nothing new is stored.
    const again = await insertLoggedSession(ada.client, { id: logged.row!.id, user_id: ada.userId, subject: "Latin", duration: 2700, created_at: "2026-12-21T09:00:00.000Z", note: "declensions" });
    expect(again.row?.id).toBe(logged.row!.id);
    expect((await rowsOf(ada)).filter((r) => r.subject === "Latin")).toHaveLength(1);
  });
});
