import { processSettings } from "../settings-schema";

/**
 * The most rows one read of a table answers (LUMORA_MAX_ROWS), as a hosted project's "Max rows"
 * setting bounds them: a request that asks for more, or for no limit, gets the first rows of its
 * order and, with count=exact, the total in its Content-Range, from which a client reads the rest
 * page by page (as the app does). Without it one read of a large table would build its whole answer
 * in memory, once for every request a client sends and does not read, and hold the embedded
 * database, which has a single connection, for as long as that takes.
 *
 * The bound of this process is read once from the environment; tests may lower it.
 */
export const readLimits = { maxRows: processSettings().LUMORA_MAX_ROWS };

/** The limit a read runs with: the one asked for, at most the bound. */
export function boundedLimit(limit: number | undefined): number {
  return limit === undefined ? readLimits.maxRows : Math.min(limit, readLimits.maxRows);
}
