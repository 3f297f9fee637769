import { unzipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error: a plain build script without type declarations
import { archive, extensionManifest } from "../../scripts/build/extension.mjs";

const files = () => ({
  "manifest.json": Buffer.from('{"name":"x"}\n'),
  "background.js": Buffer.from("console.log(1);\n".repeat(50)),
  "icons/icon-16.png": Buffer.from([137, 80, 78, 71, 1, 2, 3]),
});

describe("extension packaging", () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it("gives the same archive bytes for the same files, whatever their order and the machine's time zone", () => {
    process.env.TZ = "UTC";
    const first = archive(files());
    process.env.TZ = "Pacific/Auckland";
    const reversed = Object.fromEntries(Object.entries(files()).reverse());
    const second = archive(reversed);
    expect(second.equals(first)).toBe(true);
    const back = unzipSync(new Uint8Array(first));
    expect(Object.keys(back)).toEqual(["background.js", "icons/icon-16.png", "manifest.json"]);
    expect(Buffer.from(back["background.js"]).equals(files()["background.js"])).toBe(true);
  });

  it.each([
    // A build that names no site trusts no one's: only the local service, on any port.
    ["a build naming no site", {}, ["http://localhost:*/*", "http://127.0.0.1:*/*"], ["http://localhost:*/*", "http://127.0.0.1:*/*"]],
    [
      "a deployment with its own origin and a hosted backend",
      { NEXT_PUBLIC_SITE_ORIGIN: "https://study.example.org/", NEXT_PUBLIC_SUPABASE_URL: "https://xyz.supabase.co", NEXT_PUBLIC_SUPABASE_KEY: "pk" },
      ["https://study.example.org/*", "http://localhost:*/*", "http://127.0.0.1:*/*"],
      ["https://study.example.org/*", "http://localhost:*/*", "http://127.0.0.1:*/*", "https://xyz.supabase.co/*"],
    ],
  ])("runs its content script on Lumora's origins only: %s", (_label, env, matches, hosts) => {
    const manifest = extensionManifest(env);
    expect(manifest.manifest_version).toBe(3);
    expect(manifest.name).toBe("Lumora Screen Time Guard");
    expect(manifest.content_scripts).toEqual([{ matches, js: ["content.js"], run_at: "document_start", all_frames: false }]);
    expect(manifest.host_permissions).toEqual(hosts);
    // No page may message it directly, and it exposes nothing to pages.
    expect(manifest.externally_connectable).toBeUndefined();
    expect(manifest.web_accessible_resources).toBeUndefined();
  });
});
