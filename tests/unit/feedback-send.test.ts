import { beforeEach, describe, expect, it, vi } from "vitest";

const state = vi.hoisted(() => ({
  user: null as { id: string; email?: string } | null,
  answer: { error: null, status: 201 } as { error: { message: string } | null; status: number },
  throws: false,
  inserted: [] as unknown[],
}));

vi.mock("@/lib/backend/auth", () => ({ getCurrentUser: async () => state.user }));
vi.mock("@/lib/backend/client", () => ({
  getSupabase: async () => ({
    from: (table: string) => ({
      insert: async (row: unknown) => {
        if (state.throws) throw new TypeError("Failed to fetch");
        state.inserted.push({ table, row });
        return state.answer;
      },
    }),
  }),
}));

const { sendFeedback } = await import("@/lib/backend/feedback");

const input = { category: "bug" as const, message: "Timer <froze>", pagePath: "/timer", platform: "web" as const, userAgent: "UA" };

beforeEach(() => {
  state.user = { id: "u1", email: "me@example.com" };
  state.answer = { error: null, status: 201 };
  state.throws = false;
  state.inserted = [];
});

describe("sending a report", () => {
  it("inserts the cleaned row for the signed-in user", async () => {
    expect(await sendFeedback(input)).toEqual({ kind: "sent" });
    expect(state.inserted).toEqual([
      {
        table: "user_feedback",
        row: { user_id: "u1", user_email: "me@example.com", category: "bug", message: "Timer froze", page_path: "/timer", platform: "web", user_agent: "UA" },
      },
    ]);
  });

  it.each([
    ["no signed-in user", () => (state.user = null), { kind: "signed-out" }],
    ["a backend refusal", () => (state.answer = { error: { message: "rate limit exceeded" }, status: 429 }), { kind: "refused", message: "rate limit exceeded" }],
    ["a request that never reached the backend", () => (state.answer = { error: { message: "TypeError: Failed to fetch" }, status: 0 }), { kind: "network" }],
    ["a thrown failure", () => (state.throws = true), { kind: "network" }],
  ])("%s", async (_label, arrange, outcome) => {
    arrange();
    expect(await sendFeedback(input)).toEqual(outcome);
    if (outcome.kind === "signed-out") expect(state.inserted).toEqual([]);
  });
});
