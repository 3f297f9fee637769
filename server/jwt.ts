import { SignJWT, jwtVerify, errors } from "jose";
import type { RequestIdentity } from "./db";

export interface Keys {
  /** The publishable key handed to clients: a long-lived token of the anon role. */
  anonKey: string;
  /** Full-access key for trusted tools and tests: a long-lived token of the service_role role. */
  serviceKey: string;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;
const KEY_ISSUED_AT = 1767225600; // 2026-01-01

export class TokenService {
  private key: Uint8Array;
  constructor(secret: string, readonly issuer: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(this.issuer)
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(this.key);
  }

  /** The API keys: fixed issue time and issuer, so they stay the same for one secret across restarts. */
  async keys(): Promise<Keys> {
    const make = (role: string) =>
      new SignJWT({ role })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setIssuer("lumora")
        .setIssuedAt(KEY_ISSUED_AT)
        .setExpirationTime(KEY_ISSUED_AT + 10 * TEN_YEARS)
        .sign(this.key);
    return { anonKey: await make("anon"), serviceKey: await make("service_role") };
  }

  /**
   * Checks a bearer token's signature and expiry. Returns the identity, or an error text
   * ("expired" or "invalid") for tokens that must be refused.
   */
  async verify(token: string): Promise<{ ok: true; identity: RequestIdentity } | { ok: false; reason: "expired" | "invalid" }> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ["HS256"] });
      const role = payload.role;
      if (role !== "anon" && role !== "authenticated" && role !== "service_role") return { ok: false, reason: "invalid" };
      return { ok: true, identity: { role, claims: payload as Record<string, unknown> } };
    } catch (e) {
      if (e instanceof errors.JWTExpired) return { ok: false, reason: "expired" };
      return { ok: false, reason: "invalid" };
    }
  }
}
