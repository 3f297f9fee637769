import { describe, expect, it } from "vitest";
import type { UsageApp } from "@/lib/screentime/classify";
import { isScreenTimeSetupError } from "@/lib/backend/screenTime";
import { buildLogRow, pickBrowserList, storedToday, type StoredLog } from "@/lib/screentime/logs";

const app = (id: string, seconds: number, category: UsageApp["category"] = "neutral", source: UsageApp["source"] = "extension"): UsageApp => ({ id, name: id, seconds, category, source });
const at = (day: number, h = 12) => new Date(2026, 11, day, h).getTime();

describe("screen-time log rows", () => {
  it("keeps the 20 largest entries while the totals count all of them", () => {
    const apps = Array.from({ length: 25 }, (_, i) => app(`site${i}.com`, i + 1, i % 2 ? "distracting" : "study", "android"));
    const row = buildLogRow("u1", "2026-12-22", "android", apps, {}, at(22));
    expect(row.apps).toHaveLength(20);
    expect(row.apps[0]).toEqual({ id: "site24.com", name: "site24.com", seconds: 25, category: "study" });
    expect(row.apps[19].seconds).toBe(6);
    expect([row.total_seconds, row.distracting_seconds, row.study_seconds]).toEqual([325, 156, 169]);
    expect(row).toMatchObject({ user_id: "u1", log_date: "2026-12-22", source: "android", updated_at: new Date(at(22)).toISOString() });
  });

  it("applies overrides to the stored row", () => {
    const row = buildLogRow("u1", "2026-12-22", "extension", [app("youtube.com", 60, "distracting")], { "youtube.com": "study" });
    expect([row.distracting_seconds, row.study_seconds, row.apps[0].category]).toEqual([0, 60, "study"]);
  });

  it.each([
    [{ code: "42P01", message: "x" }, true],
    [{ code: "PGRST205", message: "x" }, true],
    [{ code: "", message: 'relation "public.screen_time_logs" does not exist' }, true],
    [{ code: "42501", message: "permission denied" }, false],
    [null, false],
  ])("%o means the table is missing: %s", (error, missing) => {
    expect(isScreenTimeSetupError(error)).toBe(missing);
  });
});

describe("today's stored rows", () => {
  const row = (source: string, log_date: string, updated_at: string | null, apps: unknown[]): StoredLog => ({
    source,
    log_date,
    updated_at,
    apps,
    total_seconds: 0,
    distracting_seconds: 0,
    study_seconds: 0,
  });

  it("takes today's phone row and browser row; yesterday's rows do not count", () => {
    const rows = [
      row("android", "2026-12-21", new Date(at(21)).toISOString(), [{ id: "com.instagram.android", name: "Instagram", seconds: 500 }]),
      row("extension", "2026-12-22", null, [{ id: "reddit.com", seconds: 90, category: "distracting" }]),
    ];
    const stored = storedToday(rows, "2026-12-22");
    expect(stored.hasRowsToday).toBe(true);
    expect(stored.androidApps).toBeNull();
    expect(stored.extensionApps).toEqual([{ id: "reddit.com", name: "reddit.com", seconds: 90, category: "distracting", source: "extension" }]);

    const phone = storedToday([row("android", "2026-12-21", new Date(at(22, 9)).toISOString(), [{ id: "com.instagram.android", seconds: 300 }])], "2026-12-22");
    expect(phone.androidApps).toEqual([{ id: "com.instagram.android", name: "com.instagram.android", seconds: 300, category: "distracting", source: "android" }]);
  });

  it.each([
    [300, 200, "live"],
    [200, 200, "live"],
    [100, 200, "stored"],
  ])("a live list of %is against a stored one of %is: %s wins", (live, stored, winner) => {
    const l = [app("a.com", live)];
    const s = [app("b.com", stored)];
    expect(pickBrowserList(l, s)).toEqual(winner === "live" ? l : s);
  });

  it("keeps the stored list when the live one is empty", () => {
    expect(pickBrowserList([], [app("b.com", 0)])).toEqual([app("b.com", 0)]);
  });
});
