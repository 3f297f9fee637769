import { processSettings } from "../settings-schema";

/**
 * Turn-taking on the embedded database's one connection by the time each user holds it. Every
 * user has a budget of database time: at most `burstMs` at once, refilled at `sharePercent` of the
 * clock (20 %: 200 ms a second). A transaction's time is charged to its user when it ends, and one
 * stopped past its statement time-out is charged the whole burst on top. Whoever waits is served
 * in this order: the service's own work (sign-ins, realtime), then the users with budget left, the
 * one with the most first, though a user with budget left gets every other turn while the service's
 * work keeps coming (auth requests run as the service's, and may be a flood from one account); a user whose budget is spent waits until it has some again, even while
 * the database is idle, so no user holds it for more than its share of the time. A user that would
 * wait longer than `maxWaitMs` is refused at once (429 with Retry-After).
 */
export interface FairShareSettings {
  burstMs: number;
  sharePercent: number;
  maxWaitMs: number;
}

/** The settings of this process, read once from the environment; tests may lower them. */
export const fairShareSettings: FairShareSettings = {
  burstMs: processSettings().LUMORA_DB_TIME_BURST_MS,
  sharePercent: Math.min(100, processSettings().LUMORA_DB_TIME_SHARE_PERCENT),
  maxWaitMs: processSettings().LUMORA_DB_WAIT_MAX_MS,
};

interface Account {
  balance: number;
  at: number;
}

interface Waiter {
  owner: string | undefined;
  seq: number;
  grant: () => void;
}

/**
 * Gives back the connection; `timedOut` when its statement was stopped past its time-out.
 * `restartClock` starts the owner's time anew, leaving out a wait that was not its own (the
 * database opening again after another's time-out).
 */
export type Release = ((outcome?: { timedOut?: boolean }) => void) & { restartClock(): void };

/** Accounts are dropped once full again, past this many kept. */
const KEEP_ACCOUNTS = 1000;

export class FairShare {
  private accounts = new Map<string, Account>();
  private queue: Waiter[] = [];
  private busy = false;
  private seq = 0;
  /** Whether the last turn went to the service's own work. */
  private lastWasService = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly settings: FairShareSettings = fairShareSettings,
    private readonly now: () => number = () => performance.now(),
  ) {}

  private rate(): number {
    return this.settings.sharePercent / 100;
  }

  /** The owner's budget now, in milliseconds of database time (below 0: in debt). */
  balance(owner: string): number {
    const a = this.accounts.get(owner);
    if (!a) return this.settings.burstMs;
    return Math.min(this.settings.burstMs, a.balance + (this.now() - a.at) * this.rate());
  }

  /** How long the owner's next transaction would wait for budget, in milliseconds. */
  waitFor(owner: string): number {
    const b = this.balance(owner);
    return b > 0 ? 0 : (-b / this.rate()) + 1;
  }

  /**
   * The milliseconds after which the owner may come back, when it would wait longer than the
   * settings allow; else 0.
   */
  refusal(owner: string): number {
    const wait = this.waitFor(owner);
    return wait > this.settings.maxWaitMs ? wait : 0;
  }

  /** Whether a transaction holds the connection now. */
  get holding(): boolean {
    return this.busy;
  }

  waiting(): number {
    return this.queue.length;
  }

  private charge(owner: string, ms: number): void {
    const balance = this.balance(owner) - ms;
    this.accounts.set(owner, { balance, at: this.now() });
    if (this.accounts.size > KEEP_ACCOUNTS) {
      for (const [k] of this.accounts) if (this.balance(k) >= this.settings.burstMs) this.accounts.delete(k);
    }
  }

  /** Waits for the connection; `owner` is the user the transaction runs for (none: the service's own). */
  acquire(owner?: string): Promise<Release> {
    return new Promise<Release>((resolve) => {
      const waiter: Waiter = {
        owner,
        seq: this.seq++,
        grant: () => {
          let start = this.now();
          let released = false;
          const release = (outcome?: { timedOut?: boolean }) => {
            if (released) return;
            released = true;
            if (owner !== undefined) this.charge(owner, this.now() - start + (outcome?.timedOut ? this.settings.burstMs : 0));
            this.busy = false;
            this.dispatch();
          };
          resolve(Object.assign(release, { restartClock: () => void (start = this.now()) }));
        },
      };
      this.queue.push(waiter);
      this.dispatch();
    });
  }

  private dispatch(): void {
    if (this.busy || this.queue.length === 0) return;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    let service: Waiter | null = null;
    let best: Waiter | null = null;
    let bestBalance = 0;
    let soonest = Infinity;
    for (const w of this.queue) {
      if (w.owner === undefined) {
        service ??= w;
        continue;
      }
      const b = this.balance(w.owner);
      if (b <= 0) {
        soonest = Math.min(soonest, this.waitFor(w.owner));
        continue;
      }
      if (!best || b > bestBalance) {
        best = w;
        bestBalance = b;
      }
    }
    // The service's own work goes first, but a user with budget left gets every other turn: the
    // service's statements run for whoever sends auth requests (a burst of password changes from
    // one account), and would otherwise keep every user waiting for as long as the burst lasts.
    const next = service && !(best && this.lastWasService) ? service : best;
    if (!next) {
      // Everyone waiting has spent their budget: the first to have some again goes then.
      this.timer = setTimeout(() => {
        this.timer = null;
        this.dispatch();
      }, Math.max(1, Math.ceil(soonest)));
      return;
    }
    this.queue.splice(this.queue.indexOf(next), 1);
    this.busy = true;
    this.lastWasService = next === service;
    next.grant();
  }
}
