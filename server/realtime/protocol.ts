/**
 * Frames of the channel protocol spoken by supabase-js's realtime client. Version 2.0.0 sends each
 * message as a JSON array [join_ref, ref, topic, event, payload]; version 1.0.0 as a JSON object.
 */
export interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
  /** A broadcast that came in a binary frame: its payload, JSON text or raw bytes. */
  raw?: { binary: boolean; data: Buffer };
}

export type Vsn = "1.0.0" | "2.0.0";

export function parseVsn(v: string | null): Vsn | null {
  if (v === null || v === "" || v === "2.0.0") return "2.0.0";
  if (v === "1.0.0") return "1.0.0";
  return null;
}

const str = (v: unknown): string | null => (typeof v === "string" ? v : typeof v === "number" ? String(v) : null);
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** Reads one text frame; null when it is not a message of the protocol. */
export function decodeFrame(vsn: Vsn, text: string): Frame | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (vsn === "2.0.0" && Array.isArray(data)) {
    const [join_ref, ref, topic, event, payload] = data;
    if (typeof topic !== "string" || typeof event !== "string") return null;
    return { join_ref: str(join_ref), ref: str(ref), topic, event, payload: obj(payload) };
  }
  if (data && typeof data === "object" && !Array.isArray(data)) {
    const m = data as Record<string, unknown>;
    if (typeof m.topic !== "string" || typeof m.event !== "string") return null;
    return { join_ref: str(m.join_ref), ref: str(m.ref), topic: m.topic, event: m.event, payload: obj(m.payload) };
  }
  return null;
}

export function encodeFrame(vsn: Vsn, f: Frame): string {
  if (vsn === "2.0.0") return JSON.stringify([f.join_ref, f.ref, f.topic, f.event, f.payload]);
  return JSON.stringify(f);
}

/**
 * The text before and after the `data` of a postgres_changes message on a topic, so that one
 * serialized `data` can be sent to many channels between their own ends.
 */
export function changeFrameEnds(vsn: Vsn, topic: string, ids: number[]): [string, string] {
  const payloadHead = `{"ids":${JSON.stringify(ids)},"data":`;
  if (vsn === "2.0.0") return [`[null,null,${JSON.stringify(topic)},"postgres_changes",${payloadHead}`, "}]"];
  return [`{"join_ref":null,"ref":null,"topic":${JSON.stringify(topic)},"event":"postgres_changes","payload":${payloadHead}`, "}}"];
}
