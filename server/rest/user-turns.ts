import { positiveWhole } from "../settings";

/**
 * How many requests of one signed-in user run against the database at once
 * (LUMORA_REST_REQUESTS_PER_USER); the user's further requests wait their turn, in the order they
 * came. Without it one user's burst of slow statements (say, updates that all wait for the same
 * rows' locks until their time-out) could hold every connection of the pool, and everybody else's
 * small reads would wait with them. Counted per service process.
 *
 * The bound of this process is read once from the environment; tests may lower it.
 */
export const userTurns = { perUser: positiveWhole("LUMORA_REST_REQUESTS_PER_USER", process.env.LUMORA_REST_REQUESTS_PER_USER, 4) };

interface Turns {
  running: number;
  waiting: (() => void)[];
}

const byUser = new Map<string, Turns>();

/** How many of the user's requests wait for a turn now. */
export function waitingTurns(user: string): number {
  return byUser.get(user)?.waiting.length ?? 0;
}

/** Waits for one of the user's turns; the answer gives it back (once). */
export async function takeTurn(user: string): Promise<() => void> {
  let turns = byUser.get(user);
  if (!turns) byUser.set(user, (turns = { running: 0, waiting: [] }));
  const t = turns;
  // A waiting request is handed its turn by the one that gives it back, so the count stays.
  if (t.running >= userTurns.perUser) await new Promise<void>((resolve) => t.waiting.push(resolve));
  else t.running++;
  let given = false;
  return () => {
    if (given) return;
    given = true;
    const next = t.waiting.shift();
    if (next) return next();
    t.running--;
    if (t.running === 0 && byUser.get(user) === t) byUser.delete(user);
  };
}
