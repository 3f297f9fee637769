import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeStorage, MemoryStorage, removeFakeStorage } from "./shell-fake-storage";

const createClient = vi.fn((url: string, key: string, opts: unknown) => ({ url, key, opts }));
vi.mock("@supabase/supabase-js", () => ({ createClient }));

async function freshClientModule() {
  vi.resetModules();
  return import("@/lib/backend/client");
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  createClient.mockClear();
});

describe("getSupabase", () => {
  it("uses the build settings and makes the client once", async () => {
    vi.stubEnv("NEXT_PUBLIC_SUPABASE_URL", "https://db.example.com");
    vi.stubEnv("NEXT_PUBLIC_SUPABASE_KEY", "pk");
    const fetchSpy = vi.fn();
    vi.stubGlobal("fetch", fetchSpy);
    const { getSupabase } = await freshClientModule();
    const [a, b] = await Promise.all([getSupabase(), getSupabase()]);
    expect(a).toBe(b);
    expect(createClient).toHaveBeenCalledTimes(1);
    expect(createClient.mock.calls[0].slice(0, 2)).toEqual(["https://db.example.com", "pk"]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("falls back to /config.json, and a failed start is tried again on the next call", async () => {
    vi.stubEnv("NEXT_PUBLIC_SUPABASE_URL", "");
    vi.stubEnv("NEXT_PUBLIC_SUPABASE_KEY", "");
    const fetchSpy = vi
      .fn()
      .mockRejectedValueOnce(new TypeError("offline"))
      .mockResolvedValueOnce({ ok: true, json: async () => ({ supabaseUrl: "http://localhost:3000", supabaseKey: "anon" }) });
    vi.stubGlobal("fetch", fetchSpy);
    const { getSupabase } = await freshClientModule();
    await expect(getSupabase()).rejects.toThrow("offline");
    const client = (await getSupabase()) as unknown as { url: string; key: string };
    expect(fetchSpy).toHaveBeenLastCalledWith("/config.json", expect.anything());
    expect(client).toMatchObject({ url: "http://localhost:3000", key: "anon" });
  });

  it("refuses incomplete served settings", async () => {
    vi.stubEnv("NEXT_PUBLIC_SUPABASE_URL", "");
    vi.stubGlobal("fetch", vi.fn().mockResolvedValue({ ok: true, json: async () => ({ supabaseUrl: "http://x" }) }));
    const { getSupabase } = await freshClientModule();
    await expect(getSupabase()).rejects.toThrow(/incomplete/);
    expect(createClient).not.toHaveBeenCalled();
  });
});

describe("getSupabase under next dev", () => {
  it("asks the local service when the page's own origin has no settings", async () => {
    vi.stubEnv("NEXT_PUBLIC_SUPABASE_URL", "");
    vi.stubEnv("NEXT_PUBLIC_SUPABASE_KEY", "");
    vi.stubEnv("NODE_ENV", "development");
    const fetchSpy = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, status: 404 })
      .mockResolvedValueOnce({ ok: true, json: async () => ({ supabaseUrl: "http://localhost:3000", supabaseKey: "anon" }) });
    vi.stubGlobal("fetch", fetchSpy);
    const { getSupabase } = await freshClientModule();
    await getSupabase();
    expect(fetchSpy.mock.calls.map((c) => c[0])).toEqual(["/config.json", "http://localhost:3000/config.json"]);
  });
});

describe("backend settings kept on the device", () => {
  const served = { supabaseUrl: "http://localhost:3000", supabaseKey: "anon" };
  let local: MemoryStorage;
  beforeEach(() => {
    ({ local } = installFakeStorage());
    Object.assign(globalThis.window, { location: { hash: "" }, addEventListener: () => {} });
    vi.stubGlobal("document", { readyState: "loading" });
    vi.stubEnv("NEXT_PUBLIC_SUPABASE_URL", "");
    vi.stubEnv("NEXT_PUBLIC_SUPABASE_KEY", "");
  });
  afterEach(() => removeFakeStorage());

  it("keeps each answer of /config.json and makes the client from it when no answer comes", async () => {
    vi.stubGlobal("fetch", vi.fn().mockResolvedValue({ ok: true, json: async () => served }));
    await (await freshClientModule()).getSupabase();
    // A later page load, offline: the client is made all the same, and the stored session is found.
    vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new TypeError("Failed to fetch")));
    local.setItem("sb-localhost-auth-token", JSON.stringify({ access_token: "a", refresh_token: "r", expires_at: 1, user: { id: "u1", email: "a@b.c" } }));
    const mod = await freshClientModule();
    expect(await mod.getSupabase()).toMatchObject({ url: served.supabaseUrl, key: served.supabaseKey });
    expect(mod.storedUser()).toMatchObject({ id: "u1" });
    // A sign-out forgets it, whatever supabase-js kept.
    mod.forgetSession();
    expect(mod.storedUser()).toBeNull();
  });

  it("never stands in for settings of another address, and a failure without a copy still fails", async () => {
    local.setItem("lumora_backend_settings_v1", JSON.stringify({ address: "https://other.example/config.json", ...served }));
    vi.stubGlobal("fetch", vi.fn().mockRejectedValue(new TypeError("Failed to fetch")));
    const mod = await freshClientModule();
    await expect(mod.getSupabase()).rejects.toThrow("Failed to fetch");
    expect(mod.storedUser()).toBeNull();
  });
});
