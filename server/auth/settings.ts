import { availableParallelism } from "node:os";
import type { ServerContext } from "../context";

/** A fixed-window limit: at most `max` events per `windowSeconds`. */
export interface Limit {
  max: number;
  windowSeconds: number;
}

export interface AuthSettings {
  /**
   * E-mails (confirmation, recovery, sign-in links) sent to one address from all clients together.
   * Past it, only clients the account has signed in from before may still ask for one.
   */
  emailPerAddress: Limit;
  /** E-mails to one address requested by one client. */
  emailPerAddressAndClient: Limit;
  /** E-mails requested from one client address. */
  emailPerClient: Limit;
  /** Failed password sign-ins for one e-mail address from one client. */
  failedSignInPerAddressAndClient: Limit;
  /**
   * Failed password sign-ins for one e-mail address from all clients together. Past it, only
   * clients the account has signed in from before may still try.
   */
  failedSignInPerAddress: Limit;
  /** Failed password sign-ins from one client address, whatever the e-mail address. */
  failedSignInPerClient: Limit;
  /**
   * Calls that hash or check a password (sign-ins, sign-ups, password changes) from one client, all
   * accounts together: a ceiling that a school behind one address never reaches.
   */
  passwordHashPerClient: Limit;
  /** The same calls for one account (its e-mail address, or the signed-in user) from one client. */
  passwordHashPerAccountAndClient: Limit;
  /** Password changes of one signed-in user. */
  passwordChangePerUser: Limit;
  /** Threads that hash and check passwords, beside the request thread. */
  hashWorkers: number;
  /** Password hashes one client may have running or waiting in this process; more are refused. */
  hashQueuePerClient: number;
  /** Password hashes running or waiting in this process, from all clients together. */
  hashQueueTotal: number;
  confirmationLinkSeconds: number;
  recoveryLinkSeconds: number;
  /** Lifetime of an e-mailed sign-in link. */
  signInLinkSeconds: number;
  /** A refresh token already exchanged may be presented again this long (parallel tabs). */
  refreshReuseSeconds: number;
  /** Origins, besides the service's own, that e-mail links may return to. */
  redirectAllowList: string[];
  /** Take the client address from X-Forwarded-For (only behind a reverse proxy that sets it). */
  trustProxy: boolean;
}

const cache = new WeakMap<ServerContext, AuthSettings>();

function num(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v !== "" && Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** Two hashing threads where the machine has cores to spare, one on a small machine. */
const DEFAULT_HASH_WORKERS = availableParallelism() >= 4 ? 2 : 1;

export function settingsFromEnv(env: NodeJS.ProcessEnv): AuthSettings {
  return {
    emailPerAddress: { max: num(env.LUMORA_EMAIL_LIMIT_PER_ADDRESS, 20), windowSeconds: 15 * 60 },
    emailPerAddressAndClient: { max: num(env.LUMORA_EMAIL_LIMIT_PER_ADDRESS_AND_CLIENT, 5), windowSeconds: 15 * 60 },
    emailPerClient: { max: num(env.LUMORA_EMAIL_LIMIT_PER_CLIENT, 100), windowSeconds: 60 * 60 },
    failedSignInPerAddressAndClient: { max: num(env.LUMORA_SIGNIN_LIMIT_PER_ADDRESS_AND_CLIENT, 10), windowSeconds: 15 * 60 },
    failedSignInPerAddress: { max: num(env.LUMORA_SIGNIN_LIMIT_PER_ADDRESS, 100), windowSeconds: 15 * 60 },
    // The per-client ceilings leave room for a school behind one address (NAT or proxy), where
    // every pupil is the same client; each account from that client is held to its own limits.
    failedSignInPerClient: { max: num(env.LUMORA_SIGNIN_LIMIT_PER_CLIENT, 500), windowSeconds: 15 * 60 },
    passwordHashPerClient: { max: num(env.LUMORA_PASSWORD_LIMIT_PER_CLIENT, 3000), windowSeconds: 5 * 60 },
    passwordHashPerAccountAndClient: { max: num(env.LUMORA_PASSWORD_LIMIT_PER_ACCOUNT_AND_CLIENT, 20), windowSeconds: 5 * 60 },
    passwordChangePerUser: { max: num(env.LUMORA_PASSWORD_CHANGE_LIMIT_PER_USER, 10), windowSeconds: 60 * 60 },
    hashWorkers: Math.max(1, Math.floor(num(env.LUMORA_HASH_WORKERS, DEFAULT_HASH_WORKERS))),
    hashQueuePerClient: Math.max(1, Math.floor(num(env.LUMORA_HASH_QUEUE_PER_CLIENT, 128))),
    hashQueueTotal: Math.max(1, Math.floor(num(env.LUMORA_HASH_QUEUE_LIMIT, 256))),
    confirmationLinkSeconds: 24 * 3600,
    recoveryLinkSeconds: 3600,
    signInLinkSeconds: 3600,
    refreshReuseSeconds: 10,
    redirectAllowList: (env.LUMORA_REDIRECT_ALLOW_LIST ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
    trustProxy: env.LUMORA_TRUST_PROXY === "true" || env.LUMORA_TRUST_PROXY === "1",
  };
}

/** Reads a service's auth settings from the environment it was started with. */
export function loadAuthSettings(ctx: ServerContext, env: NodeJS.ProcessEnv): void {
  cache.set(ctx, settingsFromEnv(env));
}

/** The auth settings of one service process (read from its environment at start; tests may adjust them). */
export function authSettings(ctx: ServerContext): AuthSettings {
  let s = cache.get(ctx);
  if (!s) {
    s = settingsFromEnv(process.env);
    cache.set(ctx, s);
  }
  return s;
}
