import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const backend = vi.hoisted(() => ({
  upserts: [] as { row: Record<string, unknown>; options: unknown }[],
  upsertError: null as null | { code: string; message: string },
  rows: [] as unknown[],
}));

vi.mock("@/lib/backend/client", () => {
  const query = {
    select: () => query,
    eq: () => query,
    order: () => query,
    limit: async () => ({ data: backend.rows, error: null }),
  };
  const client = {
    from: () => ({
      upsert: async (row: Record<string, unknown>, options: unknown) => {
        backend.upserts.push({ row, options });
        return { error: backend.upsertError };
      },
      select: query.select,
    }),
  };
  return { getSupabase: async () => client };
});

import { fakeBridge, setBridgeForTests } from "@/lib/platform/bridge";
import { fakeScreenTime, setScreenTimeForTests, type FakeScreenTimeFlag } from "@/lib/platform/screenTime";
import { readPhoneUsage, syncPhoneUsage } from "@/lib/screentime/phone";
import { readDistraction, sessionDistraction } from "@/lib/screentime/grade";
import { TIMER_WINDOWS_KEY } from "@/lib/screentime/windows";
import { refreshOnLogChange } from "@/lib/screentime/sources";
import { localDateKey } from "@/lib/stats";

const store = new Map<string, string>();
(globalThis as unknown as { window: unknown }).window = {
  location: { origin: "https://app.example" },
  postMessage: () => {},
  localStorage: {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, String(v)),
    removeItem: (k: string) => void store.delete(k),
  },
};

const now = new Date(2026, 11, 22, 15).getTime();
const today = localDateKey(now);
let flag: FakeScreenTimeFlag;

beforeEach(() => {
  store.clear();
  backend.upserts = [];
  backend.upsertError = null;
  backend.rows = [];
  flag = { granted: true, apps: [{ id: "com.zhiliaoapp.musically", name: "TikTok", seconds: 300.4 }, { id: "notion.id", name: "Notion", seconds: 600 }, { id: "com.android.settings", seconds: 12 }] };
  setBridgeForTests(fakeBridge("android"));
  setScreenTimeForTests(fakeScreenTime(flag));
});
afterEach(() => {
  setBridgeForTests(null);
  setScreenTimeForTests(null);
});

const openWindow = () => store.set(TIMER_WINDOWS_KEY, JSON.stringify({ dateKey: today, windows: [{ startMs: now - 3_600_000, endMs: now - 1_800_000 }] }));

describe("the phone source", () => {
  it("reads classified usage inside today's windows, largest first", async () => {
    openWindow();
    const r = await readPhoneUsage(now);
    expect(flag.calls?.[0]).toEqual({ method: "getTodayUsage", windows: [{ startMs: now - 3_600_000, endMs: now - 1_800_000 }] });
    expect(r.apps.map((a) => [a.name, a.seconds, a.category, a.source])).toEqual([
      ["Notion", 600, "study", "android"],
      ["TikTok", 300, "distracting", "android"],
      ["com.android.settings", 12, "neutral", "android"],
    ]);
    expect([r.granted, r.dateKey, r.totalSeconds, r.distractingSeconds, r.studySeconds]).toEqual([true, today, 912, 300, 600]);
  });

  it.each([
    ["on the web", () => setBridgeForTests(fakeBridge("web"))],
    ["on iOS", () => setBridgeForTests(fakeBridge("ios"))],
    ["when the plugin fails", () => (flag.fail = true)],
  ])("reads as no access %s", async (_n, arrange) => {
    arrange();
    expect(await readPhoneUsage(now)).toMatchObject({ granted: false, dateKey: today, totalSeconds: 0, apps: [] });
  });

  it("stores today's android row with its conflict target once there is a window", async () => {
    openWindow();
    const r = await syncPhoneUsage("u1", now);
    expect(r.setupRequired).toBe(false);
    expect(backend.upserts).toHaveLength(1);
    expect(backend.upserts[0].options).toEqual({ onConflict: "user_id,log_date,source" });
    expect(backend.upserts[0].row).toMatchObject({ user_id: "u1", log_date: today, source: "android", total_seconds: 912, distracting_seconds: 300, study_seconds: 600 });
  });

  it("stores nothing without access, or with no window and no usage today", async () => {
    flag.apps = [];
    await syncPhoneUsage("u1", now);
    flag.granted = false;
    flag.apps = [{ id: "x", seconds: 50 }];
    openWindow();
    await syncPhoneUsage("u1", now);
    expect(backend.upserts).toEqual([]);
  });

  it("reports a missing table as needing setup", async () => {
    openWindow();
    backend.upsertError = { code: "PGRST205", message: "Could not find the table" };
    expect((await syncPhoneUsage("u1", now)).setupRequired).toBe(true);
  });
});

describe("distraction readings", () => {
  it("adds the phone and the browser's live list, by source and id", async () => {
    openWindow();
    backend.rows = [{ source: "extension", log_date: today, updated_at: new Date(now).toISOString(), apps: [{ id: "reddit.com", seconds: 30, category: "distracting" }] }];
    const snap = await readDistraction("u1", [{ id: "YouTube.com", name: "YouTube", seconds: 120, category: "distracting" }], now);
    expect(snap.totalDistractingSeconds).toBe(420);
    expect(snap.appSecondsByKey).toEqual({ "android:com.zhiliaoapp.musically": 300, "extension:youtube.com": 120 });
    expect(snap.appMetaByKey["extension:youtube.com"]).toEqual({ id: "YouTube.com", name: "YouTube", source: "extension" });
    expect(snap.hasTrackingSource).toBe(true);
  });

  it("on the web takes today's stored phone row, and grades LOG with no source at all", async () => {
    setBridgeForTests(fakeBridge("web"));
    backend.rows = [{ source: "android", log_date: today, updated_at: null, apps: [{ id: "com.instagram.android", seconds: 240 }] }];
    const snap = await readDistraction("u1", [], now);
    expect(snap.totalDistractingSeconds).toBe(240);

    backend.rows = [];
    const none = await readDistraction("u1", [], now);
    expect(none.hasTrackingSource).toBe(false);
    expect(sessionDistraction(1500, null, none, today)).toMatchObject({ focusPurityPercent: 100, grade: { code: "LOG" } });
  });

  it("grades a 25-minute session from 5 to 8 distracting minutes as A", () => {
    const snap = (total: number) => ({ capturedAt: now, dateKey: today, totalDistractingSeconds: total, appSecondsByKey: { "extension:x.com": total }, appMetaByKey: {}, hasTrackingSource: true });
    const r = sessionDistraction(1500, snap(300), snap(480), today);
    expect([r.sessionDistractingSeconds, r.focusPurityPercent, r.grade.code]).toEqual([180, 88, "A"]);
    expect(r.topDistractions).toEqual([{ id: "extension:x.com", name: "extension:x.com", source: "extension", seconds: 180 }]);
  });
});

describe("refreshing on changes of the stored rows", () => {
  it.each([
    [{ new: { source: "android" } }, true, false], // the phone's own write
    [{ new: {}, old: { source: "android" } }, true, false],
    [{ new: { source: "extension" } }, true, true],
    [{ new: { source: "android" } }, false, true], // the web shows the phone's row
  ])("%o with the phone source %s refreshes: %s", (payload, phone, refresh) => {
    expect(refreshOnLogChange(payload, phone)).toBe(refresh);
  });
});
