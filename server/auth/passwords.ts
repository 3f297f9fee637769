import bcrypt from "bcryptjs";
import { AuthError } from "./errors";

const COST = 10;
export const MIN_PASSWORD_LENGTH = 6;
/** bcrypt reads only the first 72 bytes; longer passwords are refused rather than silently cut. */
const MAX_PASSWORD_BYTES = 72;

// Compared against when an address has no account, so an unknown address costs the same time.
const DUMMY_HASH = bcrypt.hashSync("not-a-real-password", COST);

export function checkNewPassword(password: unknown): string {
  if (typeof password !== "string" || [...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(422, "weak_password", `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ["length"] },
    });
  }
  if (Buffer.byteLength(password, "utf8") > MAX_PASSWORD_BYTES) {
    throw new AuthError(422, "validation_failed", `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters.`);
  }
  return password;
}

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, COST);
}

/** True when the password matches the stored hash; a missing hash never matches (but takes as long). */
export async function passwordMatches(password: string, hash: string | null | undefined): Promise<boolean> {
  const usable = typeof hash === "string" && hash.startsWith("$2");
  const ok = await bcrypt.compare(password, usable ? hash : DUMMY_HASH);
  return usable && ok;
}
