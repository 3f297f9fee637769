// The reads behind the boards and the profile analytics: the backend's boards function, and the
// session reads on a backend without it, which a host capping its answers must not cut short.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadBoardStudy, loadTrackedSessions } from "@/lib/backend/friends";
import { loadProfileSessions } from "@/lib/backend/sessions";

type Answer = { data?: unknown; error?: { code?: string; message: string } | null; count?: number | null };
interface Read {
  columns: string;
  count?: string;
  range?: [number, number];
}

/** A sessions table capped at `cap` rows per answer, and an rpc answered by `rpc`. */
function fakeClient(all: Record<string, unknown>[], cap: number, rpc: () => Answer = () => ({ error: { code: "PGRST202", message: "Could not find the function public.friends_board" } })) {
  const reads: Read[] = [];
  const client = {
    rpc: async () => rpc(),
    from: () => {
      const read: Read = { columns: "" };
      const builder = {
        select(columns: string, opts?: { count?: string }) {
          read.columns = columns;
          read.count = opts?.count;
          return builder;
        },
        eq: () => builder,
        in: () => builder,
        order: () => builder,
        range(from: number, to: number) {
          read.range = [from, to];
          return builder;
        },
        then(resolve: (a: Answer) => unknown, reject: (e: unknown) => unknown) {
          reads.push({ ...read });
          const [from, to] = read.range ?? [0, all.length - 1];
          const answer = { data: all.slice(from, Math.min(to + 1, from + cap)), error: null, count: read.count ? all.length : null };
          return Promise.resolve(answer).then(resolve, reject);
        },
      };
      return builder;
    },
  };
  return { client: client as unknown as SupabaseClient, reads };
}

const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ user_id: i % 2 ? "a" : "b", subject: `S${i}`, duration: 60, created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString() }));

afterEach(() => vi.restoreAllMocks());

describe("session reads on a backend that caps its answers", () => {
  it.each([
    ["answers everything at once", 2500, Infinity],
    ["caps each answer at 1,000 rows", 2500, 1000],
    ["caps each answer at 300 rows", 2500, 300],
  ])("take every session of the circle and of a profile when the backend %s", async (_label, total, cap) => {
    const all = rows(total);
    const circle = fakeClient(all, cap);
    expect((await loadTrackedSessions(circle.client, ["a", "b"])).map((r) => r.subject)).toEqual(all.map((r) => r.subject));
    const profile = fakeClient(all, cap);
    expect((await loadProfileSessions(profile.client, "a")).length).toBe(total);
    // The profile reads only what its analytics show.
    expect(profile.reads[0].columns).toBe("subject, duration, created_at");
  });
});

describe("loadBoardStudy", () => {
  const row = { user_id: "a", today_seconds: 60, week_seconds: 120, month_seconds: 180, current_streak: 2, longest_streak: 5, session_count: 3, total_seconds: 180, longest_session_seconds: 60, best_week_seconds: 120, today_subjects: [["Maths", 60]], week_subjects: [["Maths", 120]] };

  it("takes the backend's figures and reads no session", async () => {
    const { client, reads } = fakeClient(rows(10), Infinity, () => ({ data: [row], error: null }));
    const study = await loadBoardStudy(client, ["a"], "Europe/Berlin");
    expect(study.sessions).toBeNull();
    expect(reads).toEqual([]);
    expect(study.totals.get("a")).toMatchObject({ todaySeconds: 60, weekSeconds: 120, currentStreak: 2, longestStreak: 5, todaySubjects: [{ subject: "Maths", seconds: 60 }] });
  });

  it.each([
    ["has no such function", { code: "PGRST202", message: "Could not find the function public.friends_board(time_zone, user_ids) in the schema cache" }],
    ["does not know the time zone", { code: "22023", message: 'time zone "Mars/Olympus" not recognized' }],
  ])("reads every session and works the figures out itself when the backend %s", async (_label, error) => {
    const all = rows(1200);
    const { client } = fakeClient(all, 1000, () => ({ error }));
    const study = await loadBoardStudy(client, ["a", "b"], "Europe/Berlin", Date.UTC(2026, 0, 2));
    expect(study.sessions).toHaveLength(1200);
    expect(study.totals.get("a")?.sessionCount).toBe(600);
  });

  it("leaves the boards empty on any other failure, as a failed session read did", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { client, reads } = fakeClient(rows(10), Infinity, () => ({ error: { code: "57014", message: "canceling statement due to statement timeout" } }));
    const study = await loadBoardStudy(client, ["a"], "Europe/Berlin");
    expect(study.totals.size).toBe(0);
    expect(reads).toEqual([]);
    expect(log).toHaveBeenCalledWith("Leaderboard sessions error:", expect.anything());
  });
});
