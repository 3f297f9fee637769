import { beforeEach, describe, expect, it, vi } from "vitest";

// A recording stand-in for the backend client: each write answers with the next scripted error;
// a write under an id in `held` answers no row (a row was already there), and a look-up by id
// answers the row's owner.
const calls: { table: string; op: string; value: unknown; filter?: unknown; options?: unknown }[] = [];
let insertErrors: ({ code?: string; message: string } | null)[] = [];
// When set, inserts never answer; the abort signal they were given is kept.
let hang = false;
let signals: AbortSignal[] = [];
let user: { id: string } | null = { id: "u1" };
const held = new Map<string, string>();

vi.mock("@/lib/backend/client", () => ({
  getSupabase: async () => ({
    from: (table: string) => ({
      upsert: (value: unknown, options: unknown) => ({
        select: () => {
          calls.push({ table, op: "upsert", value, options });
          if (hang) return { abortSignal: (signal: AbortSignal) => (signals.push(signal), new Promise(() => {})) };
          const error = insertErrors.shift() ?? null;
          const id = (value as { id: string }).id;
          const answer = { error, status: error ? 400 : 201, data: error ? null : held.has(id) ? [] : [{ id }] };
          return { abortSignal: () => Promise.resolve(answer) };
        },
      }),
      select: () => ({
        eq: (col: string, v: string) => ({
          abortSignal: async () => {
            calls.push({ table, op: "select", value: null, filter: [col, v] });
            return { data: held.get(v) === user?.id ? [{ user_id: user?.id }] : [], error: null, status: 200 };
          },
        }),
      }),
      update: (value: unknown) => ({
        eq: (col: string, v: unknown) => ({
          select: async () => {
            calls.push({ table, op: "update", value, filter: [col, v] });
            throw new Error("offline");
          },
        }),
      }),
    }),
  }),
  isOffline: () => false,
}));
vi.mock("@/lib/backend/auth", () => ({ getCurrentUser: async () => user }));

// The device's local storage, which holds the key that the ids of a session's chain derive from.
const local = new Map<string, string>();
(globalThis as { window?: unknown }).window ??= {
  localStorage: { getItem: (k: string) => local.get(k) ?? null, setItem: (k: string, v: string) => void local.set(k, v), removeItem: (k: string) => void local.delete(k) },
};

const { saveStudySession, SAVE_TIMEOUT_MS } = await import("@/lib/backend/sessions");
const { setLiveStatus } = await import("@/lib/backend/profiles");
const { withDeadline, TIMED_OUT } = await import("@/lib/timer/deadline");

beforeEach(() => {
  calls.length = 0;
  insertErrors = [];
  hang = false;
  signals = [];
  user = { id: "u1" };
  held.clear();
  vi.useRealTimers();
});

describe("saveStudySession", () => {
  const row = { id: "7b1e0c3e-0000-4000-8000-000000000001", user_id: "u1", subject: "Math", duration: 1500, note: "Chapter 3" };

  it("writes a row with its note once, under its own id, an existing row with that id counting as stored", async () => {
    expect(await saveStudySession(row)).toBeNull();
    expect(calls.map((c) => c.value)).toEqual([row]);
    expect(calls[0].options).toEqual({ onConflict: "id", ignoreDuplicates: true });
  });

  it("drops the note on a backend without the note column, saving once", async () => {
    insertErrors = [{ code: "PGRST204", message: "Could not find the 'note' column of 'study_sessions'" }];
    expect(await saveStudySession(row)).toBeNull();
    expect(calls.map((c) => c.value)).toEqual([row, { id: row.id, user_id: "u1", subject: "Math", duration: 1500 }]);
  });

  it("returns other errors without a second insert", async () => {
    insertErrors = [{ code: "42501", message: "new row violates row-level security policy" }];
    expect(await saveStudySession(row)).toMatchObject({ code: "42501", status: 400 });
    expect(calls).toHaveLength(1);
  });

  it("takes the user's own row under the id as stored, and sends a session whose id another account holds again under the next id, the same one each time", async () => {
    held.set(row.id, "u1");
    expect(await saveStudySession(row)).toBeNull();
    expect(calls.map((c) => c.op)).toEqual(["upsert", "select"]);

    calls.length = 0;
    held.set(row.id, "someone-else");
    expect(await saveStudySession(row)).toBeNull();
    const sent = calls.filter((c) => c.op === "upsert").map((c) => (c.value as { id: string }).id);
    expect(calls.map((c) => c.op)).toEqual(["upsert", "select", "upsert"]);
    expect(sent[0]).toBe(row.id);
    expect(sent[1]).not.toBe(row.id);
    expect(calls[2].value).toEqual({ ...row, id: sent[1] });
    // Sent again after a lost answer, it goes to the same next id, which is now its own row.
    calls.length = 0;
    held.set(sent[1], "u1");
    expect(await saveStudySession(row)).toBeNull();
    expect(calls.filter((c) => c.op === "upsert").map((c) => (c.value as { id: string }).id)).toEqual([row.id, sent[1]]);
  });

  it("gives up with a refusal when every id of the chain is held by others", async () => {
    const { sessionIdChain } = await import("@/lib/backend/sessions");
    for (const id of sessionIdChain(row.id)) held.set(id, "someone-else");
    expect(await saveStudySession(row)).toMatchObject({ code: "ID_TAKEN", status: 409 });
  });

  it("sends the saved moment of a session sent later", async () => {
    await saveStudySession({ id: row.id, user_id: "u1", subject: "Math", duration: 1500, created_at: "2026-12-22T10:00:00.000Z" });
    expect(calls[0].value).toEqual({ id: row.id, user_id: "u1", subject: "Math", duration: 1500, created_at: "2026-12-22T10:00:00.000Z" });
  });
});

describe("a backend that never answers", () => {
  it("gives a save up as failed after the time-out, cancelling the request without a second insert", async () => {
    vi.useFakeTimers();
    hang = true;
    const result = saveStudySession({ id: "7b1e0c3e-0000-4000-8000-000000000002", user_id: "u1", subject: "Math", duration: 1500, note: "Chapter 3" });
    await vi.advanceTimersByTimeAsync(SAVE_TIMEOUT_MS - 1);
    expect(signals.map((s) => s.aborted)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ code: "TIMEOUT", message: "The server did not answer in time.", status: 0 });
    expect(signals.map((s) => s.aborted)).toEqual([true]);
    expect(calls).toHaveLength(1);
  });

  it.each([
    ["an answer in time", () => new Promise((r) => setTimeout(() => r("user"), 999)), "user"],
    ["no answer", () => new Promise(() => {}), TIMED_OUT],
  ])("bounds a step: %s", async (_name, work, expected) => {
    vi.useFakeTimers();
    const result = withDeadline(work(), 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBe(expected);
  });
});

describe("setLiveStatus", () => {
  it("writes subject and start, clears with none, and swallows every error", async () => {
    await expect(setLiveStatus("Math", Date.UTC(2026, 11, 22, 9))).resolves.toBeUndefined();
    await setLiveStatus(null, null);
    expect(calls.map((c) => [c.value, c.filter])).toEqual([
      [{ studying_subject: "Math", studying_started_at: "2026-12-22T09:00:00.000Z" }, ["user_id", "u1"]],
      [{ studying_subject: null, studying_started_at: null }, ["user_id", "u1"]],
    ]);
  });

  it("does nothing without a user", async () => {
    user = null;
    await setLiveStatus("Math", Date.now());
    expect(calls).toEqual([]);
  });
});
