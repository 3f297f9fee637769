import type { ServerContext } from "../context";

/** A fixed-window limit: at most `max` events per `windowSeconds`. */
export interface Limit {
  max: number;
  windowSeconds: number;
}

export interface AuthSettings {
  /** E-mails (confirmation, recovery) sent to one address. */
  emailPerAddress: Limit;
  /** E-mails requested from one client address. */
  emailPerClient: Limit;
  /** Failed password sign-ins for one e-mail address. */
  failedSignInPerAddress: Limit;
  /** Failed password sign-ins from one client address. */
  failedSignInPerClient: Limit;
  confirmationLinkSeconds: number;
  recoveryLinkSeconds: number;
  /** A refresh token already exchanged may be presented again this long (parallel tabs). */
  refreshReuseSeconds: number;
  /** Origins, besides the service's own and localhost, that e-mail links may return to. */
  redirectAllowList: string[];
  /** Take the client address from X-Forwarded-For (only behind a reverse proxy that sets it). */
  trustProxy: boolean;
}

const cache = new WeakMap<ServerContext, AuthSettings>();

function num(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v !== "" && Number.isFinite(n) && n >= 0 ? n : fallback;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): AuthSettings {
  return {
    emailPerAddress: { max: num(env.LUMORA_EMAIL_LIMIT_PER_ADDRESS, 5), windowSeconds: 15 * 60 },
    emailPerClient: { max: num(env.LUMORA_EMAIL_LIMIT_PER_CLIENT, 100), windowSeconds: 60 * 60 },
    failedSignInPerAddress: { max: num(env.LUMORA_SIGNIN_LIMIT_PER_ADDRESS, 10), windowSeconds: 15 * 60 },
    failedSignInPerClient: { max: num(env.LUMORA_SIGNIN_LIMIT_PER_CLIENT, 50), windowSeconds: 15 * 60 },
    confirmationLinkSeconds: 24 * 3600,
    recoveryLinkSeconds: 3600,
    refreshReuseSeconds: 10,
    redirectAllowList: (env.LUMORA_REDIRECT_ALLOW_LIST ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean),
    trustProxy: env.LUMORA_TRUST_PROXY === "true" || env.LUMORA_TRUST_PROXY === "1",
  };
}

/** The auth settings of one service process (read from the environment once; tests may adjust them). */
export function authSettings(ctx: ServerContext): AuthSettings {
  let s = cache.get(ctx);
  if (!s) {
    s = settingsFromEnv(process.env);
    cache.set(ctx, s);
  }
  return s;
}
