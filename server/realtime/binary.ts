/**
 * The binary frames of protocol 2.0.0, which carry broadcasts: a client's "user broadcast push"
 * (kind 3) and the "user broadcast" the service sends on (kind 4). Each starts with the kind and
 * the byte lengths of its strings (at most 255 each), then the strings, then the payload: JSON
 * text (encoding 1) or raw bytes (encoding 0).
 */
export const USER_BROADCAST_PUSH = 3;
export const USER_BROADCAST = 4;

export interface UserBroadcastPush {
  joinRef: string;
  ref: string;
  topic: string;
  event: string;
  /** True for raw bytes, false for JSON text. */
  binary: boolean;
  payload: Buffer;
}

/** Reads a client's broadcast push; null when the frame is not one. */
export function decodeUserBroadcastPush(buf: Buffer): UserBroadcastPush | null {
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) return null;
  const [joinRefLen, refLen, topicLen, eventLen, metaLen, encoding] = [buf[1], buf[2], buf[3], buf[4], buf[5], buf[6]];
  if (encoding !== 0 && encoding !== 1) return null;
  let at = 7;
  const take = (n: number) => {
    const s = buf.subarray(at, at + n);
    at += n;
    return s;
  };
  if (at + joinRefLen + refLen + topicLen + eventLen + metaLen > buf.length) return null;
  const joinRef = take(joinRefLen).toString("utf8");
  const ref = take(refLen).toString("utf8");
  const topic = take(topicLen).toString("utf8");
  const event = take(eventLen).toString("utf8");
  take(metaLen); // metadata the client chose to send along; nothing here reads it
  return { joinRef, ref, topic, event, binary: encoding === 0, payload: buf.subarray(at) };
}

/** The service's broadcast frame for one topic; null when a name is too long for the format. */
export function encodeUserBroadcast(topic: string, event: string, binary: boolean, payload: Buffer): Buffer | null {
  const t = Buffer.from(topic, "utf8");
  const e = Buffer.from(event, "utf8");
  if (t.length > 255 || e.length > 255) return null;
  const head = Buffer.from([USER_BROADCAST, t.length, e.length, 0, binary ? 0 : 1]);
  return Buffer.concat([head, t, e, payload]);
}
