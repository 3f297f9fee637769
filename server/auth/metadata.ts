import { AuthError } from "./errors";

/** Enough for a profile's settings and a long timer task list. */
export const METADATA_LIMIT_BYTES = 256 * 1024;

/** User metadata must be a JSON object of bounded size. */
export function checkMetadata(data: unknown): Record<string, unknown> {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new AuthError(400, "validation_failed", "User metadata must be a JSON object");
  }
  if (Buffer.byteLength(JSON.stringify(data), "utf8") > METADATA_LIMIT_BYTES) {
    throw new AuthError(422, "validation_failed", "User metadata is too large");
  }
  return data as Record<string, unknown>;
}

/** Merges changed keys into stored metadata; a key set to null is removed. */
export function mergeMetadata(stored: Record<string, unknown>, changes: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...stored };
  for (const [k, v] of Object.entries(changes)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}
