import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { createLogger, redactText, serviceLog, writeRequestLine } from "../../server/monitor/log";

const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMiLCJyb2xlIjoiYXV0aGVudGljYXRlZCJ9.c2lnbmF0dXJlLW9mLWEtdG9rZW4";

describe("redactText", () => {
  it.each([
    ["a token anywhere", `rejected ${JWT} at once`, "rejected [redacted] at once"],
    ["an Authorization header's value", "authorization: Bearer abc.def-123", "authorization: [redacted]"],
    ["a bearer token in a sentence", "sent Bearer s3cr3t-value, then left", "sent Bearer [redacted], then left"],
    ["an e-mail link's token", "/auth/v1/verify?token=a1b2c3&type=recovery&redirect_to=http%3A%2F%2Fx", "/auth/v1/verify?token=[redacted]&type=recovery&redirect_to=http%3A%2F%2Fx"],
    ["the API key in a socket's address", "/realtime/v1/websocket?apikey=sb_publishable_x&vsn=1.0.0", "/realtime/v1/websocket?apikey=[redacted]&vsn=1.0.0"],
    ["tokens in a fragment", "/login#access_token=aaa&refresh_token=bbb&type=signup", "/login#access_token=[redacted]&refresh_token=[redacted]&type=signup"],
    ["a password in JSON", '{"email":"a@b.c","password":"hunter22"}', '{"email":"a@b.c","password":[redacted]}'],
    ["a password written out", "password=hunter22 for a@b.c", "password=[redacted] for a@b.c"],
  ])("replaces %s", (_, text, expected) => {
    expect(redactText(text)).toBe(expected);
  });

  it("keeps ordinary paths and words", () => {
    for (const text of ["/rest/v1/study_sessions?select=id&user_id=eq.5", "mail to a@b.c: \"Confirm your address\" (in the outbox)", "tokens per second: 12"]) {
      expect(redactText(text)).toBe(text);
    }
  });
});

describe("the service log", () => {
  function capture() {
    const lines: Record<string, unknown>[] = [];
    const destination = new Writable({
      write(chunk, _enc, done) {
        for (const l of String(chunk).split("\n").filter(Boolean)) lines.push(JSON.parse(l));
        done();
      },
    });
    return { lines, logger: createLogger({ level: "info", destination }) };
  }

  it("writes one JSON object a line, an Error as err at level error, with no secret in fields or text", () => {
    const { lines, logger } = capture();
    const log = serviceLog(logger);
    log("mail to", "a@b.c", "failed:", "login http://x/auth/v1/verify?token=tok123&type=signup");
    const err = Object.assign(new Error(`bad token ${JWT}`), { password: "hunter22", detail: "authorization: Bearer zzz" });
    log("request failed:", err);
    logger.info({ headers: { authorization: `Bearer ${JWT}`, apikey: "sb_secret", accept: "*/*" }, body: { password: "hunter22", email: "a@b.c" } }, "seen");
    const text = JSON.stringify(lines);
    for (const secret of ["tok123", JWT, "hunter22", "zzz", "sb_secret"]) expect(text).not.toContain(secret);
    expect(lines[0]).toMatchObject({ level: "info", msg: "mail to a@b.c failed: login http://x/auth/v1/verify?token=[redacted]&type=signup" });
    expect(lines[1]).toMatchObject({ level: "error", msg: "request failed: bad token [redacted]", err: { password: "[redacted]" } });
    expect(lines[2]).toMatchObject({ headers: { authorization: "[redacted]", apikey: "[redacted]", accept: "*/*" }, body: { email: "a@b.c" } });
  });

  it("writes an answer's line as the same kind of JSON line", () => {
    const { lines, logger } = capture();
    const fields = { reqId: "r-1", kind: "rest", method: "GET", path: '/rest/v1/x?q="\\\n', status: 201, ms: 1.5, remote: "::1" };
    writeRequestLine(logger, "info", fields, "request");
    writeRequestLine(logger, "error", { ...fields, status: 500, aborted: true }, "request");
    expect(lines[0]).toEqual({ level: "info", time: expect.any(String), pid: process.pid, ...fields, msg: "request" });
    expect(lines[1]).toMatchObject({ level: "error", status: 500, aborted: true });
    expect(Date.parse(lines[0].time as string)).not.toBeNaN();
  });

  it("writes nothing below LUMORA_LOG_LEVEL", () => {
    const lines: string[] = [];
    const logger = createLogger({ level: "warn", destination: new Writable({ write: (c, _e, d) => (lines.push(String(c)), d()) }) });
    serviceLog(logger)("an ordinary line");
    logger.warn("a warning");
    expect(lines).toHaveLength(1);
  });
});
