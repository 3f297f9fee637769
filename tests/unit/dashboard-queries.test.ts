import { describe, expect, it, vi } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { forgetSessionReads, readAllSessions, SHARED_READ_MS } from "@/lib/backend/allSessions";
import { loadDashboardSessions } from "@/lib/backend/sessions";
import { loadDashboardSubjects } from "@/lib/backend/subjects";
import { loadDashboardProfile, saveDailyGoal } from "@/lib/backend/profileScreens";
import { fetchSessionFigures } from "@/lib/backend/notifications";

interface Request {
  table: string;
  op: "select" | "update" | "upsert";
  columns: string;
  count?: string;
  range?: [number, number];
  /** The id the page starts after (from a keyset filter). */
  after?: string;
}
type Answer = { data?: unknown; error?: { code?: string; message: string } | null; count?: number | null };

/** A stand-in for the supabase-js query builder that answers each request with `respond`. */
function fakeClient(respond: (r: Request) => Answer) {
  const requests: Request[] = [];
  const client = {
    from(table: string) {
      const req: Request = { table, op: "select", columns: "" };
      const builder = {
        select(columns: string, opts?: { count?: string }) {
          // A select chained after update or upsert only asks for the written rows back, so it
          // must not change what was recorded for the write.
          if (req.op === "select") req.columns = columns;
          req.count = opts?.count;
          return builder;
        },
        update() {
          req.op = "update";
          return builder;
        },
        upsert() {
          req.op = "upsert";
          return builder;
        },
        eq: () => builder,
        or(filter: string) {
          // Takes the id at the very end of the filter: a filter ending in id.lt.999) gives "999".
          // Without a match the field stays undefined, which stands for a first page.
          req.after = /id\.lt\.([^)]+)\)$/.exec(filter)?.[1];
          return builder;
        },
        order: () => builder,
        limit: () => builder,
        maybeSingle: () => builder,
        range(from: number, to: number) {
          req.range = [from, to];
          return builder;
        },
        // Having a then method makes the builder awaitable, so a request counts only once its
        // chain is awaited. The log gets a copy, because the builder goes on using the same
        // object.
        then(resolve: (a: Answer) => unknown, reject: (e: unknown) => unknown) {
          requests.push({ ...req });
          try {
            const a = respond(req);
            // Defaults come first, so an answer of { data: [] } still carries a null error and a
            // null count.
            return Promise.resolve({ data: null, error: null, count: null, ...a }).then(resolve, reject);
          } catch (e) {
            // A throw inside respond becomes a rejected promise, which is what awaiting code
            // expects from a failed request.
            return Promise.reject(e).then(resolve, reject);
          }
        },
      };
      return builder;
    },
  };
  return { client: client as unknown as SupabaseClient, requests };
}

/** A hosted backend's answer: at most 1,000 rows, from the start or after the row named by the keyset. */
function cappedAnswer(all: { id: string }[], r: Request): Answer {
  const from = r.after !== undefined ? all.findIndex((x) => x.id === r.after) + 1 : (r.range?.[0] ?? 0);
  // The count covers all rows, not just this page, so a reader can notice that a capped answer is
  // incomplete. It is null when the request didn't ask for it.
  return { data: all.slice(from, from + 1000), count: r.count ? all.length : null };
}

describe("profile read", () => {
  it("drops columns while the backend names a missing one", async () => {
    const { client, requests } = fakeClient((r) =>
      r.columns.includes("avatar_url")
        ? { error: { code: "42703", message: "column profiles.avatar_url does not exist" } }
        : { data: { daily_goal_minutes: 45, username: "mira" } },
    );
    const read = await loadDashboardProfile(client, "u1");
    expect(read).toEqual({ ok: true, row: { daily_goal_minutes: 45, username: "mira" }, columns: "daily_goal_minutes, username" });
    // Three column sets still contain avatar_url and fail; the fourth succeeds, and its columns
    // are reported along with the row.
    expect(requests.map((r) => r.columns)).toHaveLength(4);
  });

  it("stops at any other failure without a row", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // 57014 is the Postgres code for a cancelled query. Fewer columns wouldn't help there, so one
    // request has to be the end of it.
    const { client, requests } = fakeClient(() => ({ error: { code: "57014", message: "statement timeout" } }));
    expect(await loadDashboardProfile(client, "u1")).toMatchObject({ ok: false });
    expect(requests).toHaveLength(1);
  });
});

