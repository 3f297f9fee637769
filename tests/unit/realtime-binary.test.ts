import { describe, expect, it } from "vitest";
import * as serializerModule from "@supabase/realtime-js/dist/main/lib/serializer.js";
import { decodeUserBroadcastPush, encodeUserBroadcast } from "../../server/realtime/binary";

// The binary broadcast frames, checked against supabase-js's own serializer both ways.
describe("binary broadcast frames", () => {
  // The CommonJS build's default export, however the loader wraps it.
  const mod = serializerModule as unknown as { default: unknown };
  const Serializer = ((mod.default as { default?: unknown }).default ?? mod.default) as new () => {
    encode(m: object, cb: (r: ArrayBuffer | string) => void): void;
    decode(raw: ArrayBuffer, cb: (m: unknown) => void): void;
  };
  const s = new Serializer();

  it.each([
    ["JSON", { emoji: "🔥", at: 12 }, false],
    ["raw bytes", new Uint8Array([0, 1, 255]).buffer, true],
  ])("reads a push supabase-js encodes with a %s payload", (_, payload, binary) => {
    let frame: ArrayBuffer | undefined;
    s.encode({ join_ref: "3", ref: "7", topic: "realtime:room-1", event: "broadcast", payload: { type: "broadcast", event: "cheer", payload } }, (r: ArrayBuffer | string) => {
      frame = r as ArrayBuffer;
    });
    const push = decodeUserBroadcastPush(Buffer.from(frame!));
    expect(push).toMatchObject({ joinRef: "3", ref: "7", topic: "realtime:room-1", event: "cheer", binary });
    if (binary) expect([...push!.payload]).toEqual([0, 1, 255]);
    else expect(JSON.parse(push!.payload.toString())).toEqual(payload);
  });

  it("writes a broadcast supabase-js reads, and refuses names too long for the format", () => {
    const frame = encodeUserBroadcast("realtime:room-1", "cheer", false, Buffer.from('{"n":1}'))!;
    let msg: unknown;
    s.decode(new Uint8Array(frame).buffer, (m: unknown) => (msg = m));
    expect(msg).toEqual({ join_ref: null, ref: null, topic: "realtime:room-1", event: "broadcast", payload: { type: "broadcast", event: "cheer", payload: { n: 1 } } });
    expect(encodeUserBroadcast("x".repeat(256), "e", false, Buffer.from("{}"))).toBeNull();
    expect(decodeUserBroadcastPush(Buffer.from([3, 200, 0, 0, 0, 0, 1]))).toBeNull();
  });
});
