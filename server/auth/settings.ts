import type { ServerContext } from "../context";
import { parseSettings, type Settings } from "../settings-schema";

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

export function settingsFromEnv(env: NodeJS.ProcessEnv): AuthSettings {
  return authSettingsFrom(parseSettings(env));
}

/** The auth limits among the service's settings. */
export function authSettingsFrom(s: Settings): AuthSettings {
  return {
    emailPerAddress: { max: s.LUMORA_EMAIL_LIMIT_PER_ADDRESS, windowSeconds: 15 * 60 },
    emailPerAddressAndClient: { max: s.LUMORA_EMAIL_LIMIT_PER_ADDRESS_AND_CLIENT, windowSeconds: 15 * 60 },
    emailPerClient: { max: s.LUMORA_EMAIL_LIMIT_PER_CLIENT, windowSeconds: 60 * 60 },
    failedSignInPerAddressAndClient: { max: s.LUMORA_SIGNIN_LIMIT_PER_ADDRESS_AND_CLIENT, windowSeconds: 15 * 60 },
    failedSignInPerAddress: { max: s.LUMORA_SIGNIN_LIMIT_PER_ADDRESS, windowSeconds: 15 * 60 },
    // The per-client ceilings leave room for a school behind one address (NAT or proxy), where
    // every pupil is the same client; each account from that client is held to its own limits.
    failedSignInPerClient: { max: s.LUMORA_SIGNIN_LIMIT_PER_CLIENT, windowSeconds: 15 * 60 },
    passwordHashPerClient: { max: s.LUMORA_PASSWORD_LIMIT_PER_CLIENT, windowSeconds: 5 * 60 },
    passwordHashPerAccountAndClient: { max: s.LUMORA_PASSWORD_LIMIT_PER_ACCOUNT_AND_CLIENT, windowSeconds: 5 * 60 },
    passwordChangePerUser: { max: s.LUMORA_PASSWORD_CHANGE_LIMIT_PER_USER, windowSeconds: 60 * 60 },
    hashWorkers: Math.max(1, s.LUMORA_HASH_WORKERS),
    hashQueuePerClient: Math.max(1, s.LUMORA_HASH_QUEUE_PER_CLIENT),
    hashQueueTotal: Math.max(1, s.LUMORA_HASH_QUEUE_LIMIT),
    confirmationLinkSeconds: 24 * 3600,
    recoveryLinkSeconds: 3600,
    signInLinkSeconds: 3600,
    refreshReuseSeconds: 10,
    redirectAllowList: s.LUMORA_REDIRECT_ALLOW_LIST,
    trustProxy: s.LUMORA_TRUST_PROXY,
  };
}

/** Takes a service's auth settings from the settings it was started with. */
export function loadAuthSettings(ctx: ServerContext): void {
  cache.set(ctx, authSettingsFrom(ctx.settings));
}

/** The auth settings of one service process (read from its environment at start; tests may adjust them). */
export function authSettings(ctx: ServerContext): AuthSettings {
  let s = cache.get(ctx);
  if (!s) {
    s = authSettingsFrom(ctx.settings);
    cache.set(ctx, s);
  }
  return s;
}