describe("subjects and sessions reads", () => {
  it("read subjects without colours when the colour column is missing", async () => {
    // This error has no code, so the missing column must be recognised from the message alone.
    const { client } = fakeClient((r) =>
      r.columns.includes("color") ? { error: { message: 'column "color" does not exist' } } : { data: [{ name: "Math" }, { name: "Art" }] },
    );
    expect(await loadDashboardSubjects(client, "u1")).toEqual([
      { name: "Math", color: null },
      { name: "Art", color: null },
    ]);
  });

  it("read sessions without notes when the note column is missing, and fetch the rows a capped answer left out", async () => {
    const all = Array.from({ length: 2500 }, (_, i) => ({ id: String(i), subject: "Math", duration: 60, created_at: "2026-12-01T10:00:00Z" }));
    const { client, requests } = fakeClient((r) => {
      if (r.columns.includes("note")) return { error: { code: "42703", message: "column study_sessions.note does not exist" } };
      return cappedAnswer(all, r);
    });
    const { sessions: rows } = await loadDashboardSessions(client, "u1");
    expect(rows.map((s) => s.id)).toEqual(all.map((s) => s.id));
    // The first null is the attempt with notes, the second the first page without them. The next
    // pages start after ids 999 and 1999, and the last 500 rows complete the 2,500.
    expect(requests.map((r) => r.after ?? null)).toEqual([null, null, "999", "1999"]);
  });

  it.each([
    ["a queue round stores a session saved an hour ago", ["queued"], []],
    ["the student deletes a session of the first page", [], ["s10"]],
    ["both, and a deletion further down", ["queued"], ["s10", "s1500"]],
  ])("read every row once when, between two pages, %s", async (_name, added, deleted) => {
    // Row i lies i minutes before 1 December, so the array is already sorted newest first.
    const at = (i: number) => new Date(Date.UTC(2026, 11, 1) - i * 60_000).toISOString();
    const all = Array.from({ length: 2500 }, (_, i) => ({ id: `s${i}`, subject: "Math", duration: 60, created_at: at(i), note: null }));
    let pages = 0;
    const { client } = fakeClient((r) => {
      // A request with a count passes through untouched. The rows change once, just before the
      // first request without a count is answered.
      if (r.count === undefined && ++pages === 1) {
        // The new row lands inside the first thousand and pushes s999 to position 1000, so paging
        // by position would read it twice. Removing s10 does the opposite and would make such
        // paging skip s1000.
        for (const id of added) all.splice(60, 0, { id, subject: "Math", duration: 60, created_at: at(60), note: null });
        for (const id of deleted) all.splice(all.findIndex((x) => x.id === id), 1);
      }
      return cappedAnswer(all, r);
    });
    const ids = (await loadDashboardSessions(client, `u-pages-${pages}-${added.length}-${deleted.length}`)).sessions.map((s) => s.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Every row that still exists is there; rows of the first page stay as they were read.
    const firstPage = new Set(Array.from({ length: 1000 }, (_, i) => `s${i}`));
    // First-page ids are left out on both sides because s10 may still be in the result, having
    // been read before its deletion. Past that page the match is exact: s1500 must be gone, and
    // the queued row must not turn up.
    expect(ids.filter((id) => !firstPage.has(id))).toEqual(all.map((x) => x.id).filter((id) => !firstPage.has(id) && !added.includes(id)));
  });

  it("give an empty list when the read fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { client } = fakeClient(() => ({ error: { code: "PGRST205", message: "Could not find the table" } }));
    expect((await loadDashboardSessions(client, "u1")).sessions).toEqual([]);
    expect(await loadDashboardSubjects(client, "u1")).toEqual([]);
  });
});

describe("one sessions read for the dashboard and the notification centre", () => {
  const rows = [{ id: "s1", subject: "Math", duration: 600, created_at: "2026-12-01T10:00:00Z", note: null }];

  it("serves both from one request, under way or just finished; other askers and writes read afresh", async () => {
    const { client, requests } = fakeClient(() => ({ data: rows, count: 1 }));
    let now = 1_000;
    // Both calls start before either has an answer, so the second has to join the request under
    // way. Rows and count are both 1, so no further page is needed.
    const [dashboard, centre] = await Promise.all([loadDashboardSessions(client, "u-share"), fetchSessionFigures(client, "u-share")]);
    expect(dashboard.sessions).toEqual(rows);
    expect(centre).toEqual(rows);
    expect(requests).toHaveLength(1);

    await readAllSessions(client, "u-share", { share: true, now: () => now });
    expect(requests).toHaveLength(1);
    // An export (no sharing) asks the backend, and its answer is the one shared next.
    await readAllSessions(client, "u-share", { now: () => now });
    expect(requests).toHaveLength(2);
    // One millisecond past the sharing time, counted from the unshared read just before, is enough
    // to ask the backend again.
    now += SHARED_READ_MS + 1;
    await readAllSessions(client, "u-share", { share: true, now: () => now });
    expect(requests).toHaveLength(3);
    // The clock hasn't moved since the third request, so only forgetting the read can cause the
    // fourth.
    forgetSessionReads("u-share");
    await readAllSessions(client, "u-share", { share: true, now: () => now });
    expect(requests).toHaveLength(4);
  });

  it("does not share a failed read", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The flag flips between two reads for the same user. If the failure were shared, the second
    // caller would get an empty list without a second request.
    let fail = true;
    const { client, requests } = fakeClient(() => (fail ? { error: { code: "57014", message: "statement timeout" } } : { data: rows, count: 1 }));
    expect((await loadDashboardSessions(client, "u-fail")).sessions).toEqual([]);
    fail = false;
    expect(await fetchSessionFigures(client, "u-fail")).toEqual(rows);
    expect(requests).toHaveLength(2);
  });
});

describe("goal save", () => {
  it("creates the profile row when the update reaches none", async () => {
    // An update that matches no row is not an error; it just returns an empty list. That empty
    // list is what has to trigger the upsert, and null at the end means that no error occurred.
    const { client, requests } = fakeClient((r) => (r.op === "update" ? { data: [] } : {}));
    expect(await saveDailyGoal(client, "u1", 90)).toBeNull();
    expect(requests.map((r) => r.op)).toEqual(["update", "upsert"]);
  });
});
