import { beforeEach, describe, expect, it } from "vitest";
import { installFakeStorage, MemoryStorage } from "./shell-fake-storage";
import { failureKind } from "@/lib/offline/failure";
import { refusalText } from "@/lib/offline/texts";
import { sendQueuedSessions, type DeleteSession, type SaveSession } from "@/lib/offline/flush";
import { focusBlockSessionId, idFromText, newSessionId, runSessionId } from "@/lib/offline/ids";
import { deviceRow, deviceSessionsAfter, withDeviceSessions } from "@/lib/offline/merge";
import {
  discardQueuedSession, enqueueSession, forgetQueuedSessionsOf, LEGACY_BLOCKS_KEY, markQueuedRefused, markQueuedStored, queuedSessionsFor,
  readSessionQueue, SESSION_QUEUE_ENTRY_PREFIX, SESSION_QUEUE_KEY, STORED_KEEP_MS, storedSessionsFor, waitingSessionsFor, type QueuedSession,
} from "@/lib/offline/queue";

let local: ReturnType<typeof installFakeStorage>["local"];
beforeEach(() => {
  ({ local } = installFakeStorage());
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The entries as the device keeps them, one key each, oldest first. */
function keptEntries(store: Storage = local): QueuedSession[] {
  const out: QueuedSession[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i)!;
    if (key.startsWith(SESSION_QUEUE_ENTRY_PREFIX)) out.push(JSON.parse(store.getItem(key)!));
  }
  return out.sort((a, b) => a.queuedAt - b.queuedAt);
}

function entry(id: string, userId = "u1", queuedAt = 1, extra: Partial<QueuedSession> = {}): QueuedSession {
  return { id, userId, subject: "Math", duration: 1500, note: null, createdAt: new Date(queuedAt).toISOString(), source: "timer", queuedAt, ...extra };
}

describe("the focus blocks kept by the older list", () => {
  // The list exactly as the previous version of the app stored it.
  const legacy = [
    { id: "1766600000000_ab3de", userId: "u1", subject: "History", duration: 1500, note: null, endedAt: "2026-12-24T10:00:00.000Z" },
    { id: "1766603600000_x9k2p", userId: "u2", subject: "Biology", duration: 3000, note: "ch. 4", endedAt: "2026-12-24T11:00:00.000Z" },
    { id: "broken" },
    7,
  ];

  it("are read into the queue without loss, under ids that are the same in every window", () => {
    local.setItem(SESSION_QUEUE_KEY, JSON.stringify([entry("already-queued", "u1", Date.parse("2026-12-24T10:30:00.000Z"))]));
    local.setItem(LEGACY_BLOCKS_KEY, JSON.stringify(legacy));
    const first = readSessionQueue();
    expect(first.map((e) => [e.userId, e.subject, e.duration, e.note, e.createdAt, e.source])).toEqual([
      ["u1", "History", 1500, null, "2026-12-24T10:00:00.000Z", "pomodoro"],
      ["u1", "Math", 1500, null, "2026-12-24T10:30:00.000Z", "timer"],
      ["u2", "Biology", 3000, "ch. 4", "2026-12-24T11:00:00.000Z", "pomodoro"],
    ]);
    expect(first[0].id).toMatch(UUID);
    expect(local.getItem(LEGACY_BLOCKS_KEY)).toBeNull();
    expect(keptEntries()).toHaveLength(3);
    expect(local.getItem(SESSION_QUEUE_KEY)).toBeNull();

    // A second window that read the same old list before it was removed holds the same sessions.
    const other = installFakeStorage().local;
    other.setItem(LEGACY_BLOCKS_KEY, JSON.stringify(legacy));
    expect(readSessionQueue().map((e) => e.id)).toEqual([first[0].id, first[2].id]);
  });

  it("leave an unreadable old list alone rather than lose it", () => {
    local.setItem(LEGACY_BLOCKS_KEY, "{broken");
    expect(readSessionQueue()).toEqual([]);
    expect(local.getItem(LEGACY_BLOCKS_KEY)).toBe("{broken");
  });
});

describe("the session queue", () => {
  it("keeps entries oldest first, per user, once per id, and forgets one user's", () => {
    enqueueSession(entry("b", "u1", 20));
    enqueueSession(entry("a", "u1", 10));
    enqueueSession(entry("c", "u2", 15));
    enqueueSession(entry("a", "u1", 10, { duration: 60 }));
    expect(queuedSessionsFor("u1").map((e) => [e.id, e.duration])).toEqual([["a", 60], ["b", 1500]]);
    expect(queuedSessionsFor(null)).toEqual([]);
    markQueuedRefused("b", { code: "23514", message: "too long" });
    expect(waitingSessionsFor("u1").map((e) => e.id)).toEqual(["a"]);
    forgetQueuedSessionsOf("u1");
    expect(readSessionQueue().map((e) => e.id)).toEqual(["c"]);
  });

  it("reads the one-list form written before, also by an older version in another window, without loss", () => {
    enqueueSession(entry("a", "u1", 10));
    markQueuedStored("a", 5_000);
    // The older window still has "a" waiting, and queues "b".
    local.setItem(SESSION_QUEUE_KEY, JSON.stringify([entry("a", "u1", 10), entry("b", "u1", 20, { refused: { message: "no" } })]));
    expect(readSessionQueue(6_000).map((e) => [e.id, e.storedAt, e.refused?.message])).toEqual([["a", 5_000, undefined], ["b", undefined, "no"]]);
    expect(local.getItem(SESSION_QUEUE_KEY)).toBeNull();
    expect(keptEntries().map((e) => e.id)).toEqual(["a", "b"]);
  });

  it("skips damaged entries", () => {
    local.setItem(SESSION_QUEUE_KEY, JSON.stringify([entry("ok"), { ...entry("no-subject"), subject: "" }, { ...entry("zero"), duration: 0 }, { ...entry("bad-time"), createdAt: "soon" }, null]));
    expect(readSessionQueue().map((e) => e.id)).toEqual(["ok"]);
  });
});

describe("two windows changing the queue at the same moment", () => {
  /**
   * One window's view of local storage, as a browser keeps it: its own changes apply at once, the
   * other window's arrive a moment later, key by key, the later write of a key winning.
   */
  class WindowStorage extends MemoryStorage {
    pending = new Map<string, string | null>();
    setItem(k: string, v: string) {
      super.setItem(k, v);
      this.pending.set(k, String(v));
    }
    removeItem(k: string) {
      super.removeItem(k);
      this.pending.set(k, null);
    }
    /** The changes of this window reach the other one. */
    sendTo(other: WindowStorage) {
      for (const [k, v] of this.pending) {
        if (v === null) MemoryStorage.prototype.removeItem.call(other, k);
        else MemoryStorage.prototype.setItem.call(other, k, v);
      }
      this.pending.clear();
    }
  }
  const inWindow = (store: Storage) => ((globalThis as { window?: unknown }).window = { localStorage: store, sessionStorage: new MemoryStorage() });

  it.each([
    ["a session finished while the other window's round stores one", (id: string) => markQueuedStored(id)],
    ["a session finished while the other window's student deletes one", (id: string) => void discardQueuedSession(id)],
    ["two sessions finished at once", () => enqueueSession(entry("y", "u1", 30))],
  ])("%s: both changes are kept", (_name, otherChange) => {
    const a = new WindowStorage();
    const b = new WindowStorage();
    inWindow(a);
    enqueueSession(entry("w", "u1", 10));
    a.sendTo(b);
    // Neither window has seen the other's change when it makes its own.
    enqueueSession(entry("x", "u1", 20));
    inWindow(b);
    otherChange("w");
    b.sendTo(a);
    a.sendTo(b);
    for (const store of [a, b]) {
      inWindow(store);
      expect(readSessionQueue().map((e) => e.id)).toContain("x");
      expect(readSessionQueue().find((e) => e.id === "w")).toEqual(expect.objectContaining({ id: "w" }));
    }
    inWindow(a);
    const inA = JSON.stringify(readSessionQueue());
    inWindow(b);
    expect(JSON.stringify(readSessionQueue())).toBe(inA);
    if (otherChange.length === 1) expect(waitingSessionsFor("u1").map((e) => e.id)).toEqual(["x"]);
  });
});

describe("sending the queue", () => {
  /** A backend keyed by row id (a second write of one id changes nothing), answering as scripted. */
  function backend(script: ({ status: number; code?: string; message: string } | "store-then-lose" | null)[]) {
    const rows = new Map<string, unknown>();
    const save: SaveSession = async (row) => {
      const step = script.shift() ?? null;
      if (step === null || step === "store-then-lose") {
        if (!rows.has(row.id)) rows.set(row.id, row);
        return step === null ? null : { code: "TIMEOUT", message: "The server did not answer in time.", status: 0 };
      }
      return step;
    };
    return { rows, save };
  }

  it.each([
    ["all stored", [null, null, null], ["a", "b", "c"], [], []],
    ["a refusal is kept and the rest goes on", [null, { status: 400, code: "23514", message: "violates check" }, null], ["a", "c"], ["b"], []],
    ["no answer stops the round, the order kept", [null, { status: 503, message: "Service unavailable" }, null], ["a"], [], ["b", "c"]],
    ["offline from the start", [{ status: 0, message: "TypeError: Failed to fetch" }], [], [], ["a", "b", "c"]],
  ])("%s", async (_name, script, stored, refused, left) => {
    for (const [i, id] of ["a", "b", "c"].entries()) enqueueSession(entry(id, "u1", i + 1));
    enqueueSession(entry("other", "u2", 0));
    const { save } = backend(script as never);
    const outcome = await sendQueuedSessions("u1", save, async () => "u1");
    expect(outcome.stored.map((e) => e.id)).toEqual(stored);
    expect(outcome.refused.map((e) => e.id)).toEqual(refused);
    expect(waitingSessionsFor("u1").map((e) => e.id)).toEqual(left);
    expect(queuedSessionsFor("u2")).toHaveLength(1);
  });

  it("stops, keeping the rest waiting, when another account (or nobody) is signed in by the time an entry goes out", async () => {
    for (const [i, id] of ["a", "b", "c"].entries()) enqueueSession(entry(id, "u1", i + 1));
    // The row rules refuse a row written under someone else's sign-in.
    let signedIn: string | null = "u1";
    const sent: string[] = [];
    const save: SaveSession = async (row) => {
      sent.push(row.id);
      const answer = row.user_id === signedIn ? null : { status: 403, code: "42501", message: "new row violates row-level security policy" };
      // Another account signs in while the first answer is on its way.
      if (row.id === "a") signedIn = "u2";
      return answer;
    };
    const outcome = await sendQueuedSessions("u1", save, async () => signedIn);
    expect(sent).toEqual(["a"]);
    expect(outcome.stored.map((e) => e.id)).toEqual(["a"]);
    expect(outcome.refused).toEqual([]);
    expect(waitingSessionsFor("u1").map((e) => e.id)).toEqual(["b", "c"]);
    signedIn = null;
    expect((await sendQueuedSessions("u1", save, async () => signedIn)).stored).toEqual([]);
    expect(waitingSessionsFor("u1").map((e) => e.id)).toEqual(["b", "c"]);
  });

  it("stores a session exactly once when the first answer was lost after the row was written", async () => {
    enqueueSession(entry(newSessionId()));
    const { rows, save } = backend(["store-then-lose", null]);
    expect((await sendQueuedSessions("u1", save, async () => "u1")).stoppedBy?.code).toBe("TIMEOUT");
    expect(waitingSessionsFor("u1")).toHaveLength(1);
    expect((await sendQueuedSessions("u1", save, async () => "u1")).stored).toHaveLength(1);
    expect(rows.size).toBe(1);
    expect(waitingSessionsFor("u1")).toEqual([]);
  });

  it("keeps a stored session a day for the lists read before it was stored, in every window", async () => {
    const at = Date.now();
    enqueueSession(entry("a", "u1", at - 60_000));
    await sendQueuedSessions("u1", backend([null]).save, async () => "u1");
    const stored = storedSessionsFor("u1");
    expect(stored.map((e) => e.id)).toEqual(["a"]);
    // Another window reads the same record.
    expect(keptEntries()[0].storedAt).toBe(stored[0].storedAt);
    const row = deviceRow(stored[0]);
    // A list read before the store lacks the row and counts it; one read after has the row (or the
    // student deleted it since), so it is not brought back.
    expect(withDeviceSessions([], deviceSessionsAfter([], stored, at - 1_000), deviceRow).map((r) => r.id)).toEqual(["a"]);
    expect(withDeviceSessions([row], deviceSessionsAfter([], stored, at - 1_000), deviceRow).map((r) => r.id)).toEqual(["a"]);
    expect(withDeviceSessions([], deviceSessionsAfter([], stored, stored[0].storedAt + 1), deviceRow)).toEqual([]);
    local.setItem(SESSION_QUEUE_ENTRY_PREFIX + "a", JSON.stringify({ ...stored[0], storedAt: at - STORED_KEEP_MS - 1 }));
    expect(readSessionQueue()).toEqual([]);
    expect(local.length).toBe(0);
  });
});

describe("a session deleted while it waits", () => {
  function backend(answers: { remove?: ({ status: number; message: string } | null)[] } = {}) {
    const rows = new Map<string, unknown>([["b", { id: "b" }]]);
    const calls: string[] = [];
    const save: SaveSession = async (row) => {
      calls.push(`save ${row.id}`);
      rows.set(row.id, row);
      return null;
    };
    const remove: DeleteSession = async (id) => {
      calls.push(`delete ${id}`);
      const answer = answers.remove?.shift() ?? null;
      if (!answer) rows.delete(id);
      return answer;
    };
    return { rows, calls, save, remove };
  }

  it("is never sent, and a row an earlier lost answer stored under its id is deleted first", async () => {
    for (const [i, id] of ["a", "b", "c"].entries()) enqueueSession(entry(id, "u1", i + 1));
    expect(discardQueuedSession("b")).toBe("discarded");
    expect(waitingSessionsFor("u1").map((e) => e.id)).toEqual(["a", "c"]);
    expect(storedSessionsFor("u1")).toEqual([]);
    // An older version of the app in another window reads it as refused, so it never sends it.
    expect(keptEntries()[1].refused).toBeTruthy();

    // Offline, the mark stays and nothing goes.
    const offline = backend({ remove: [{ status: 0, message: "Failed to fetch" }] });
    expect((await sendQueuedSessions("u1", offline.save, async () => "u1", offline.remove)).stoppedBy?.message).toBe("Failed to fetch");
    expect(offline.calls).toEqual(["delete b"]);
    expect(queuedSessionsFor("u1").map((e) => e.id)).toEqual(["a", "b", "c"]);

    const online = backend();
    const outcome = await sendQueuedSessions("u1", online.save, async () => "u1", online.remove);
    expect(online.calls).toEqual(["delete b", "save a", "save c"]);
    expect(outcome.stored.map((e) => e.id)).toEqual(["a", "c"]);
    expect([...online.rows.keys()].sort()).toEqual(["a", "c"]);
    expect(queuedSessionsFor("u1").map((e) => e.id)).toEqual(["a", "c"]);
  });

  it("is not sent when another window deletes it during a round", async () => {
    for (const [i, id] of ["a", "b"].entries()) enqueueSession(entry(id, "u1", i + 1));
    const { calls, save, remove } = backend();
    const deletingElsewhere: SaveSession = async (row) => {
      discardQueuedSession("b");
      return save(row);
    };
    await sendQueuedSessions("u1", deletingElsewhere, async () => "u1", remove);
    expect(calls).toEqual(["save a"]);
    expect(waitingSessionsFor("u1")).toEqual([]);
  });

  it.each([
    ["stored meanwhile: the caller deletes it from the backend", (id: string) => markQueuedStored(id), "stored", ["x"]],
    ["refused: it simply goes", (id: string) => markQueuedRefused(id, { message: "no" }), "discarded", []],
    ["deleted already", (id: string) => discardQueuedSession(id), "gone", ["x"]],
    ["not in the queue", (id: string) => forgetQueuedSessionsOf(id === "x" ? "u1" : ""), "gone", []],
  ])("%s", (_name, before, outcome, left) => {
    enqueueSession(entry("x"));
    before("x");
    expect(discardQueuedSession("x")).toBe(outcome);
    expect(readSessionQueue().map((e) => e.id)).toEqual(left);
  });
});

describe("a refused session", () => {
  it("comes back from the round with its reason, said plainly where the reason is known", async () => {
    enqueueSession(entry("long", "u1", 1, { duration: 90_000 }));
    enqueueSession(entry("odd", "u1", 2));
    const refuse: SaveSession = async (row) =>
      row.id === "long"
        ? { status: 400, code: "23514", message: "A study session lasts at most 24 hours (86400 seconds)" }
        : { status: 400, code: "23514", message: 'new row violates check constraint "study_sessions_subject_length"' };
    const { refused } = await sendQueuedSessions("u1", refuse, async () => "u1");
    expect(refused.map((e) => refusalText(e))).toEqual([
      "A study session can be at most 24 hours.",
      'new row violates check constraint "study_sessions_subject_length"',
    ]);
    expect(queuedSessionsFor("u1").map((e) => refusalText(e))).toEqual(refused.map((e) => refusalText(e)));
  });
});

describe("failures", () => {
  it.each([
    [{ status: 0, message: "Failed to fetch" }, "retry"],
    [{ status: 0, code: "TIMEOUT", message: "The server did not answer in time." }, "retry"],
    [{ status: 500, code: "57014", message: "canceling statement due to statement timeout" }, "retry"],
    [{ status: 503, message: "Service unavailable" }, "retry"],
    [{ status: 408, message: "Request Timeout" }, "retry"],
    [{ status: 429, message: "Too many requests" }, "retry"],
    [{ status: 401, code: "PGRST303", message: "JWT expired" }, "retry"],
    [{ status: 403, code: "42501", message: "new row violates row-level security policy" }, "refused"],
    [{ status: 400, code: "23514", message: "violates check constraint" }, "refused"],
    [{ status: 409, code: "23505", message: "duplicate key" }, "refused"],
  ])("%j is %s", (failure, kind) => {
    expect(failureKind(failure)).toBe(kind);
  });
});

describe("session ids", () => {
  it("are UUIDs, random ones without crypto.randomUUID too, derived ones stable", () => {
    expect(newSessionId()).toMatch(UUID);
    const c = globalThis.crypto as Crypto & { randomUUID?: unknown };
    const original = c.randomUUID;
    Object.defineProperty(c, "randomUUID", { value: undefined, configurable: true });
    try {
      const a = newSessionId();
      expect(a).toMatch(UUID);
      expect(a).not.toBe(newSessionId());
    } finally {
      Object.defineProperty(c, "randomUUID", { value: original, configurable: true });
    }
    expect(idFromText("lumora:u1:b1")).toBe(idFromText("lumora:u1:b1"));
    expect(idFromText("lumora:u1:b1")).not.toBe(idFromText("lumora:u1:b2"));
    expect(idFromText("x")).toMatch(UUID);
  });

  it("name a focus block alike in every window of the device, and unguessably elsewhere", () => {
    const endsAt = Date.parse("2026-12-25T10:25:00.000Z");
    const id = focusBlockSessionId("u1", endsAt);
    expect(id).toMatch(UUID);
    // Another window of the same device (same storage) finishing the same block.
    expect(focusBlockSessionId("u1", endsAt)).toBe(id);
    expect(focusBlockSessionId("u1", endsAt + 1)).not.toBe(id);
    expect(focusBlockSessionId("u2", endsAt)).not.toBe(id);
    // Another device (its own random key) names the same moment differently.
    installFakeStorage();
    expect(focusBlockSessionId("u1", endsAt)).not.toBe(id);
  });

  it("name a run's Finish alike in every window showing that run; a paused run's at random", () => {
    const since = Date.parse("2026-12-25T09:00:00.000Z");
    const id = runSessionId("u1", since);
    expect(id).toMatch(UUID);
    expect(runSessionId("u1", since)).toBe(id);
    expect(runSessionId("u1", since + 1)).not.toBe(id);
    expect(focusBlockSessionId("u1", since)).not.toBe(id);
    expect(runSessionId("u1", null)).not.toBe(runSessionId("u1", null));
  });
});
