import { RestError } from "./errors";

/**
 * The answer types of tables and functions: JSON arrays, and one JSON object for
 * application/vnd.pgrst.object+json (supabase-js's single()). Anything else a client asks for
 * (CSV, GeoJSON, query plans, stripped nulls) is refused with 406 rather than answered as JSON
 * the client would read as something else.
 */
export type AnswerMedia = "array" | "object";

const ARRAY_TYPES = new Set(["application/json", "application/vnd.pgrst.array+json", "application/*", "*/*"]);
const OBJECT_TYPES = new Set(["application/vnd.pgrst.object+json", "application/vnd.pgrst.object"]);
/** Parameters that do not change what is produced. */
const NEUTRAL_PARAMS = new Set(["charset", "q"]);

interface Range {
  text: string;
  type: string;
  params: Map<string, string>;
  q: number;
  index: number;
}

function parseRange(text: string, index: number): Range {
  const [typePart, ...paramParts] = text.split(";");
  const params = new Map<string, string>();
  for (const part of paramParts) {
    const eq = part.indexOf("=");
    const key = (eq < 0 ? part : part.slice(0, eq)).trim().toLowerCase();
    const value = eq < 0 ? "" : part.slice(eq + 1).trim().replace(/^"(.*)"$/, "$1");
    if (key) params.set(key, value);
  }
  const q = params.has("q") ? Number(params.get("q")) : 1;
  return { text, type: typePart.trim().toLowerCase(), params, q: Number.isFinite(q) ? q : 0, index };
}

function produced(r: Range): AnswerMedia | null {
  if ([...r.params.keys()].some((k) => !NEUTRAL_PARAMS.has(k))) return null;
  if (ARRAY_TYPES.has(r.type)) return "array";
  if (OBJECT_TYPES.has(r.type)) return "object";
  return null;
}

/** The answer type an Accept header asks for: the most preferred range the service produces, or 406. */
export function answerMedia(accept: string | string[] | undefined): AnswerMedia {
  const header = (Array.isArray(accept) ? accept.join(",") : (accept ?? "")).trim();
  if (header === "") return "array";
  // Commas inside quoted parameters (for="application/json, text/csv") do not split ranges.
  const texts = header.match(/(?:[^,"]|"[^"]*")+/g)?.map((t) => t.trim()).filter(Boolean) ?? [];
  const ranges = texts.map(parseRange).filter((r) => r.q > 0);
  ranges.sort((a, b) => b.q - a.q || a.index - b.index);
  for (const r of ranges) {
    const media = produced(r);
    if (media) return media;
  }
  throw new RestError(406, "PGRST107", `None of these media types are available: ${texts.join(", ")}`);
}
