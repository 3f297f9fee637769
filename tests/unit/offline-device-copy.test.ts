import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearDeviceCopies, DEVICE_COPY_SESSIONS, deviceCopyKey, readDeviceCopy, updateDeviceCopy } from "@/lib/offline/deviceCopy";
import { offlineLine } from "@/lib/offline/texts";
import { installFakeStorage, type MemoryStorage, removeFakeStorage } from "./shell-fake-storage";

let local: MemoryStorage;
beforeEach(() => ({ local } = installFakeStorage()));
afterEach(() => removeFakeStorage());

const session = (i: number) => ({ id: `s${i}`, user_id: "u1", subject: "Maths", duration: 60 + i, created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, 1000 - i)).toISOString(), note: i === 0 ? "ch. 3" : null });

describe("the device copy of a student's figures", () => {
  it("merges what each screen read, keeps the newest sessions only, and gives them back as the student's", () => {
    updateDeviceCopy("u1", { subjects: ["Maths"], colors: { Maths: "#22c55e" } });
    updateDeviceCopy("u1", { sessions: Array.from({ length: DEVICE_COPY_SESSIONS + 20 }, (_, i) => session(i)), syncedAt: 1_000, goalMinutes: 90 });
    const copy = readDeviceCopy("u1")!;
    expect(copy).toMatchObject({ subjects: ["Maths"], colors: { Maths: "#22c55e" }, syncedAt: 1_000, goalMinutes: 90 });
    expect(copy.sessions).toHaveLength(DEVICE_COPY_SESSIONS);
    expect(copy.sessions![0]).toEqual({ ...session(0), user_id: "u1" });
    // Kept small: no owner per session, no empty note.
    const stored = JSON.parse(local.getItem(deviceCopyKey("u1"))!);
    expect(Object.keys(stored.sessions[1]).sort()).toEqual(["created_at", "duration", "id", "subject"]);
    expect(readDeviceCopy("u2")).toBeNull();
  });

  it("ignores what is damaged and is gone after a sign-out, for every student", () => {
    local.setItem(deviceCopyKey("u1"), JSON.stringify({ subjects: ["A", 3], sessions: [{ id: "x" }, session(1)], syncedAt: "soon" }));
    expect(readDeviceCopy("u1")).toMatchObject({ subjects: ["A"], sessions: [{ id: "s1" }] });
    expect(readDeviceCopy("u1")!.syncedAt).toBeUndefined();
    local.setItem(deviceCopyKey("u3"), "{not json");
    expect(readDeviceCopy("u3")).toBeNull();
    local.setItem("lumora_session_queue_v1:abc", "{}");
    clearDeviceCopies();
    expect([...Array(local.length).keys()].map((i) => local.key(i))).toEqual(["lumora_session_queue_v1:abc"]);
  });
});

describe("the offline line", () => {
  const at = new Date(2026, 4, 12, 14, 5).getTime();
  it.each([
    ["the time alone the same day", at, new Date(2026, 4, 12, 20, 0).getTime(), "Offline — last synced 2:05 PM"],
    ["the date before the time on a later day", at, new Date(2026, 4, 14, 9, 0).getTime(), "Offline — last synced May 12, 2:05 PM"],
    ["no time for figures never synced", null, at, "Offline"],
  ])("%s", (_label, syncedAt, now, line) => {
    expect(offlineLine(syncedAt, now, "en-US")).toBe(line);
  });
});
