import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseSettings, SETTINGS_SHAPE, settingsPage } from "@/server/settings-schema";
import { ROOT } from "@/server/paths";

const env = (vars: Record<string, string>) => vars as NodeJS.ProcessEnv;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(path.join(dir, e.name)) : e.name.endsWith(".ts") ? [path.join(dir, e.name)] : [],
  );
}

describe("settings schema", () => {
  it("is what docs/settings.md shows (run `npm run docs:settings` after changing a setting)", () => {
    expect(readFileSync(path.join(ROOT, "docs", "settings.md"), "utf8")).toBe(settingsPage());
  });

  it("declares every LUMORA_ setting the service names", () => {
    const named = new Set<string>();
    for (const file of [...sources(path.join(ROOT, "server")), ...sources(path.join(ROOT, "scripts", "admin"))]) {
      for (const m of readFileSync(file, "utf8").matchAll(/\bLUMORA_[A-Z0-9_]*[A-Z0-9]\b/g)) named.add(m[0]);
    }
    const undeclared = [...named].filter((n) => !(n in SETTINGS_SHAPE) && n !== "LUMORA_REALTIME");
    expect(undeclared).toEqual([]);
  });

  it("gives every default when nothing is set", () => {
    const s = parseSettings(env({}));
    expect(s).toMatchObject({
      PORT: 3000,
      HOST: "127.0.0.1",
      LUMORA_DATA_DIR: ".lumora",
      LUMORA_WORKERS: null,
      LUMORA_JWT_EXPIRY: 3600,
      LUMORA_TRUST_PROXY: false,
      LUMORA_REDIRECT_ALLOW_LIST: [],
      LUMORA_BACKUP_EVERY: 86_400_000,
      LUMORA_MAX_ROWS: 1000,
      LUMORA_DB_TX_END: "commit",
      LUMORA_PGLITE_SHARED_BUFFERS: "16MB",
      LUMORA_GROUP_CREATE_LIMIT_PER_HOUR: null,
      LUMORA_REALTIME_PING_INTERVAL_MS: 5000,
    });
    expect(s.DATABASE_URL).toBeUndefined();
  });

  it("reads each kind of value", () => {
    const s = parseSettings(
      env({
        PORT: "8080",
        LUMORA_TRUST_PROXY: "1",
        LUMORA_REDIRECT_ALLOW_LIST: " http://a.test, ,http://b.test ",
        LUMORA_BACKUP_EVERY: "30m",
        LUMORA_DB_TX_END: " Rollback-Allow-Override ",
        LUMORA_MAX_CONNECTIONS_PER_CLIENT: "0",
        LUMORA_ROWS_PER_USER_MAX: "0",
        LUMORA_JWT_EXPIRY: " 120 ",
      }),
    );
    expect(s).toMatchObject({
      PORT: 8080,
      LUMORA_TRUST_PROXY: true,
      LUMORA_REDIRECT_ALLOW_LIST: ["http://a.test", "http://b.test"],
      LUMORA_BACKUP_EVERY: 1_800_000,
      LUMORA_DB_TX_END: "rollback-allow-override",
      LUMORA_MAX_CONNECTIONS_PER_CLIENT: 0,
      LUMORA_ROWS_PER_USER_MAX: 0,
      LUMORA_JWT_EXPIRY: 120,
    });
  });

  it.each([
    ["PORT", "http", /^PORT must be a port number, not "http"$/],
    ["LUMORA_MAX_ROWS", "0", /^LUMORA_MAX_ROWS must be a whole number above 0, not "0"$/],
    ["LUMORA_REALTIME_SOCKETS_PER_USER", "1.5", /^LUMORA_REALTIME_SOCKETS_PER_USER must be a whole number of at least 1/],
    ["LUMORA_EMAIL_LIMIT_PER_CLIENT", "lots", /^LUMORA_EMAIL_LIMIT_PER_CLIENT must be a whole number of at least 0/],
    ["LUMORA_ANON_STATEMENT_TIMEOUT_MS", "3s", /^LUMORA_ANON_STATEMENT_TIMEOUT_MS must be a whole number of milliseconds/],
    ["LUMORA_ROOM_MEMBERS_MAX", "0", /^LUMORA_ROOM_MEMBERS_MAX must be a whole number above 0/],
    ["LUMORA_TRUST_PROXY", "yes", /^LUMORA_TRUST_PROXY must be true or false/],
    ["LUMORA_DB_TX_END", "sometimes", /^LUMORA_DB_TX_END must be one of commit, /],
    ["LUMORA_BACKUP_EVERY", "daily", /^LUMORA_BACKUP_EVERY must be a period/],
    ["LUMORA_PGLITE_SHARED_BUFFERS", "16", /^LUMORA_PGLITE_SHARED_BUFFERS must be a size/],
  ])("stops the start on %s=%j, naming the setting", (name, value, message) => {
    expect(() => parseSettings(env({ [name]: value }))).toThrow(message);
  });

  it("never shows the signing secret in its message", () => {
    expect(() => parseSettings(env({ LUMORA_JWT_SECRET: "short-secret" }))).toThrow(/^LUMORA_JWT_SECRET must be at least 32 characters long$/);
  });
});
