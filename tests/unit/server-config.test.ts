import { describe, expect, it } from "vitest";
import { jwtExpiryFromEnv } from "@/server/config";

describe("access token lifetime setting", () => {
  it.each([
    [undefined, 3600],
    ["", 3600],
    ["120", 120],
    [" 86400 ", 86400],
  ])("%j gives %i seconds", (value, seconds) => {
    expect(jwtExpiryFromEnv(value)).toBe(seconds);
  });

  it.each(["1h", "abc", "-5", "0", "12.5"])("refuses %j at start", (value) => {
    expect(() => jwtExpiryFromEnv(value)).toThrow(/LUMORA_JWT_EXPIRY/);
  });
});
