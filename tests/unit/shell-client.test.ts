import { afterEach, describe, expect, it, vi } from "vitest";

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
