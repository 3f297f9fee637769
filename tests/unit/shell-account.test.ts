import { beforeEach, describe, expect, it, vi } from "vitest";
import { accountFormHref, authErrorText, isEmailNotConfirmed, isSignInRateLimited, normalizeEmail, passwordLength, returnAddress, returnPathIn, routeAfterConfirmation, signInFor, routeAfterSignIn, UNREACHABLE_TEXT } from "@/lib/shell/account";

const auth = { getSession: vi.fn(), getUser: vi.fn() };
const getSupabase = vi.fn(async () => ({ auth }));
let mayHaveSession = true;
let offline = false;
let kept: { id: string } | null = null;
vi.mock("@/lib/backend/client", () => ({
  getSupabase: () => getSupabase(),
  mayHaveSession: () => mayHaveSession,
  isOffline: () => offline,
  storedUser: () => kept,
  forgetSession: () => {},
}));
const { getCurrentUser, sessionUserId } = await import("@/lib/backend/auth");

describe("account screen rules", () => {
  it("addresses are trimmed and lower-cased", () => {
    expect(normalizeEmail("  Ada.Lovelace@Example.COM \t")).toBe("ada.lovelace@example.com");
  });

  it.each([
    [{ protocol: "https:", origin: "https://lumora.app" }, "/login", "https://lumora.app/login"],
    [{ protocol: "http:", origin: "http://localhost:3000" }, "/reset-password", "http://localhost:3000/reset-password"],
    [{ protocol: "capacitor:", origin: "capacitor://localhost" }, "/login", undefined],
  ])("return address from %j", (location, path, expected) => {
    expect(returnAddress(path, location)).toBe(expected);
  });

  it.each([
    ['{"running":true}', "/timer"],
    ["", "/dashboard"],
    [null, "/dashboard"],
  ])("a stored timer %j lands on %s", (stored, route) => {
    expect(routeAfterSignIn(stored)).toBe(route);
  });

  it("recognises the unconfirmed-address error by its words only", () => {
    expect(isEmailNotConfirmed("Email not confirmed")).toBe(true);
    expect(isEmailNotConfirmed("Invalid login credentials")).toBe(false);
    expect(isEmailNotConfirmed(undefined)).toBe(false);
  });

  it.each([
    [{ status: 429, code: "over_request_rate_limit" }, true],
    [{ status: 429 }, true],
    [{ status: 429, code: "over_email_send_rate_limit" }, false],
    [{ status: 400, code: "invalid_credentials" }, false],
    [null, false],
  ])("offers a sign-in link for %j: %s", (error, offered) => {
    expect(isSignInRateLimited(error)).toBe(offered);
  });

  it("counts password characters as typed", () => {
    expect(passwordLength("  abc  ")).toBe(7);
    expect(passwordLength("😀😀😀")).toBe(3);
  });
});

describe("getCurrentUser", () => {
  beforeEach(() => {
    auth.getSession.mockReset();
    auth.getUser.mockReset();
    getSupabase.mockClear();
    mayHaveSession = true;
    offline = false;
    kept = null;
  });

  it("answers nobody without making the client when the browser holds no session and no sign-in link", async () => {
    mayHaveSession = false;
    expect(await getCurrentUser()).toBeNull();
    expect(getSupabase).not.toHaveBeenCalled();
  });

  it("takes the stored session's user without asking the service", async () => {
    auth.getSession.mockResolvedValue({ data: { session: { user: { id: "u1" } } } });
    expect(await getCurrentUser()).toEqual({ id: "u1" });
    expect(auth.getUser).not.toHaveBeenCalled();
  });

  it("asks the service when there is no stored session", async () => {
    auth.getSession.mockResolvedValue({ data: { session: null } });
    auth.getUser.mockResolvedValue({ data: { user: { id: "u2" } }, error: null });
    expect(await getCurrentUser()).toEqual({ id: "u2" });
  });

  it.each([
    ["the service answers an error", () => auth.getUser.mockResolvedValue({ data: { user: null }, error: { message: "expired" } })],
    ["the service throws", () => auth.getUser.mockRejectedValue(new TypeError("fetch failed"))],
    ["the client cannot be made", () => getSupabase.mockRejectedValueOnce(new Error("no /config.json"))],
  ])("gives null when %s", async (_label, arrange) => {
    auth.getSession.mockResolvedValue({ data: { session: null } });
    kept = { id: "kept" };
    arrange();
    await expect(getCurrentUser()).resolves.toBeNull();
  });

  // Offline, or while a renewal of the stored session gets no answer, the kept session stands.
  it("trusts the session kept on the device offline, without waiting on the client", async () => {
    offline = true;
    kept = { id: "kept" };
    expect(await getCurrentUser()).toEqual({ id: "kept" });
    expect(getSupabase).not.toHaveBeenCalled();
    expect(await sessionUserId()).toBeNull();
  });

  it.each([
    ["the renewal of an expired session got no answer", () => auth.getSession.mockResolvedValue({ data: { session: null }, error: { name: "AuthRetryableFetchError", status: 0 } })],
    ["the user check got no answer", () => auth.getUser.mockResolvedValue({ data: { user: null }, error: { name: "AuthRetryableFetchError", status: 0 } })],
  ])("trusts the kept session when %s, until the service says otherwise", async (_label, arrange) => {
    auth.getSession.mockResolvedValue({ data: { session: null } });
    kept = { id: "kept" };
    arrange();
    expect(await getCurrentUser()).toEqual({ id: "kept" });
    // A write waits for a session the service accepts.
    expect(await sessionUserId()).toBeNull();
  });

  it("answers nobody once the service has refused the kept session", async () => {
    kept = { id: "kept" };
    auth.getSession.mockResolvedValue({ data: { session: null }, error: { name: "AuthApiError", status: 400, message: "Invalid Refresh Token" } });
    auth.getUser.mockResolvedValue({ data: { user: null }, error: { name: "AuthSessionMissingError", status: 400 } });
    expect(await getCurrentUser()).toBeNull();
  });
});

