import { describe, expect, it } from "vitest";
import { backupName, backupScheduleFromEnv, periodFromText } from "../../server/backup/schedule";
import { entryNames, firstEntry, tarEntry } from "../../server/backup/tar";
import { tlsSettingsFromEnv } from "../../server/http/tls";

const env = (e: Record<string, string>) => e as NodeJS.ProcessEnv;
const asEnv = env;

describe("backup and TLS settings", () => {
  it.each([
    ["24h", 86_400_000],
    ["30m", 1_800_000],
    ["7d", 604_800_000],
    ["90s", 90_000],
  ])("reads the period %s", (text, ms) => expect(periodFromText("X", text)).toBe(ms));

  it.each(["", "24", "1.5h", "0s", "h", "-1h", "24 hours"])("refuses the period %j", (text) => {
    expect(() => periodFromText("LUMORA_BACKUP_EVERY", text)).toThrow(/LUMORA_BACKUP_EVERY/);
  });

  it("names backups so that names sort by time, to the millisecond", () => {
    const times = ["2027-01-03T09:05:00.999Z", "2027-01-03T10:00:00.000Z", "2027-01-03T10:00:00.001Z", "2027-11-30T00:00:00.000Z"];
    const names = times.map((t) => backupName("embedded", new Date(t)));
    expect(names[0]).toBe("lumora-20270103-090500-999Z.tar.gz");
    expect([...names].reverse().sort()).toEqual(names);
    expect(backupName("postgres", new Date(times[0]))).toBe("lumora-20270103-090500-999Z.dump");
  });

  it("schedules only with a folder, 24h and 7 kept by default", () => {
    expect(backupScheduleFromEnv(env({}))).toBeNull();
    expect(backupScheduleFromEnv(env({ LUMORA_BACKUP_DIR: "/b" }))).toEqual({ dir: "/b", everyMs: 86_400_000, keep: 7 });
    expect(() => backupScheduleFromEnv(env({ LUMORA_BACKUP_DIR: "/b", LUMORA_BACKUP_KEEP: "0" }))).toThrow(/LUMORA_BACKUP_KEEP/);
  });

  it.each([
    [{ LUMORA_TLS_CERT: "c.pem" }, /set together/],
    [{ LUMORA_TLS_KEY: "k.pem" }, /set together/],
    [{ LUMORA_HTTP_REDIRECT_PORT: "80" }, /needs LUMORA_TLS_CERT/],
    [{ LUMORA_TLS_CERT: "c.pem", LUMORA_TLS_KEY: "k.pem", LUMORA_HTTP_REDIRECT_PORT: "http" }, /port number/],
  ])("refuses incomplete TLS settings %j", (settings, message) => expect(() => tlsSettingsFromEnv(asEnv(settings))).toThrow(message));

  it("puts the secret in front of the engine's tar and takes it off again", () => {
    const engineTar = new Uint8Array([...tarEntry("/PG_VERSION", new TextEncoder().encode("17\n")), ...new Uint8Array(1024)]);
    const secret = new TextEncoder().encode("s".repeat(600));
    const joined = new Uint8Array([...tarEntry("lumora-jwt-secret", secret), ...engineTar]);
    expect(entryNames(joined)).toEqual(["lumora-jwt-secret", "/PG_VERSION"]);
    const first = firstEntry(joined)!;
    expect(new TextDecoder().decode(first.data)).toBe("s".repeat(600));
    expect(first.rest).toEqual(engineTar);
  });
});
