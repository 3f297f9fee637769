import { beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeStorage } from "./shell-fake-storage";

const auth = { getSession: vi.fn(), getUser: vi.fn(), signOut: vi.fn() };
let reachable = true;
vi.mock("@/lib/backend/client", () => ({
  getSupabase: async () => {
    if (!reachable) throw new Error("Backend settings unavailable (HTTP 503)");
    return { auth };
  },
  mayHaveSession: () => true,
  isOffline: () => false,
  storedUser: () => null,
  forgetSession: () => {},
}));
const { confirmedUserId, signOut } = await import("@/lib/backend/auth");

const stored = { data: { session: { user: { id: "kept" } } } };

beforeEach(() => {
  reachable = true;
  for (const f of Object.values(auth)) f.mockReset();
  auth.getSession.mockResolvedValue(stored);
});

describe("confirmedUserId", () => {
  it.each([
    ["the service's user", { data: { user: { id: "u1" } }, error: null }, false, "u1"],
    ["nobody when the service says so", { data: { user: null }, error: { status: 401, name: "AuthApiError" } }, true, null],
    ["nobody offline, unless the stored session may serve", { data: { user: null }, error: { status: 0, name: "AuthRetryableFetchError" } }, false, null],
    ["the stored session's user offline when it may serve", { data: { user: null }, error: { status: 0, name: "AuthRetryableFetchError" } }, true, "kept"],
  ])("answers %s", async (_name, answer, orStored, expected) => {
    auth.getUser.mockResolvedValue(answer);
    expect(await confirmedUserId({ orStored })).toBe(expected);
  });

  it("answers nobody when the backend cannot be made", async () => {
    reachable = false;
    expect(await confirmedUserId({ orStored: true })).toBeNull();
  });
});

describe("signOut", () => {
  it("drops every per-tab lumora_ key, keeps local storage, and tells the service", async () => {
    const { local, session } = installFakeStorage();
    session.setItem("lumora_nav_v1_u1", "{}");
    session.setItem("lumora_session_baseline_v1", "{}");
    session.setItem("other", "x");
    local.setItem("studyTimer", "{}");
    auth.signOut.mockResolvedValue({ error: null });
    await signOut();
    expect([session.getItem("lumora_nav_v1_u1"), session.getItem("lumora_session_baseline_v1"), session.getItem("other")]).toEqual([null, null, "x"]);
    expect(local.getItem("studyTimer")).toBe("{}");
    expect(auth.signOut.mock.calls).toEqual([[]]);
  });

  it("forgets the session on this device when the service cannot be told, and never throws", async () => {
    installFakeStorage();
    auth.signOut.mockResolvedValueOnce({ error: { message: "Failed to fetch" } }).mockResolvedValueOnce({ error: null });
    await signOut();
    expect(auth.signOut.mock.calls).toEqual([[], [{ scope: "local" }]]);
    reachable = false;
    await expect(signOut()).resolves.toBeUndefined();
  });
});