describe("account error text", () => {
  it.each([
    ["the service's message, unchanged", { name: "AuthApiError", status: 400, message: "Invalid login credentials" }, "Invalid login credentials"],
    ["a message from a failing service", { name: "AuthRetryableFetchError", status: 503, message: "Service unavailable" }, "Service unavailable"],
    ["no answer at all", { name: "AuthRetryableFetchError", status: 0, message: "Failed to fetch" }, UNREACHABLE_TEXT],
    ["an empty object as message", { name: "AuthUnknownError", status: 500, message: "{}" }, UNREACHABLE_TEXT],
    ["no words", { message: "  " }, UNREACHABLE_TEXT],
  ])("%s", (_label, error, text) => {
    expect(authErrorText(error)).toBe(text);
  });
});

describe("the page a confirmation link returns to", () => {
  it.each([
    ["/timer", "/timer"],
    ["/friends?join=K7P2MW", "/friends?join=K7P2MW"],
    [null, "/timer"],
    ["", "/timer"],
    ["https://evil.test/x", "/timer"],
    ["//evil.test/x", "/timer"],
    ["/\\evil.test", "/timer"],
    ["javascript:alert(1)", "/timer"],
    ["/login", "/timer"],
    ["/register?next=/x", "/timer"],
    ["/%0d%0aSet-Cookie", "/%0d%0aSet-Cookie"],
  ])("%j opens %s", (stored, page) => {
    expect(routeAfterConfirmation(stored)).toBe(page);
  });
});

describe("the page passed on between the account forms", () => {
  it.each([
    ["?next=%2Ftimer", "/timer", "/login?next=%2Ftimer"],
    ["?next=%2Ffriends%3Fjoin%3DK7P2MW", "/friends?join=K7P2MW", "/login?next=%2Ffriends%3Fjoin%3DK7P2MW"],
    ["", null, "/login"],
    ["?next=", null, "/login"],
    ["?next=%2F%2Fevil.test", null, "/login"],
    ["?next=https%3A%2F%2Fevil.test%2Fx", null, "/login"],
    ["?next=%2F%5Cevil.test", null, "/login"],
    ["?next=%2Fregister%3Fnext%3D%2Fx", null, "/login"],
  ])("%j returns to %j, and the other form's link is %s", (search, next, href) => {
    expect(returnPathIn(search)).toBe(next);
    expect(accountFormHref("/login", returnPathIn(search))).toBe(href);
  });

  it.each([
    ["/history", "/login?next=%2Fhistory"],
    ["/friends?join=K7P2MW", "/login?next=%2Ffriends%3Fjoin%3DK7P2MW"],
    ["/room?id=5&x=a%20b", "/login?next=%2Froom%3Fid%3D5%26x%3Da%2520b"],
    ["//evil.test/x", "/login"],
    ["/login?next=%2Fx", "/login"],
  ])("a signed-out visitor of %j is sent to %j", (here, href) => {
    expect(signInFor(here)).toBe(href);
    if (href !== "/login") expect(returnPathIn(new URL(href, "https://x.test").search)).toBe(here);
  });

  it("round-trips through both forms unchanged", () => {
    const next = "/friends?join=K7P2MW#groups";
    const register = accountFormHref("/register", next);
    const login = accountFormHref("/login", returnPathIn(new URL(register, "https://x.test").search));
    expect(returnPathIn(new URL(login, "https://x.test").search)).toBe(next);
  });
});
