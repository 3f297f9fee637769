import { processSettings } from "../settings-schema";

/**
 * How many REST requests of one signed-in user (LUMORA_REST_REQUESTS_PER_USER), and of one client
 * address (LUMORA_REST_REQUESTS_PER_ADDRESS), run against the database at once; further requests
 * wait their turn, in the order they came. Without them one user's burst of slow statements (say,
 * updates that all wait for the same rows' locks until their time-out), or a handful of fresh
 * accounts from one address, could hold every connection of the pool, and everybody else's small
 * reads would wait with them. Counted per service process.
 *
 * The bounds of this process are read once from the environment; tests may lower them.
 */
export const userTurns = {
  perUser: processSettings().LUMORA_REST_REQUESTS_PER_USER,
  perAddress: processSettings().LUMORA_REST_REQUESTS_PER_ADDRESS,
};

interface Turns {
  running: number;
  waiting: (() => void)[];
}

const byKey = new Map<string, Turns>();

/** How many of the user's requests wait for a turn now. */
export function waitingTurns(user: string): number {
  return byKey.get(`user:${user}`)?.waiting.length ?? 0;
}

/** Waits for one of the turns of `key` (at most `bound` at once); the answer gives it back (once). */
async function turnOf(key: string, bound: () => number): Promise<() => void> {
  let turns = byKey.get(key);
  if (!turns) byKey.set(key, (turns = { running: 0, waiting: [] }));
  const t = turns;
  // A waiting request is handed its turn by the one that gives it back, so the count stays.
  if (t.running >= bound()) await new Promise<void>((resolve) => t.waiting.push(resolve));
  else t.running++;
  let given = false;
  return () => {
    if (given) return;
    given = true;
    const next = t.waiting.shift();
    if (next) return next();
    t.running--;
    if (t.running === 0 && byKey.get(key) === t) byKey.delete(key);
  };
}

/**
 * Waits for a turn of the user (when signed in) and then of the client address; the answer gives
 * both back. The user's turn comes first, so a user's own queue never holds the address's turns.
 */
export async function takeTurn(user: string | null, address: string): Promise<() => void> {
  const ofUser = user === null ? null : await turnOf(`user:${user}`, () => userTurns.perUser);
  const ofAddress = await turnOf(`address:${address}`, () => userTurns.perAddress);
  return () => {
    ofAddress();
    ofUser?.();
  };
}
