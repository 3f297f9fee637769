import { afterEach, describe, expect, it } from "vitest";
import { clearSessionKeysWithPrefix, readLocal, readLocalJson, readSessionJson, writeLocalJson, writeSessionJson } from "@/lib/platform/storage";
import { installFakeStorage, removeFakeStorage } from "./shell-fake-storage";

afterEach(removeFakeStorage);

describe("storage wrappers", () => {
  it("clearing the lumora_ session keys leaves other session keys and all local storage", () => {
    const { local, session } = installFakeStorage();
    for (const k of ["lumora_nav_v1_u1", "lumora_dash_cache_v1_u1", "lumora_history_v1_u1", "lumora_session_baseline_v1"]) session.setItem(k, "{}");
    session.setItem("other", "1");
    local.setItem("studyTimer", '{"running":true}');
    local.setItem("lumora_break_alarm_v1", "{}");

    clearSessionKeysWithPrefix("lumora_");

    expect(session.length).toBe(1);
    expect(session.getItem("other")).toBe("1");
    expect(local.getItem("studyTimer")).toBe('{"running":true}');
    expect(local.getItem("lumora_break_alarm_v1")).toBe("{}");
  });

  it("damaged JSON reads as null and values round-trip", () => {
    const { local } = installFakeStorage();
    local.setItem("bad", "{oops");
    expect(readLocalJson("bad")).toBeNull();
    expect(writeSessionJson("s", { a: [1, 2] })).toBe(true);
    expect(readSessionJson("s")).toEqual({ a: [1, 2] });
  });

  it("never throws when storage is missing or refuses", () => {
    expect(readLocal("x")).toBeNull();
    expect(writeLocalJson("x", 1)).toBe(false);
    expect(() => clearSessionKeysWithPrefix("lumora_")).not.toThrow();

    const refusing = {
      get length(): number {
        throw new Error("denied");
      },
      getItem() {
        throw new Error("denied");
      },
      setItem() {
        throw new DOMException("quota", "QuotaExceededError");
      },
    };
    (globalThis as { window?: unknown }).window = { localStorage: refusing, sessionStorage: refusing };
    expect(readLocalJson("x")).toBeNull();
    expect(writeLocalJson("x", { big: true })).toBe(false);
    expect(() => clearSessionKeysWithPrefix("lumora_")).not.toThrow();

    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    installFakeStorage();
    expect(writeLocalJson("c", cyclic)).toBe(false);
  });
});
