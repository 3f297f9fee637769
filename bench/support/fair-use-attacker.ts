// The attacker of the fair-use scenario, run as a process of its own so that its work never shares
// an event loop with the honest client being timed:
//   node --import tsx bench/support/fair-use-attacker.ts '<config as JSON>'
// Each account keeps `inFlight` legal reads always running over its own many sessions, by turns a
// text search and an or-group of eight `like` filters over the notes. It prints "ready" once the
// reads are under way, and "summary {…}" when it gets SIGTERM.
import { authHeaders, request } from "./abuse-http";

export interface FairUseAttack {
  base: string;
  anonKey: string;
  tokens: string[];
  localAddress: string;
  inFlight: number;
  /** The reads to keep in flight, by turns (the text search and the likes unless given). */
  reads?: string[];
}

/** The reads of the attack: none is served by an index, each reads every note of the account. */
export const ATTACK_READS = [
  "select=id&note=fts.zzz&limit=1",
  `select=id&or=(${Array.from({ length: 8 }, (_, i) => `note.like.*${"qwertyui"[i]}q*`).join(",")})&limit=1`,
];

/** A read that no bound refuses: one sort over every note of the account. */
export const SORT_READ = "select=id&order=note.desc&limit=1";

const counts: Record<string, number> = {};
const count = (what: string) => (counts[what] = (counts[what] ?? 0) + 1);
let slowestMs = 0;
let lastAnswer = "";

async function keepReading(c: FairUseAttack, token: string, lane: number): Promise<void> {
  const reads = c.reads ?? ATTACK_READS;
  for (let i = lane; ; i++) {
    const url = `${c.base}/rest/v1/study_sessions?${reads[i % reads.length]}`;
    const t = Date.now();
    try {
      const a = await request(url, { headers: authHeaders(c.anonKey, token), localAddress: c.localAddress, timeoutMs: 120_000 });
      count(`answered ${a.status}`);
      lastAnswer = a.text.slice(0, 160);
      // A refusal with Retry-After is taken at its word by a client that wants to go on: it waits.
      if (a.status === 429) await new Promise((r) => setTimeout(r, 200));
    } catch (e) {
      count(`failed: ${(e as Error).message}`);
    }
    slowestMs = Math.max(slowestMs, Date.now() - t);
  }
}

if (process.argv[1]?.endsWith("fair-use-attacker.ts")) {
  const config = JSON.parse(process.argv[2]) as FairUseAttack;
  process.on("SIGTERM", () => {
    process.stdout.write(`summary ${JSON.stringify({ accounts: config.tokens.length, counts, slowestMs, lastAnswer })}\n`, () => process.exit(0));
  });
  for (const token of config.tokens) for (let lane = 0; lane < config.inFlight; lane++) void keepReading(config, token, lane);
  process.stdout.write("ready\n");
}
