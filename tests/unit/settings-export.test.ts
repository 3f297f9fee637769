import type { SupabaseClient } from "@supabase/supabase-js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadExportSessions, loadSettingsSessions } from "@/lib/backend/sessions";

type Answer = { data?: unknown; error?: { code?: string; message: string } | null; count?: number | null };
interface Read {
  columns: string;
  count?: string;
  range?: [number, number];
  /** The id a page starts after (the keyset filter of a paged read). */
  after?: string;
}

/** A sessions table behind a query builder; `respond` answers each read. */
function fakeClient(respond: (r: Read) => Answer) {
  const reads: Read[] = [];
  const client = {
    from: () => {
      const read: Read = { columns: "" };
      const builder = {
        select(columns: string, opts?: { count?: string }) {
          read.columns = columns;
          read.count = opts?.count;
          return builder;
        },
        eq: () => builder,
        or(filter: string) {
          read.after = /id\.lt\.([^)]+)\)$/.exec(filter)?.[1];
          return builder;
        },
        order: () => builder,
        range(from: number, to: number) {
          read.range = [from, to];
          return builder;
        },
        then(resolve: (a: Answer) => unknown, reject: (e: unknown) => unknown) {
          reads.push({ ...read });
          return Promise.resolve({ data: null, error: null, count: null, ...respond(read) }).then(resolve, reject);
        },
      };
      return builder;
    },
  };
  return { client: client as unknown as SupabaseClient, reads };
}

/** At most `cap` rows, from the start or after the row the keyset names. */
function pageOf(all: { id: string }[], r: Read, cap: number): Answer {
  const from = r.after !== undefined ? all.findIndex((x) => x.id === r.after) + 1 : 0;
  return { data: all.slice(from, from + cap), count: r.count ? all.length : null };
}

const sessions = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i), subject: "Math", duration: 60, created_at: "2026-12-01T10:00:00Z" }));

describe("sessions for the CSV export", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["a backend that answers everything at once", 3, Infinity],
    ["a backend capped at 1,000 rows per answer", 2500, 1000],
  ])("takes every session from %s, also without the note column", async (_label, total, cap) => {
    const all = sessions(total);
    const { client, reads } = fakeClient((r) => {
      if (r.columns.includes("note")) return { error: { code: "42703", message: "column study_sessions.note does not exist" } };
      return pageOf(all, r, cap);
    });
    const rows = await loadExportSessions(client, "u1");
    expect(rows?.map((s) => (s as { id?: string }).id)).toEqual(all.map((s) => s.id));
    expect(reads[0].columns).toContain("note");
  });

  it("answers null when the read fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { client } = fakeClient(() => ({ error: { message: "permission denied for table study_sessions" } }));
    expect(await loadExportSessions(client, "u1")).toBeNull();
  });
});

describe("sessions for the achievements", () => {
  afterEach(() => vi.restoreAllMocks());

  it("counts every session of a backend capped at 1,000 rows per answer", async () => {
    const all = sessions(2500);
    const { client } = fakeClient((r) => {
      return pageOf(all, r, 1000);
    });
    const rows = await loadSettingsSessions(client, "u1");
    expect(rows).toHaveLength(2500);
    expect(rows[0]).toEqual({ duration: 60, created_at: "2026-12-01T10:00:00Z" });
  });

  it("gives an empty list when the read fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { client } = fakeClient(() => ({ error: { message: "permission denied for table study_sessions" } }));
    expect(await loadSettingsSessions(client, "u1")).toEqual([]);
  });
});
